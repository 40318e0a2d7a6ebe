// The fraud-flags tab: a page of unreviewed flags (filtered by reason, each reason with its count),
// each marked reviewed with one button, and the export.
import { api } from './api';
import { busy, markDone, onAction, withSettled, type Settled } from './actions';
import { $, field, fillChoices, listOf, val } from './dom';
import { csvName, exportList, type Column } from './export';
import { cutTimestamp, esc, num } from './format';
import { openMember } from './members';
import { reload, run, toast } from './notice';
import { drawPager, newPager, pageQuery, resetPager } from './pager';
import { memberCell } from './pending';
import type { FraudFlag } from './types';

const pager = newPager();
const settled: Settled = new Map();
const filter = (): HTMLFormElement => $<HTMLFormElement>('flagFilter');

export function flagRows(list: FraudFlag[], done: Settled = new Map()): string {
  const head = '<tr><th>#</th><th>Usuario</th><th>Motivo</th><th>Detalle</th><th>Fecha</th><th><span class="vh">Acciones</span></th></tr>';
  const rows = withSettled(list.map((f) => [String(f.id), `<tr data-id="${esc(f.id)}"><td>${esc(f.id)}</td><td>${memberCell(f.user_id)}</td><td>${esc(f.reason)}</td>` +
    `<td>${esc(f.detail)}</td><td>${esc(cutTimestamp(f.created_at, 16))}</td>` +
    `<td><button type="button" class="sm" data-act="review" data-id="${esc(f.id)}">Marcar revisada</button></td></tr>`]), done);
  if (!rows.length) return `${head}<tr><td colspan="6" class="muted">Sin banderas pendientes.</td></tr>`;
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
  markDone($('flagTable'), settled, id, 'Revisada');
  toast(`Revisada la bandera #${id}`);
  reload(showFlags);
}

const COLUMNS: Column<FraudFlag>[] = [
  ['Bandera', (f) => f.id], ['Usuario', (f) => (f.user_id == null ? null : Number(f.user_id))], ['Motivo', (f) => f.reason],
  ['Detalle', (f) => f.detail], ['Fecha', (f) => f.created_at],
];

async function showFlags(): Promise<void> {
  const r = await api('GET', `/admin/flags?${pageQuery(pager, query())}`);
  const list = listOf<FraudFlag>(r.flags);
  const table = $('flagTable');
  table.innerHTML = flagRows(list, settled);
  fillChoices(field(filter(), 'reason') as HTMLSelectElement, 'Todos los motivos',
    listOf<{ reason: string; count: number }>(r.reasons).map((x) => [x.reason, `${x.reason} (${num(x.count)})`]));
  drawPager($('flagPager'), pager, { shown: list.length, total: r.total, next: r.next }, () => { settled.clear(); void run(showFlags)(); });
  onAction(table, 'review', review);
  onAction(table, 'member', openMember);
}

export async function loadFlags(): Promise<void> {
  resetPager(pager);
  settled.clear();
  await showFlags();
}

export function wireFlags(): void {
  field(filter(), 'reason').addEventListener('change', () => void run(loadFlags)());
  filter().addEventListener('submit', (e) => e.preventDefault());
  const out = $<HTMLButtonElement>('flagExport');
  out.addEventListener('click', () => void busy(out, () => exportList(out, csvName('banderas'), '/admin/flags', query(), 'flags', COLUMNS)));
}
