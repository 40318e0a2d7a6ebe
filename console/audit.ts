// The audit-trail tab: every operator action that moved money or points (and what the service did
// by itself), newest first, filtered by operator and action, and the export.
import { $, val } from './dom';
import type { Column } from './export';
import { esc } from './format';
import { run } from './notice';
import { tableTab, wireExport } from './table-tab';
import { state } from './state';

export interface AuditEntry { id: number; at: string; operator: string; action: string; target: string; detail: string | null }

/** The actions in the operator's words. */
export const ACTIONS: Record<string, string> = {
  'campaign.create': 'Campaña creada', 'campaign.topup': 'Sobre recargado', 'campaign.pause': 'Campaña pausada',
  'campaign.resume': 'Campaña reanudada', 'campaign.close': 'Campaña cerrada', 'campaign.alert80': 'Alerta del 80 %',
  'campaign.exhausted': 'Campaña agotada', 'campaign.reopened': 'Campaña reactivada', 'campaign.ended': 'Campaña terminada',
  'hold.release': 'Retención liberada', 'hold.cancel': 'Retención cancelada', 'hold.release-due': 'Vencidas liberadas',
  'flag.review': 'Bandera revisada', 'sponsor.save': 'Patrocinador guardado', 'merchant.save': 'Comercio guardado',
  'payout.sent': 'Pago enviado', 'payout.reject': 'Pago devuelto', 'member.suspend': 'Miembro suspendido',
  'member.unsuspend': 'Suspensión quitada',
};

const filter = (): HTMLFormElement => $<HTMLFormElement>('auditFilter');

/** Date and time of an instant in UTC, as the trail stores it: 2026-06-10 12:00:05. */
const when = (iso: string) => iso.slice(0, 19).replace('T', ' ');

export function auditRows(list: AuditEntry[]): string {
  const head = '<tr><th>Fecha (UTC)</th><th>Operador</th><th>Acción</th><th>Registro</th><th>Detalle</th></tr>';
  if (!list.length) return `${head}<tr><td colspan="5" class="muted">No hay operaciones con estos filtros.</td></tr>`;
  return head + list.map((e) => `<tr data-id="${esc(e.id)}"><td>${esc(when(e.at))}</td><td>${esc(e.operator)}</td>` +
    `<td title="${esc(e.action)}">${esc(ACTIONS[e.action] ?? e.action)}</td><td>${esc(e.target)}</td>` +
    `<td class="detail"><code>${esc(e.detail)}</code></td></tr>`).join('');
}

function query(): URLSearchParams {
  const q = new URLSearchParams();
  const operator = val(filter(), 'operator').trim();
  const action = val(filter(), 'action');
  if (operator) q.set('operator', operator);
  if (action) q.set('action', action);
  return q;
}

const COLUMNS: Column<AuditEntry>[] = [
  ['Fecha (UTC)', (e) => e.at], ['Operador', (e) => e.operator], ['Acción', (e) => e.action], ['Registro', (e) => e.target], ['Detalle', (e) => e.detail],
];

const tab = tableTab<AuditEntry>({ path: '/admin/audit', field: 'entries', table: 'auditTable', pager: 'auditPager', query, rows: auditRows });

export async function loadAudit(): Promise<void> {
  $('operatorNames').innerHTML = state.OPERATORS.map((n) => `<option value="${esc(n)}"></option>`).join('');
  await tab.load();
}

export function wireAudit(): void {
  const f = filter();
  const select = f.elements.namedItem('action') as HTMLSelectElement;
  select.innerHTML = '<option value="">Todas</option>' +
    Object.entries(ACTIONS).map(([code, label]) => `<option value="${esc(code)}">${esc(label)}</option>`).join('');
  select.addEventListener('change', () => void run(loadAudit)());
  f.addEventListener('submit', (e) => {
    e.preventDefault();
    void run(loadAudit)();
  });
  wireExport('auditExport', 'registro', { path: '/admin/audit', field: 'entries', query }, COLUMNS);
}
