// Paging through an operator list: the cursor of the page shown and those of the pages before it,
// the figures "51–100 de 1,215" and the buttons to move.
import { num } from './format';

export const PAGE_SIZE = 50;

export interface Pager { back: (string | null)[]; cursor: string | null }

export const newPager = (): Pager => ({ back: [], cursor: null });

export function resetPager(p: Pager): void {
  p.back = [];
  p.cursor = null;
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
  el.innerHTML = `<span class="muted small" aria-live="polite">${pagerText(p.back.length, a.shown, total)}</span>` +
    '<button type="button" class="sm" data-page="prev">‹ Anteriores</button>' +
    '<button type="button" class="sm" data-page="next">Siguientes ›</button>';
  const [prev, fwd] = el.querySelectorAll<HTMLButtonElement>('button');
  prev.disabled = !p.back.length;
  fwd.disabled = !next;
  // One move per drawing: a double click does not skip a page; the next drawing enables them again.
  const move = (step: () => void) => () => {
    if (prev.disabled && fwd.disabled) return;
    prev.disabled = fwd.disabled = true;
    step();
    go();
  };
  prev.addEventListener('click', move(() => { p.cursor = p.back.pop() ?? null; }));
  fwd.addEventListener('click', move(() => { p.back.push(p.cursor); p.cursor = next; }));
}
