// The daily cap as the page knows it from the last account summary: whether capped actions can
// still earn today, and what to tell a member whose award the cap cut.
import { t } from './i18n.js';
import { state } from './state.js';
import type { AwardResult } from './types.js';

/** True once today's capped points reached the cap (unknown until the first summary: false). */
export function capFull(): boolean {
  const me = state.me;
  return !!me && Number.isFinite(me.pointsToday) && Number.isFinite(me.dailyCap) && me.pointsToday >= me.dailyCap;
}

/** "Daily limit of 500 pts reached; …" for the buttons' neighbourhood. */
export function capFullText(): string {
  return t('capFull', { cap: state.me?.dailyCap ?? 0 });
}

/** What the cap cut from an award and why; '' for an award paid whole. */
export function capCutText(award: AwardResult): string {
  const requested = Number(award.requested);
  if (!(requested > award.points)) return '';
  return t('capCut', { points: award.points, requested, cap: award.dailyCap ?? state.me?.dailyCap ?? 0 });
}
