// Missions view: the streak panel, offerwall entries and today's missions; completing a mission.
import { api } from '../core/api.js';
import { isBusy, whileBusy } from '../core/busy.js';
import { capCutText, capFull } from '../core/cap.js';
import { $, esc } from '../core/dom.js';
import { awardMade, awardRefused, onMeChanged } from '../core/events.js';
import { glyph } from '../core/glyphs.js';
import { t } from '../core/i18n.js';
import { clearLoadError, showLoadError, showOfflineCopy } from '../core/loading.js';
import { oldestKept, readKept } from '../core/offline-copy.js';
import type { AwardResult, StreakInfo } from '../core/types.js';
import { celebrate, toast } from '../core/ui.js';
import { renderStreak } from './home.js';
import { missionFlow } from './missions-rules.js';
import { openReview, openSurvey, openVideo, type Sent } from './missions-sheets.js';
import { fetchOfferwalls, offerwallEntries, wireOfferwalls } from './offerwalls.js';
import { errorText, listItemTag } from './view-util.js';

export interface Mission {
  id: string;
  title: string;
  detail?: string;
  icon?: string;
  points: number;
  done: boolean;
  /** Paid by the house, so the daily cap applies; absent counts as capped. */
  capped?: boolean;
  /** The day's progress of a mission the backend verifies. */
  progress?: { have: number; need: number };
  /** The survey shown (who pays it) and a sponsor's own questions. */
  survey?: { id?: string; questions?: { text: string; options: string[] }[] };
  /** The brand video's length and, from a sponsor, its address. */
  video?: { seconds?: number; url?: string };
}

/** "1/3" under a verified mission, with a bar; the figure never passes what is needed. */
function progressLine(m: Mission): string {
  const p = m.progress;
  if (m.done || !p || !(p.need > 0)) return '';
  const have = Math.max(0, Math.min(p.have, p.need));
  return `<div class="mprog"><progress value="${have}" max="${p.need}" aria-label="${esc(m.title)}"></progress>` +
    `<span class="mprog-text">${have}/${p.need}</span></div>`;
}

function missionEntry(m: Mission, tag: string): string {
  const detail = m.detail ? `<div class="mdetail"><bdi>${esc(m.detail)}</bdi></div>` : '';
  const action = m.done
    ? `<span class="mdone">${esc(t('done'))}</span>`
    : `<button type="button" class="btn primary small" data-id="${esc(m.id)}" data-pts="+${esc(m.points)}"` +
      `${m.capped === false ? '' : ' data-capped'}>+${esc(m.points)}</button>`;
  return `<${tag} class="row mrow${m.done ? ' is-done' : ''}">${glyph(m.icon || 'target', 'mglyph')}` +
    `<div class="grow"><div class="mtitle"><bdi>${esc(m.title)}</bdi></div>${detail}${progressLine(m)}</div>${action}</${tag}>`;
}

/** The buttons of capped missions say "Limit reached" instead of offering points once the cap is full. */
function applyCap(): void {
  const full = capFull();
  for (const btn of document.querySelectorAll<HTMLButtonElement>('#missionList button[data-capped]')) {
    if (isBusy(btn)) continue;
    btn.disabled = full;
    btn.textContent = full ? t('limitReached') : (btn.dataset.pts ?? '');
  }
}

let capWired = false;

/** Loader of the missions view; reports its own failures and never passes one on. */
export async function loadMissions(): Promise<void> {
  let missions: Mission[];
  let streak: StreakInfo;
  let keptAt: number | null;
  const walls = fetchOfferwalls();
  try {
    const reads = await Promise.all([
      readKept<{ missions?: unknown }>('missions', '/api/missions'),
      readKept<StreakInfo>('streak', '/api/streak'),
    ]);
    const [answer, s] = reads;
    missions = Array.isArray(answer.data.missions) ? (answer.data.missions as Mission[]) : [];
    streak = s.data;
    keptAt = oldestKept(reads);
  } catch (err) {
    showLoadError('misiones', err, loadMissions);
    return;
  }
  if (keptAt === null) clearLoadError('misiones');
  else showOfflineCopy('misiones', keptAt, loadMissions);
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
      if (m) startMission(m, btn);
    });
  }
  applyCap();
  if (!capWired) {
    capWired = true;
    onMeChanged(applyCap);
  }
}

/** Opens the mission's sheet, or completes it at once (its list button busy meanwhile) when it has none. */
export function startMission(m: Mission, listButton: HTMLButtonElement | null = null): void {
  const done = (btn: HTMLButtonElement | null, sent?: Sent): void => void completeMission(m, btn, sent);
  switch (missionFlow(m.id)) {
    case 'survey': return openSurvey(m, done);
    case 'video': return openVideo(m, done);
    case 'review': return openReview(m, done);
    default: void completeMission(m, listButton);
  }
}

/**
 * Sends the completion, once at a time; the backend decides whether it counts and what it pays. A
 * refused completion keeps its sheet as it was (answers, rating, text) beside the notice.
 */
export async function completeMission(m: Mission, btn: HTMLButtonElement | null = null, sent: Sent = {}): Promise<void> {
  await whileBusy(btn, t('sending'), async () => {
    let award: AwardResult;
    try {
      award = (await api('/api/mission', { method: 'POST', body: { missionId: m.id, ...sent } })) as AwardResult;
    } catch (err) {
      toast(errorText(err), true);
      awardRefused();
      return;
    }
    celebrate(award.points, t('missionDone', { title: m.title }), capCutText(award), award.held);
    void loadMissions();
    awardMade(award);
  });
}
