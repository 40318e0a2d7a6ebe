// Bulk actions of a queue: a box on each row of the page (and one for the whole page), or every
// row the filter matches; an action asks first, naming how many rows and how many points or tokens,
// then sends the rows' ids or the filter with the last id the count saw, call after call until the
// service says it is done, and ends with one notice of what was settled and what was skipped.
import { api, type Answer } from './api';
import { busy } from './actions';
import { ask, type AskOptions } from './dialog';
import { esc, num, plural } from './format';
import { toast } from './notice';

export interface BulkAction {
  /** The button's words, and the dialog's confirm button. */
  label: string;
  path: string;
  /** The role class that hides it from keys that may not do it (console.css). */
  needs: string;
  danger?: boolean;
  /** What the dialog asks, given "N retenciones (X pts)". */
  question: (what: string) => string;
  field?: AskOptions['field'];
  checks?: readonly string[];
  /** The request's own fields, from what the operator typed (null: refuse with `missing`). */
  body: (answer: string) => Record<string, unknown> | null;
  missing?: string;
  /** The notice at the end, from the counts. */
  done: (r: Totals) => string;
}

export interface Totals { done: number; skipped: number; points: number; tokens: number }

export interface BulkDef<T> {
  /** The table's id; the bar goes right above it. */
  table: string;
  /** Singular and plural of a row. */
  noun: readonly [string, string];
  idOf: (row: T) => number;
  /** A row's points or tokens, for the confirmation; none for rows that carry neither. */
  amountOf?: (row: T) => number;
  unit?: 'pts' | 'tokens';
  /** The filter as the service reads it under `all`, and the count of what it matches. */
  filter: () => Record<string, string | number>;
  countPath: () => string;
  /** False when the rows on screen cannot be acted on (a payouts view of settled ones). */
  enabled?: () => boolean;
  actions: BulkAction[];
  /** Draws the page again once the action is done. */
  refresh: () => Promise<unknown>;
}

export interface Bulk<T> {
  /** After each draw of the table: boxes on its rows, the bar above it. */
  drawn(list: T[]): void;
}

const amountText = (n: number, unit: 'pts' | 'tokens' | undefined) =>
  (unit ? ` (${num(n)} ${unit === 'pts' ? plural(n, 'pt', 'pts') : plural(n, 'token', 'tokens')})` : '');

export function bulkActions<T>(def: BulkDef<T>): Bulk<T> {
  let rows: T[] = [];
  let all = false;
  const nounOf = (n: number) => `${num(n)} ${plural(n, def.noun[0], def.noun[1])}`;

  const bar = (): HTMLElement => {
    const id = `${def.table}Bulk`;
    let el = document.getElementById(id);
    if (el) return el;
    const table = document.getElementById(def.table)!;
    el = document.createElement('div');
    el.id = id;
    el.className = 'bulkbar needs-work';
    el.setAttribute('role', 'group');
    el.setAttribute('aria-label', `Acciones en bloque: ${def.noun[1]}`);
    el.innerHTML = `<span class="count muted" aria-live="polite"></span>` +
      `<label class="small"><input type="checkbox" data-bulk="all"> Todas las que cumplen el filtro</label>` +
      def.actions.map((a, i) => `<button type="button" class="sm ${a.danger ? 'danger ' : ''}${esc(a.needs)}" data-bulk="${i}">${esc(a.label)}</button>`).join('');
    table.before(el);
    el.querySelector<HTMLInputElement>('[data-bulk="all"]')!.addEventListener('change', (e) => {
      all = (e.target as HTMLInputElement).checked;
      for (const box of boxes()) box.disabled = all;
      count();
    });
    def.actions.forEach((a, i) => {
      const b = el!.querySelector<HTMLButtonElement>(`[data-bulk="${i}"]`)!;
      b.addEventListener('click', () => void busy(b, () => perform(a)));
    });
    return el;
  };

  const boxes = () => [...document.getElementById(def.table)!.querySelectorAll<HTMLInputElement>('input[data-pick]')];
  const ticked = () => boxes().filter((b) => b.checked && !b.disabled).map((b) => Number(b.dataset.pick));

  function count(): void {
    const text = bar().querySelector('.count')!;
    const n = ticked().length;
    text.textContent = all ? 'Todas las que cumplen el filtro' : n ? `${nounOf(n)} ${plural(n, 'elegida', 'elegidas')}` : `Ninguna ${def.noun[0]} elegida`;
  }

  async function perform(a: BulkAction): Promise<void> {
    let what: string;
    let selection: Record<string, unknown>;
    let through = 0;
    if (all) {
      const c = await api<Answer>('GET', def.countPath());
      const n = Number(c.count);
      if (!n) { toast(`No hay ${def.noun[1]} que cumplan el filtro.`, true); return; }
      through = Number(c.through);
      what = nounOf(n) + amountText(Number(def.unit === 'pts' ? c.points : c.tokens), def.unit);
      selection = {};
    } else {
      const ids = ticked();
      if (!ids.length) { toast(`Elige al menos una ${def.noun[0]}, o todas las que cumplen el filtro.`, true); return; }
      const chosen = rows.filter((r) => ids.includes(def.idOf(r)));
      what = nounOf(ids.length) + amountText(chosen.reduce((s, r) => s + (def.amountOf?.(r) ?? 0), 0), def.unit);
      selection = { ids };
    }
    const answer = await ask({
      title: a.label, message: a.question(what), field: a.field, checks: a.checks, ok: a.label, danger: a.danger,
      record: [['Filas', what], ...(all ? [['Filtro', filterText(def.filter())] as [string, string]] : [])],
    });
    if (answer === null) return;
    const own = a.body(answer);
    if (!own) { toast(a.missing ?? 'Falta un dato: no se hizo nada.', true); return; }
    const totals: Totals = { done: 0, skipped: 0, points: 0, tokens: 0 };
    const progress = bar().querySelector('.count')!;
    for (let after: number | null = 0; after !== null;) {
      const body: Record<string, unknown> = all ? { ...own, all: { ...def.filter(), through, ...(after ? { after } : {}) } } : { ...own, ...selection };
      const r: Answer = await api<Answer>('POST', a.path, body);
      totals.done += Number(r.done);
      totals.skipped += Number(r.skipped);
      totals.points += Number(r.points);
      totals.tokens += Number(r.tokens);
      after = all && typeof r.after === 'number' ? r.after : null;
      if (after !== null) progress.textContent = `Van ${num(totals.done + totals.skipped)}…`;
      if (!all) break;
    }
    toast(a.done(totals));
    all = false;
    bar().querySelector<HTMLInputElement>('[data-bulk="all"]')!.checked = false;
    await def.refresh();
  }

  return {
    drawn(list: T[]): void {
      rows = list;
      const el = bar();
      el.hidden = def.enabled ? !def.enabled() : false;
      const table = document.getElementById(def.table)!;
      // The boxes sit in each row's first cell, so the table keeps its columns.
      const head = table.querySelector('tr:first-child');
      const first = head?.firstElementChild;
      if (first && !first.querySelector('[data-pick-page]')) {
        first.insertAdjacentHTML('afterbegin', `<input type="checkbox" class="pick needs-work" data-pick-page aria-label="Elegir todas las ${esc(def.noun[1])} de esta página">`);
        first.querySelector<HTMLInputElement>('[data-pick-page]')!.addEventListener('change', (e) => {
          for (const b of boxes()) if (!b.disabled) b.checked = (e.target as HTMLInputElement).checked;
          count();
        });
      }
      const ids = new Set(list.map((r) => String(def.idOf(r))));
      for (const tr of table.querySelectorAll<HTMLTableRowElement>('tr[data-id]')) {
        const id = tr.dataset.id!;
        // A row settled in place has nothing left to act on.
        if (!ids.has(id) || tr.classList.contains('settled') || tr.querySelector('[data-pick]')) continue;
        tr.cells[0]?.insertAdjacentHTML('afterbegin',
          `<input type="checkbox" class="pick needs-work" data-pick="${esc(id)}" aria-label="Elegir la ${esc(def.noun[0])} #${esc(id)}"${all ? ' disabled' : ''}>`);
      }
      for (const b of boxes()) b.addEventListener('change', count);
      count();
    },
  };
}

const FILTER_WORDS: Record<string, string> = { source: 'origen', member: 'miembro', reason: 'motivo', risk: 'riesgo' };
const filterText = (f: Record<string, string | number>) =>
  Object.entries(f).map(([k, v]) => `${FILTER_WORDS[k] ?? k}: ${v}`).join(' · ') || 'sin filtro';
