// What waits for the partner's word (a merchant's receipts, a sponsor's task completions): confirm
// or reject with a reason, one at a time or the selected ones at once, and the history of both.
// The server settles each once and skips what is already settled; the page reports both counts.
import { partnerApi } from './api';
import type { Ctx } from './ctx';
import { askReason } from './dialog';
import { h, table } from './dom';
import { PAGE, pager } from './pager';
import { failureText, loadInto } from './section';
import type { PartnerTextKey } from './texts';
import type { Decision, DecisionState } from './types';

/**
 * What differs between one list of decisions and another. mountDecisions supplies the rest: the
 * state chips, paging, selection and requests.
 */
export interface DecisionKind {
  /**
   * Read with GET as it stands; a decision is posted to it with /confirm or /reject appended.
   */
  path: '/partner/receipts' | '/partner/completions';
  /**
   * The key that holds the rows in the server's answer, also used to build the id of the
   * select-all box.
   */
  field: 'receipts' | 'completions';
  /** How a row is named to assistive technology (its receipt number, its mission). */
  what: (d: Decision) => string;
  /** The columns proper to the kind, between the time and the decision's own. */
  columns: (ctx: Ctx) => [heading: string, cell: (d: Decision) => Node | string][];
  /** The line that says how this partner's items get settled. */
  modeNote: (ctx: Ctx) => string;
  /** Whether the partner may decide this one here (the service skips any other). */
  decidable: (ctx: Ctx, d: Decision) => boolean;
  /** What a row the partner may not decide says in place of its buttons. */
  notHere: (ctx: Ctx) => string;
}

const STATES: readonly DecisionState[] = ['waiting', 'confirmed', 'rejected'];
const STATE_LABEL: Readonly<Record<DecisionState, PartnerTextKey>> = { waiting: 'view_waiting', confirmed: 'view_confirmed', rejected: 'view_rejected' };

/**
 * The offset counts rows, not pages, and belongs to one state's list, so changing the state must
 * reset it to 0.
 */
interface View { state: DecisionState; offset: number }

function summaryOf(ctx: Ctx, act: 'confirm' | 'reject', done: number, skipped: number): string {
  const first = ctx.t(act === 'confirm' ? 'confirmedN' : 'rejectedN', { n: ctx.count(done) });
  return skipped ? `${first} ${ctx.t('skippedN', { n: ctx.count(skipped) })}` : first;
}

/**
 * Builds the list into the body, starts the first load and returns the load function, so the
 * caller can refresh it later without losing the chosen state or page.
 */
export function mountDecisions(kind: DecisionKind, body: HTMLElement, ctx: Ctx): () => void {
  const view: View = { state: 'waiting', offset: 0 };
  const list = h('div', { class: 'decisionList' });
  const chips = h('div', { class: 'chips', role: 'group', 'aria-label': ctx.t('showing') });
  // Shared by the row buttons and the bulk buttons, so this list sends one decision request at a
  // time.
  let busy = false;

  const decide = async (ids: number[], act: 'confirm' | 'reject', buttons: HTMLButtonElement[]): Promise<void> => {
    if (busy || !ids.length) return;
    let reason: string | null = null;
    if (act === 'reject') {
      reason = await askReason(ctx, ids.length);
      // Cancelling returns before busy is set or a button disabled, so there is nothing to undo.
      if (reason === null) return;
    }
    busy = true;
    // Nothing here enables them again: the load in the finally block draws the rows anew with
    // fresh buttons.
    for (const b of buttons) { b.disabled = true; b.setAttribute('aria-busy', 'true'); }
    try {
      const answer = await partnerApi<Record<string, unknown>>('POST', `${kind.path}/${act}`, act === 'reject' ? { ids, reason } : { ids });
      // Both counts come from the server, not from the ids sent: for 5 ids it may answer 3
      // confirmed and 2 skipped, and the notice then says both. A missing count reads as 0.
      const done = Number(answer[act === 'confirm' ? 'confirmed' : 'rejected'] ?? 0);
      ctx.notify(summaryOf(ctx, act, done, Number(answer.skipped ?? 0)));
      ctx.changed('campaigns');
    } catch (e) {
      ctx.notify(failureText(ctx.t, e), true);
    } finally {
      // Runs after a failure too, since a request whose answer was lost may still have settled
      // rows on the server.
      busy = false;
      load();
    }
  };

  const waitingTable = (ctx: Ctx, rows: Decision[]): Node[] => {
    // Kept in step with rows by index, as is checks below; the cells rely on open[i] and checks[i]
    // meaning rows[i].
    const open = rows.map((d) => kind.decidable(ctx, d));
    const checks = rows.map((d, i) => (open[i] ? h('input', { type: 'checkbox', class: 'pick', value: String(d.id), 'aria-label': ctx.t('selectRow', { what: kind.what(d) }) }) : null));
    // Holds the decidable rows alone, so select-all and its count ignore the rows that have no
    // checkbox.
    const picks = checks.filter((c): c is HTMLInputElement => c !== null);
    const all = h('input', { type: 'checkbox', id: `${kind.field}All`, class: 'pickAll' });
    const count = h('span', { class: 'muted small', 'aria-live': 'polite' });
    const confirmSel = h('button', { type: 'button', class: 'primary', 'data-act': 'confirm-selected', text: ctx.t('confirmSelected') });
    const rejectSel = h('button', { type: 'button', class: 'danger', 'data-act': 'reject-selected', text: ctx.t('rejectSelected') });
    const chosen = () => picks.filter((c) => c.checked).map((c) => Number(c.value));
    const sync = () => {
      const n = chosen().length;
      count.textContent = ctx.t('selected', { n: ctx.count(n) });
      // With 5 boxes, 5 ticked shows a full tick, 3 the indeterminate mark and 0 neither. The test
      // for n > 0 keeps the box clear when there is nothing to pick.
      all.checked = n > 0 && n === picks.length;
      all.indeterminate = n > 0 && n < picks.length;
      confirmSel.disabled = rejectSel.disabled = n === 0;
    };
    // Setting checked from script fires no change event, so sync has to be called by hand.
    all.addEventListener('change', () => { for (const c of picks) c.checked = all.checked; sync(); });
    for (const c of picks) c.addEventListener('change', sync);
    sync();
    // Filled while the cells are built and read at click time, so a bulk decision disables the row
    // buttons as well.
    const rowButtons: HTMLButtonElement[] = [];
    const cells = rows.map((d, i) => {
      const name = kind.what(d);
      let acts: Node = h('span', { class: 'muted small', text: kind.notHere(ctx) });
      if (open[i]) {
        const ok = h('button', { type: 'button', class: 'sm primary', 'data-act': 'confirm', 'data-id': String(d.id), 'aria-label': `${ctx.t('confirm')}: ${name}`, text: ctx.t('confirm') });
        const no = h('button', { type: 'button', class: 'sm danger', 'data-act': 'reject', 'data-id': String(d.id), 'aria-label': `${ctx.t('reject')}: ${name}`, text: ctx.t('reject') });
        rowButtons.push(ok, no);
        ok.addEventListener('click', () => void decide([d.id], 'confirm', [ok, no]));
        no.addEventListener('click', () => void decide([d.id], 'reject', [ok, no]));
        acts = h('span', { class: 'acts' }, ok, no);
      }
      // The order must match heads below: checkbox, time, the kind's own columns, end of the hold,
      // buttons.
      return [checks[i], ctx.when(d.at), ...kind.columns(ctx).map(([, cell]) => cell(d)), d.hold_ends_at ? ctx.when(d.hold_ends_at) : '—', acts];
    });
    confirmSel.addEventListener('click', () => void decide(chosen(), 'confirm', [confirmSel, rejectSel, ...rowButtons]));
    rejectSel.addEventListener('click', () => void decide(chosen(), 'reject', [confirmSel, rejectSel, ...rowButtons]));
    const heads = ['', ctx.t('time'), ...kind.columns(ctx).map(([head]) => head), ctx.t('decideBy'), ctx.t('actionsCol')];
    return [
      picks.length ? h('div', { class: 'bulk row' }, h('label', { class: 'check', for: all.id }, all, ctx.t('selectAll')), count, confirmSel, rejectSel) : null,
      h('div', { class: 'scroll' }, table(ctx.t(STATE_LABEL.waiting), heads, cells, 'decisions')),
    ].filter((n): n is HTMLDivElement => n !== null);
  };

  const historyTable = (ctx: Ctx, rows: Decision[], state: DecisionState): Node[] => {
    // The reason column is added for rejected rows under the same condition here and in the cells;
    // changing one without the other would shift the headings.
    const heads = [ctx.t('time'), ...kind.columns(ctx).map(([head]) => head), ctx.t('decided'), ...(state === 'rejected' ? [ctx.t('reason')] : [])];
    const cells = rows.map((d) => [ctx.when(d.at), ...kind.columns(ctx).map(([, cell]) => cell(d)), d.decided_at ? ctx.when(d.decided_at) : '—',
      ...(state === 'rejected' ? [h('span', { class: 'reason', text: d.reason ?? '' })] : [])]);
    return [h('div', { class: 'scroll' }, table(ctx.t(STATE_LABEL[state]), heads, cells, 'decisions'))];
  };

  const note = h('p', { class: 'mode muted' });
  const load = () => {
    note.textContent = kind.modeNote(ctx);
    for (const b of chips.querySelectorAll('button')) {
      const on = b.dataset.state === view.state;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
    // Copied before the request, so a chip pressed while it runs cannot make waiting rows be drawn
    // as history or the reverse.
    const { state, offset } = view;
    void loadInto(list, ctx, async () => {
      const q = new URLSearchParams({ state, limit: String(PAGE), offset: String(offset) });
      const answer = await partnerApi<Record<string, unknown>>('GET', `${kind.path}?${q}`);
      const rows = Array.isArray(answer[kind.field]) ? (answer[kind.field] as Decision[]) : [];
      const total = typeof answer.total === 'number' ? answer.total : rows.length;
      // A page can empty once its last rows are settled. Step back one page, so an offset equal to
      // PAGE becomes 0, and load again; this repeats until rows turn up or the offset is 0. The
      // microtask lets this callback return before the next load starts.
      if (!rows.length && offset > 0) {
        view.offset = Math.max(0, offset - PAGE);
        queueMicrotask(load);
        return [];
      }
      if (!rows.length) return [h('p', { class: 'empty', text: ctx.t(state === 'waiting' ? 'noneWaiting' : 'noneDecided') })];
      const page = pager(ctx, offset, rows.length, total, (o) => { view.offset = o; load(); });
      return [...(state === 'waiting' ? waitingTable(ctx, rows) : historyTable(ctx, rows, state)), ...(page ? [page] : [])];
    });
  };

  for (const state of STATES) {
    const b = h('button', { type: 'button', class: 'chip', 'data-state': state, text: ctx.t(STATE_LABEL[state]) });
    b.addEventListener('click', () => { view.state = state; view.offset = 0; load(); });
    chips.append(b);
  }
  body.replaceChildren(note, chips, list);
  load();
  return load;
}
