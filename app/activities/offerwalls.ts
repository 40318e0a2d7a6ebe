// Paid-survey offerwalls: entries at the top of the missions list, each opening its wall.
import { api } from '../core/api.js';
import { esc } from '../core/dom.js';
import { t } from '../core/i18n.js';
import { glyph } from '../core/glyphs.js';
import { wallUrl } from './missions-rules.js';

export interface OfferwallsAnswer { offerwalls?: { url?: unknown }[]; holdDays?: number }

/** The walls on offer; a failure or an absent list counts as no walls. */
export async function fetchOfferwalls(): Promise<OfferwallsAnswer> {
  try {
    return (await api('/api/offerwalls')) as OfferwallsAnswer;
  } catch {
    return { offerwalls: [] };
  }
}

export function offerwallEntries(answer: OfferwallsAnswer, tag: string): string {
  const walls = Array.isArray(answer.offerwalls) ? answer.offerwalls : [];
  return walls.map((_, i) =>
    `<${tag} class="row mrow ow">${glyph('list', 'mglyph')}<div class="grow">` +
    `<div class="mtitle"><bdi>${esc(t('owTitle'))}</bdi></div><div class="mdetail"><bdi>${esc(t('owDesc'))}</bdi></div>` +
    `<div class="mfine"><bdi>${esc(t('owHold', { days: answer.holdDays ?? '' }))}</bdi></div></div>` +
    `<button type="button" class="btn primary small" data-wall="${i}">${esc(t('owOpen'))}</button></${tag}>`,
  ).join('');
}

/** Opens each wall in a new tab that holds no reference back to the app. */
export function wireOfferwalls(list: HTMLElement, answer: OfferwallsAnswer): void {
  const walls = Array.isArray(answer.offerwalls) ? answer.offerwalls : [];
  for (const btn of list.querySelectorAll<HTMLButtonElement>('button[data-wall]')) {
    btn.addEventListener('click', () => {
      const url = wallUrl(walls[Number(btn.dataset.wall)]?.url);
      if (url) window.open(url, '_blank', 'noopener');
    });
  }
}
