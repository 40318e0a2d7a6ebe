// The fraud-flags tab: a page of unreviewed flags (filtered by reason, each reason with its count),
// each marked reviewed with one button, and the export.
import { api } from './api';
import { bulkActions, type BulkAction } from './bulk';
import { notesDialog } from './notes';
import { SUSPEND_REASONS } from './members';
import { markDone, onAction, withSettled, type Settled } from './actions';
import { $, field, fillChoices, listOf, val } from './dom';
import type { Column } from './export';
import { esc, num } from './format';
import { isoCell, when } from './time';
import { openMember } from './members';
import { reload, run, toast } from './notice';
import { tableTab, wireExport } from './table-tab';
import { memberCell } from './pending';
import type { FraudFlag } from './types';

const filter = (): HTMLFormElement => $<HTMLFormElement>('flagFilter');

// A flag counts the raises merged into it within its hour; the detail is the latest one's.
export function flagRows(list: FraudFlag[], done: Settled = new Map()): string {
  const head = '<tr><th>#</th><th>Usuario</th><th>Motivo</th><th>Veces</th><th>Detalle</th><th>Fecha</th><th><span class="vh">Acciones</span></th></tr>';
  const rows = withSettled(list.map((f) => {
    const count = f.count ?? 1;
    const last = count > 1 && f.last_at ? `<br><span class="muted">última ${esc(when(f.last_at))}</span>` : '';
    return [String(f.id), `<tr data-id="${esc(f.id)}"><td>${esc(f.id)}</td><td>${memberCell(f.user_id, f.username)}</td><td class="text">${esc(f.reason)}</td><td>${num(count)}</td>` +
      `<td class="text">${esc(f.detail)}</td><td>${esc(when(f.created_at))}${last}</td>` +
      `<td><div class="btns"><button type="button" class="sm" data-act="review" data-id="${esc(f.id)}">Marcar revisada</button>` +
      `<button type="button" class="sm" data-act="notes" data-id="${esc(f.id)}" aria-label="Notas de la alerta #${esc(f.id)}">Notas</button></div></td></tr>`];
  }), done);
  if (!rows.length) return `${head}<tr><td colspan="7" class="muted">Sin alertas de riesgo pendientes.</td></tr>`;
  return head + rows.join('');
}

function query(): URLSearchParams {
  const q = new URLSearchParams({ reviewed: '0' });
  const reason = val(filter(), 'reason');
  if (reason) q.set('reason', reason);
  return q;
}

async function review(id: string): Promise<void> {
  await api('POST', '/admin/flags/review', { flag_id: Number(id) });
  markDone($('flagTable'), tab.settled, id, 'Revisada');
  toast(`Revisada la alerta de riesgo #${id}`);
  reload(tab.refresh);
}

const COLUMNS: Column<FraudFlag>[] = [
  ['Alerta de riesgo', (f) => f.id], ['Miembro', (f) => (f.user_id == null ? null : Number(f.user_id))], ['Usuario', (f) => f.username ?? ''],
  ['Motivo', (f) => f.reason], ['Veces', (f) => f.count ?? 1], ['Detalle', (f) => f.detail], ['Fecha', (f) => isoCell(f.created_at)], ['Última', (f) => isoCell(f.last_at)],
];

const reasonFilter = (): Record<string, string> => (val(filter(), 'reason') ? { reason: val(filter(), 'reason') } : {});
const alerts = (n: number) => `${num(n)} ${n === 1 ? 'alerta' : 'alertas'}`;
const reviewAs = (outcome: 'fraud' | 'false_positive', label: string, word: string): BulkAction => ({
  label, path: '/admin/flags/bulk', needs: 'needs-revision', question: (what: string) => `¿Marcar revisadas ${what} como ${word}?`,
  body: () => ({ outcome }), done: (r: { done: number; skipped: number }) => `Revisadas como ${word}: ${alerts(r.done)}${r.skipped ? `; ${num(r.skipped)} ya estaban revisadas` : ''}.`,
});

const bulk = bulkActions<FraudFlag>({
  table: 'flagTable', noun: ['alerta', 'alertas'], idOf: (f) => Number(f.id),
  filter: reasonFilter, countPath: () => `/admin/flags/bulk-count?${new URLSearchParams(reasonFilter())}`, refresh: () => tab.load(),
  actions: [
    reviewAs('fraud', 'Revisadas: fraude', 'fraude'),
    reviewAs('false_positive', 'Revisadas: falso positivo', 'falso positivo'),
    {
      label: 'Suspender a los miembros', path: '/admin/members/bulk-suspend', needs: 'needs-revision', danger: true,
      question: (what) => `¿Suspender a los miembros de ${what}? No podrán ganar ni retirar puntos hasta que quites la suspensión.`,
      field: { label: 'Motivo de la suspensión', presets: SUSPEND_REASONS, multiline: true },
      body: (reason) => (reason.trim() ? { list: 'flags', reason } : null), missing: 'Escribe un motivo: no se suspendió a nadie.',
      done: (r) => `Suspendidos: ${num(r.done)} ${r.done === 1 ? 'miembro' : 'miembros'}${r.skipped ? `; ${num(r.skipped)} ya lo estaban` : ''}.`,
    },
  ],
});

const tab = tableTab<FraudFlag>({
  path: '/admin/flags', field: 'flags', table: 'flagTable', pager: 'flagPager', query, rows: flagRows,
  drawn: (r, list, table) => {
    bulk.drawn(list);
    if (Array.isArray(r.reasons)) fillChoices(field(filter(), 'reason') as HTMLSelectElement, 'Todos los motivos',
      listOf<{ reason: string; count: number }>(r.reasons).map((x) => [x.reason, `${x.reason} (${num(x.count)})`]));
    onAction(table, 'review', review);
    onAction(table, 'notes', (id) => notesDialog(`flag:${id}`, `Notas de la alerta #${id}`, [['Alerta', `#${id}`], ['Motivo', list.find((f) => String(f.id) === id)?.reason ?? '']]));
    onAction(table, 'member', openMember);
  },
});
export const loadFlags = tab.load;

export function wireFlags(): void {
  field(filter(), 'reason').addEventListener('change', () => void run(loadFlags)());
  filter().addEventListener('submit', (e) => e.preventDefault());
  wireExport('flagExport', 'alertas-de-riesgo', { path: '/admin/flags', field: 'flags', query }, COLUMNS);
}
