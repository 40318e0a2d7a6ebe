// The held-points tab: a page of holds (filtered by funding source and member), release one,
// cancel one with a reason, release every due hold once the count is confirmed, and the export.
import { api } from './api';
import { bulkActions } from './bulk';
import { ask, confirmed } from './dialog';
import { busy, markDone, onAction, withSettled, type Settled } from './actions';
import { $, field, fillChoices, listOf, val } from './dom';
import type { Column } from './export';
import { esc, num, plural } from './format';
import { day, isoCell } from './time';
import { openMember, SUSPEND_REASONS } from './members';
import { reload, run, toast } from './notice';
import { tableTab, wireExport } from './table-tab';
import type { PointHold } from './types';

const filter = (): HTMLFormElement => $<HTMLFormElement>('pendFilter');

/** A member's id as a button that opens the member's file. */
export const memberCell = (id: unknown, name?: string | null): string =>
  id === null || id === undefined ? '' : `<button type="button" class="link" data-act="member" data-id="${esc(id)}">${name ? `${esc(name)} · #` : ''}${esc(id)}</button>`;

const pts = (n: unknown) => `${num(n)} ${plural(n, 'pt', 'pts')}`;
const retenciones = (n: unknown) => `${esc(n)} ${plural(n, 'retención', 'retenciones')}`;

// A hold without a date (a fraud review, a friend's activity) waits for the operator or its rule,
// and says why.
export function pendingRows(list: PointHold[], done: Settled = new Map()): string {
  const head = '<tr><th>#</th><th>Usuario</th><th>Puntos</th><th>Origen</th><th>Se libera</th><th>Motivo</th><th><span class="vh">Acciones</span></th></tr>';
  const rows = withSettled(list.map((h) => {
    const id = esc(h.id);
    const due = h.release_at ? esc(day(h.release_at)) : '<span class="muted">sin fecha</span>';
    return [String(h.id), `<tr data-id="${id}"><td>${id}</td><td>${memberCell(h.user_id, h.username)}</td><td>${num(h.points)}</td><td>${esc(h.funding_label ?? h.funding_source)}</td>` +
      `<td>${due}</td><td class="text">${esc(h.reason ?? '')}</td><td><div class="btns">` +
      `<button type="button" class="sm" data-act="release" data-id="${id}">Liberar ya</button>` +
      `<button type="button" class="sm danger" data-act="cancel" data-id="${id}">Cancelar</button>` +
      '</div></td></tr>'];
  }), done);
  if (!rows.length) return `${head}<tr><td colspan="7" class="muted">No hay puntos en revisión.</td></tr>`;
  return head + rows.join('');
}

function query(): URLSearchParams {
  const q = new URLSearchParams({ status: 'pending' });
  const source = val(filter(), 'source');
  const member = val(filter(), 'member').trim().replace(/^#/, '');
  if (source) q.set('source', source);
  if (member) q.set('member', member);
  return q;
}

async function release(id: string): Promise<void> {
  await api('POST', '/admin/pending/release', { id: Number(id) });
  markDone($('pendTable'), tab.settled, id, 'Liberada');
  toast(`Liberada la retención #${id}`);
  reload(tab.refresh);
}

/** Reasons a hold is most often cancelled for; the operator may write another. */
export const CANCEL_REASONS = ['Recibo duplicado o ilegible', 'Cuentas de una misma persona', 'Visita desde lejos del comercio', 'La red de encuestas anuló la tarea'];

let shown: PointHold[] = [];
const holdRecord = (id: string): [string, string][] => {
  const h = shown.find((x) => String(x.id) === id);
  return h ? [['Retención', `#${id}`], ['Miembro', `#${h.user_id}`], ['Puntos', pts(h.points)], ['Origen', h.funding_label ?? h.funding_source]] : [['Retención', `#${id}`]];
};

async function cancel(id: string): Promise<void> {
  const reason = await ask({
    title: 'Cancelar la retención', message: 'Motivo de la cancelación (obligatorio):', record: holdRecord(id),
    field: { label: 'Motivo', presets: CANCEL_REASONS, multiline: true }, ok: 'Cancelar la retención', danger: true,
  });
  if (reason === null) return;
  if (!reason.trim()) {
    toast(`Escribe un motivo: no se canceló la retención #${id}.`, true);
    return;
  }
  const r = await api('POST', '/admin/pending/cancel', { id: Number(id), reason });
  markDone($('pendTable'), tab.settled, id, 'Cancelada');
  toast(`Cancelada la retención #${id}: ${refundText(r.refund, r.campaign)}`);
  reload(tab.refresh);
}

/** Where a cancelled hold's money went, as the service answered. */
export function refundText(refund: unknown, campaign: unknown): string {
  if (refund === 'campaign') return `su costo vuelve al presupuesto de la campaña #${esc(campaign)}`;
  if (refund === 'owner') return `la campaña #${esc(campaign)} ya cerró, así que su costo vuelve al saldo de su dueño`;
  return 'era un premio de la casa: no vuelve dinero a ningún presupuesto';
}

/** Says how many holds and points fall due before releasing them. */
async function releaseDue(): Promise<void> {
  const due = await api('GET', '/admin/pending/due');
  if (!Number(due.count)) {
    toast(`No hay retenciones vencidas (${pts(0)}).`);
    reload(tab.refresh);
    return;
  }
  if (!(await confirmed({ title: 'Liberar los vencidos', message: `¿Liberar ${retenciones(due.count)} vencidas (${pts(due.points)})?`, ok: 'Liberar' }))) return;
  const r = await api('POST', '/admin/pending/release-due', {});
  toast(`Liberadas: ${retenciones(r.released)} (${pts(r.points)})`);
  reload(tab.refresh);
}

const COLUMNS: Column<PointHold>[] = [
  ['Retención', (h) => h.id], ['Miembro', (h) => Number(h.user_id)], ['Usuario', (h) => h.username ?? ''], ['Puntos', (h) => h.points],
  ['Origen', (h) => h.funding_label ?? h.funding_source], ['Código de origen', (h) => h.funding_source],
  ['Se libera', (h) => (h.release_at ? isoCell(h.release_at) : 'sin fecha')], ['Motivo', (h) => h.reason ?? ''],
];

const filterFields = (): Record<string, string | number> => {
  const q = query();
  return { ...(q.get('source') ? { source: q.get('source')! } : {}), ...(q.get('member') ? { member: Number(q.get('member')) } : {}) };
};

const bulk = bulkActions<PointHold>({
  table: 'pendTable', noun: ['retención', 'retenciones'], idOf: (h) => Number(h.id), amountOf: (h) => Number(h.points), unit: 'pts',
  filter: filterFields, countPath: () => `/admin/pending/bulk-count?${new URLSearchParams(Object.entries(filterFields()).map(([k, v]) => [k, String(v)]))}`,
  refresh: () => tab.load(),
  actions: [
    {
      label: 'Liberar', path: '/admin/pending/bulk', needs: 'needs-revision', question: (what) => `¿Liberar ${what}? Los puntos pasan al saldo de cada miembro.`,
      body: () => ({ action: 'release' }), done: (r) => `Liberadas: ${retenciones(r.done)} (${pts(r.points)})${skippedText(r.skipped)}.`,
    },
    {
      label: 'Cancelar', path: '/admin/pending/bulk', needs: 'needs-revision', danger: true,
      question: (what) => `¿Cancelar ${what}? Cada miembro verá el motivo en su historial.`,
      field: { label: 'Motivo (uno para todas)', presets: CANCEL_REASONS, multiline: true },
      body: (reason) => (reason.trim() ? { action: 'cancel', reason } : null), missing: 'Escribe un motivo: no se canceló ninguna retención.',
      done: (r) => `Canceladas: ${retenciones(r.done)} (${pts(r.points)})${skippedText(r.skipped)}.`,
    },
    {
      label: 'Suspender a los miembros', path: '/admin/members/bulk-suspend', needs: 'needs-revision', danger: true,
      question: (what) => `¿Suspender a los miembros de ${what}? No podrán ganar ni retirar puntos hasta que quites la suspensión.`,
      field: { label: 'Motivo de la suspensión', presets: SUSPEND_REASONS, multiline: true },
      body: (reason) => (reason.trim() ? { list: 'holds', reason } : null), missing: 'Escribe un motivo: no se suspendió a nadie.',
      done: (r) => `Suspendidos: ${num(r.done)} ${plural(r.done, 'miembro', 'miembros')}${r.skipped ? `; ${num(r.skipped)} ya lo estaban` : ''}.`,
    },
  ],
});

/** The rows a bulk action found settled already (by someone else, or a moment before). */
export const skippedText = (n: number) => (n ? `; ${num(n)} ya no estaban en revisión` : '');

const tab = tableTab<PointHold>({
  path: '/admin/pending', field: 'pending', table: 'pendTable', pager: 'pendPager', query, rows: pendingRows,
  drawn: (r, list, table) => {
    shown = list;
    bulk.drawn(list);
    const sources = listOf<{ funding_source: string; funding_label: string; count: number }>(r.sources);
    // Later pages do not repeat the choices: the first page's stay.
    if (Array.isArray(r.sources)) fillChoices(field(filter(), 'source') as HTMLSelectElement, 'Todos los orígenes',
      sources.map((s) => [s.funding_source, `${s.funding_label} (${num(s.count)})`]));
    onAction(table, 'release', release);
    onAction(table, 'cancel', cancel);
    onAction(table, 'member', openMember);
  },
});
export const loadPending = tab.load;

export function wirePending(): void {
  const f = filter();
  f.addEventListener('submit', (e) => {
    e.preventDefault();
    void run(loadPending)();
  });
  field(f, 'source').addEventListener('change', () => void run(loadPending)());
  const due = $<HTMLButtonElement>('releaseDue');
  due.addEventListener('click', () => void busy(due, releaseDue));
  wireExport('pendExport', 'retenciones', { path: '/admin/pending', field: 'pending', query }, COLUMNS);
}
