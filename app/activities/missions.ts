// Missions view: the streak panel, offerwall entries and today's missions; completing a mission.
import { api } from '../core/api.js';
import { $, esc } from '../core/dom.js';
import { glyph } from '../core/glyphs.js';
import { t } from '../core/i18n.js';
import type { AwardResult, StreakInfo } from '../core/types.js';
import { celebrate, closeSheet, toast } from '../core/ui.js';
import { loadMe, renderStreak } from './home.js';
import { missionFlow } from './missions-rules.js';
import { openReview, openSurvey, openVideo } from './missions-sheets.js';
import { fetchOfferwalls, offerwallEntries, wireOfferwalls } from './offerwalls.js';
import { errorText, listItemTag } from './view-util.js';

export interface Mission {
  id: string;
  title: string;
  detail?: string;
  icon?: string;
  points: number;
  done: boolean;
}

function missionEntry(m: Mission, tag: string): string {
  const detail = m.detail ? `<div class="mdetail"><bdi>${esc(m.detail)}</bdi></div>` : '';
  const action = m.done
    ? `<span class="mdone">${esc(t('done'))}</span>`
    : `<button type="button" class="btn primary small" data-id="${esc(m.id)}">+${esc(m.points)}</button>`;
  return `<${tag} class="row mrow${m.done ? ' is-done' : ''}">${glyph(m.icon || 'target', 'mglyph')}` +
    `<div class="grow"><div class="mtitle"><bdi>${esc(m.title)}</bdi></div>${detail}</div>${action}</${tag}>`;
}

/** Loader of the missions view; reports its own failures and never passes one on. */
export async function loadMissions(): Promise<void> {
  let missions: Mission[];
  let streak: StreakInfo;
  const walls = fetchOfferwalls();
  try {
    const [answer, s] = await Promise.all([
      api('/api/missions') as Promise<{ missions?: unknown }>,
      api('/api/streak') as Promise<StreakInfo>,
      walls,
    ]);
    missions = Array.isArray(answer.missions) ? (answer.missions as Mission[]) : [];
    streak = s;
  } catch (err) {
    toast(errorText(err), true);
    return;
  }
  renderStreak(streak);
  const list = $('missionList');
  if (!list) return;
  const tag = listItemTag(list);
  const ow = await walls;
  list.innerHTML = offerwallEntries(ow, tag) + missions.map((m) => missionEntry(m, tag)).join('');
  wireOfferwalls(list, ow);
  for (const btn of list.querySelectorAll<HTMLButtonElement>('button[data-id]')) {
    btn.addEventListener('click', () => {
      const m = missions.find((x) => x.id === btn.dataset.id);
      if (m) startMission(m);
    });
  }
}

/** Opens the mission's sheet, or completes it at once when it has none. */
export function startMission(m: Mission): void {
  const done = (): void => void completeMission(m);
  switch (missionFlow(m.id)) {
    case 'survey': return openSurvey(m, done);
    case 'video': return openVideo(m, done);
    case 'review': return openReview(m, done);
    default: void completeMission(m);
  }
}

/** Sends the completion; the backend decides whether it counts and what it pays. */
export async function completeMission(m: Mission): Promise<void> {
  let award: AwardResult;
  try {
    award = (await api('/api/mission', { method: 'POST', body: { missionId: m.id } })) as AwardResult;
  } catch (err) {
    toast(errorText(err), true);
    closeSheet();
    return;
  }
  celebrate(award.points, t('missionDone', { title: m.title }));
  void loadMissions();
  loadMe().catch(() => {});
}
