// Pages of a list the API answers with a total: where the page is and buttons to the next and previous.
import type { Ctx } from './ctx';
import { h } from './dom';

export const PAGE = 50;

export function pager(ctx: Ctx, offset: number, shown: number, total: number, go: (offset: number) => void): HTMLElement | null {
  if (total <= shown && offset === 0) return null;
  const prev = h('button', { type: 'button', class: 'ghost', 'aria-label': ctx.t('prev'), disabled: offset === 0, text: '‹' });
  const next = h('button', { type: 'button', class: 'ghost', 'aria-label': ctx.t('next'), disabled: offset + shown >= total, text: '›' });
  prev.addEventListener('click', () => go(Math.max(0, offset - PAGE)));
  next.addEventListener('click', () => go(offset + PAGE));
  const where = ctx.t('pageOf', { from: ctx.count(shown ? offset + 1 : 0), to: ctx.count(offset + shown), total: ctx.count(total) });
  return h('nav', { class: 'pager row', 'aria-label': where }, prev, h('span', { class: 'muted small', text: where }), next);
}
