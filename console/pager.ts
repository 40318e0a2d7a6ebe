// Paging through an operator list: the cursor of the page shown and those of the pages before it,
// the figures "51–100 de 1,215" and the buttons to move.
import { num } from './format';

export const PAGE_SIZE = 50;

/** `base`: pages before the first one this pager walked (an address opened it further on). */
export interface Pager { back: (string | null)[]; cursor: string | null; base: number }

export const newPager = (): Pager => ({ back: [], cursor: null, base: 0 });

export function resetPager(p: Pager): void {
  p.back = [];
  p.cursor = null;
  p.base = 0;
}

/** Pages an address asks for, by the id of their pager element, taken by the next first load. */
const starts = new Map<string, { cursor: string; n: number }>();

export function startAt(pagerId: string, cursor: string | null, n: number): void {
  if (cursor) starts.set(pagerId, { cursor, n });
  else starts.delete(pagerId);
}

/** Resets the pager to where an address put it, or to the first page. */
export function resetPagerFor(p: Pager, pagerId: string): void {
  resetPager(p);
  const s = starts.get(pagerId);
  starts.delete(pagerId);
  if (s) {
    p.cursor = s.cursor;
    p.base = s.n;
  }
}

/** The page's query: `limit`, and `before` past the first page. */
export function pageQuery(p: Pager, q: URLSearchParams): URLSearchParams {
  q.set('limit', String(PAGE_SIZE));
  if (p.cursor) q.set('before', p.cursor);
  return q;
}

/** The text of the figures: which rows of how many are on screen. */
export function pagerText(page: number, shown: number, total: number): string {
  if (!total) return 'Sin resultados';
  const first = page * PAGE_SIZE + 1;
  return `${num(first)}–${num(first + Math.max(shown, 1) - 1)} de ${num(total)}`;
}

/** Fills the pager element and wires its buttons; `go` loads the page the pager now points at. */
export function drawPager(el: HTMLElement, p: Pager, a: { shown: number; total: unknown; next: unknown }, go: () => void): void {
  const total = typeof a.total === 'number' ? a.total : a.shown;
  const next = typeof a.next === 'string' ? a.next : null;
  el.innerHTML = `<span class="muted small" aria-live="polite">${pagerText(p.base + p.back.length, a.shown, total)}</span>` +
    '<button type="button" class="sm" data-page="prev">‹ Anteriores</button>' +
    '<button type="button" class="sm" data-page="next">Siguientes ›</button>';
  const [prev, fwd] = el.querySelectorAll<HTMLButtonElement>('button');
  prev.disabled = !p.back.length && !p.cursor;
  fwd.disabled = !next;
  // One move per drawing: a double click does not skip a page; the next drawing enables them again.
  const move = (step: () => void) => () => {
    if (prev.disabled && fwd.disabled) return;
    prev.disabled = fwd.disabled = true;
    step();
    // The address follows the page (route.ts).
    el.dispatchEvent(new CustomEvent('pagemove', { bubbles: true, detail: { cursor: p.cursor, n: p.base + p.back.length } }));
    go();
  };
  prev.addEventListener('click', move(() => {
    // Opened from an address further on: the pages before it were never walked, so back is the first.
    if (!p.back.length) resetPager(p);
    else p.cursor = p.back.pop() ?? null;
  }));
  fwd.addEventListener('click', move(() => { p.back.push(p.cursor); p.cursor = next; }));
}
