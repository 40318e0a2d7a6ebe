// The audit-trail tab: every operator action that moved money or points (and what the service did
// by itself), newest first, filtered by operator, action, record and service days, and the export.
// An edit's entry shows the values before and after side by side, and can put the "before" back.
// The same trail, filtered to one record, sits in the member file and the campaign card.
import { api } from './api';
import { onAction } from './actions';
import { $, field, val } from './dom';
import type { Column } from './export';
import { bpsToPct, esc, usd } from './format';
import { reload, run, toast } from './notice';
import { tableTab, wireExport, type TableTab } from './table-tab';
import { state } from './state';
import { isoCell, when } from './time';
import { CODE_MODE_LABELS } from './counter-link';
import { CONFIRM_MODE, TASK } from './sponsors';
import { RECEIPT_MODE_LABELS } from './merchants';
import { confirmed } from './dialog';

export interface AuditEntry { id: number; at: string; operator: string; action: string; target: string; detail: string | null }

/** The actions in the operator's words. */
export const ACTIONS: Record<string, string> = {
  'campaign.create': 'Campaña creada', 'campaign.topup': 'Presupuesto recargado', 'campaign.pause': 'Campaña pausada',
  'campaign.resume': 'Campaña reanudada', 'campaign.close': 'Campaña cerrada', 'campaign.alert80': 'Aviso del 80 % del presupuesto',
  'campaign.exhausted': 'Campaña agotada', 'campaign.reopened': 'Campaña reactivada', 'campaign.ended': 'Campaña terminada',
  'hold.release': 'Retención liberada', 'hold.cancel': 'Retención cancelada', 'hold.release-due': 'Retenciones vencidas liberadas',
  'flag.review': 'Alerta de riesgo revisada', 'sponsor.save': 'Patrocinador guardado', 'merchant.save': 'Comercio guardado',
  'merchant.counter-link': 'Nuevo enlace del mostrador', 'payout.sent': 'Pago enviado', 'payout.reject': 'Pago devuelto',
  'member.suspend': 'Miembro suspendido', 'member.unsuspend': 'Suspensión quitada', 'member.clear-identity': 'Alta nueva permitida',
  'ledger.digest': 'Resumen contable descargado', 'ledger.digest-verify': 'Resumen contable verificado',
};

const KINDS: Record<string, string> = {
  member: 'Miembro', campaign: 'Campaña', merchant: 'Comercio', sponsor: 'Patrocinador', payout: 'Pago', hold: 'Retención', flag: 'Alerta de riesgo',
};
const NUMBERED = new Set(['member', 'campaign', 'payout', 'hold', 'flag']);

/** A record as the operator reads it: "member:12" → "Miembro #12"; the trail's own words otherwise. */
export function recordText(target: string): string {
  if (target === 'holds') return 'Retenciones';
  if (target === 'ledger') return 'Contabilidad';
  const i = target.indexOf(':');
  const kind = KINDS[target.slice(0, i)];
  if (i < 0 || !kind) return target;
  const id = target.slice(i + 1);
  return `${kind} ${NUMBERED.has(target.slice(0, i)) ? '#' : ''}${id}`;
}

/** A member's record opens the member's file. */
function recordCell(target: string): string {
  const m = /^member:(\d+)$/.exec(target);
  if (m) return `<a href="#miembro/${m[1]}">${esc(recordText(target))}</a>`;
  return esc(recordText(target));
}

type Values = Record<string, unknown>;
export interface Edit { before: Values | null; after: Values }

/** The before and after of an edit's entry, or null for any other detail. */
export function editOf(detail: string | null): Edit | null {
  if (!detail) return null;
  try {
    const d: unknown = JSON.parse(detail);
    if (!d || typeof d !== 'object') return null;
    const { before, after } = d as { before?: unknown; after?: unknown };
    if (!after || typeof after !== 'object' || (before !== null && typeof before !== 'object')) return null;
    return { before: before as Values | null, after: after as Values };
  } catch {
    return null;
  }
}

const FIELDS: Record<string, [label: string, show: (v: unknown) => string]> = {
  name: ['Nombre', String], category: ['Categoría', String], address: ['Dirección', String], offer: ['Oferta', String],
  lat: ['Latitud', String], lng: ['Longitud', String], commission_bps: ['Comisión', (v) => `${bpsToPct(v)} %`],
  code_mode: ['Códigos que valen', (v) => CODE_MODE_LABELS[String(v)] ?? String(v)],
  task_type: ['Tipo de tarea', (v) => TASK[String(v)] ?? String(v)],
  payout_usd_cents: ['Paga por acción', (v) => usd(Number(v) / 100)], hold_days: ['Días de retención', String],
  receipt_mode: ['Recibos', (v) => RECEIPT_MODE_LABELS[String(v)] ?? String(v)],
  confirm_mode: ['Confirmación', (v) => CONFIRM_MODE[String(v)] ?? String(v)],
};
const shown = (k: string, v: unknown) => (v === null || v === undefined || v === '' ? '—' : (FIELDS[k]?.[1] ?? String)(v));

/** The edit side by side: each field before and after, the changed ones marked. */
export function editTable(e: Edit, entryId: number): string {
  const rows = Object.keys(e.after).map((k) => {
    const changed = e.before !== null && JSON.stringify(e.before[k] ?? null) !== JSON.stringify(e.after[k] ?? null);
    return `<tr${changed ? ' class="changed"' : ''}><th scope="row">${esc(FIELDS[k]?.[0] ?? k)}</th>` +
      `<td>${e.before === null ? '—' : esc(shown(k, e.before[k]))}</td><td>${esc(shown(k, e.after[k]))}</td></tr>`;
  }).join('');
  const restore = e.before === null ? '' : `<button type="button" class="sm" data-act="restore" data-id="${esc(entryId)}">Restaurar estos valores</button>`;
  return `<table class="edit"><tr><th scope="col">Campo</th><th scope="col">${e.before === null ? 'Alta' : 'Antes'}</th><th scope="col">Después</th></tr>${rows}</table>${restore}`;
}

function detailCell(e: AuditEntry): string {
  const edit = editOf(e.detail);
  if (edit) return editTable(edit, e.id);
  return e.detail ? `<code>${esc(e.detail)}</code>` : '';
}

export function auditRows(list: AuditEntry[]): string {
  const head = '<tr><th>Fecha</th><th>Operador</th><th>Acción</th><th>Registro</th><th>Detalle</th></tr>';
  if (!list.length) return `${head}<tr><td colspan="5" class="muted">No hay operaciones con estos filtros.</td></tr>`;
  return head + list.map((e) => `<tr data-id="${esc(e.id)}"><td>${esc(when(e.at))}</td><td>${esc(e.operator)}</td>` +
    `<td title="${esc(e.action)}">${esc(ACTIONS[e.action] ?? e.action)}</td><td>${recordCell(e.target)}</td>` +
    `<td class="detail">${detailCell(e)}</td></tr>`).join('');
}

/** The save request that puts an entry's "before" back, or null when the entry is no edit. */
export function restoreRequest(e: AuditEntry): { path: string; body: Record<string, unknown> } | null {
  const edit = editOf(e.detail);
  const [kind, id] = [e.target.slice(0, e.target.indexOf(':')), e.target.slice(e.target.indexOf(':') + 1)];
  if (!edit?.before) return null;
  const b = edit.before;
  if (e.action === 'merchant.save' && kind === 'merchant') {
    return { path: '/admin/merchant', body: {
      id, name: b.name, category: b.category, address: b.address, offer: b.offer, lat: b.lat, lng: b.lng, commissionBps: b.commission_bps, codeMode: b.code_mode,
      ...(b.receipt_mode === undefined ? {} : { receiptMode: b.receipt_mode }),
    } };
  }
  if (e.action === 'sponsor.save' && kind === 'sponsor') {
    return { path: '/admin/sponsor', body: {
      id, name: b.name, taskType: b.task_type, payoutUsdCents: b.payout_usd_cents, holdDays: b.hold_days,
      ...(b.confirm_mode === undefined ? {} : { confirmMode: b.confirm_mode }),
    } };
  }
  return null;
}

const filter = (): HTMLFormElement => $<HTMLFormElement>('auditFilter');

function query(): URLSearchParams {
  const q = new URLSearchParams();
  const f = filter();
  const operator = val(f, 'operator').trim();
  const record = val(f, 'recordId').trim().replace(/^#/, '');
  if (operator) q.set('operator', operator);
  if (val(f, 'action')) q.set('action', val(f, 'action'));
  if (record) q.set(val(f, 'recordKind'), record);
  if (val(f, 'from')) q.set('from', val(f, 'from'));
  if (val(f, 'to')) q.set('to', val(f, 'to'));
  return q;
}

export const AUDIT_COLUMNS: Column<AuditEntry>[] = [
  ['Fecha', (e) => isoCell(e.at)], ['Operador', (e) => e.operator], ['Acción', (e) => ACTIONS[e.action] ?? e.action],
  ['Registro', (e) => recordText(e.target)], ['Detalle', (e) => e.detail],
];

/** A trail on screen: its rows, and the restore buttons of its edits. */
function trailTab(table: string, pager: string, q: () => URLSearchParams): TableTab {
  let list: AuditEntry[] = [];
  const t: TableTab = tableTab<AuditEntry>({
    path: '/admin/audit', field: 'entries', table, pager, query: q, rows: auditRows,
    drawn: (_r, entries, el) => {
      list = entries;
      onAction(el, 'restore', (id) => restore(list.find((e) => String(e.id) === id), t));
    },
  });
  return t;
}

async function restore(e: AuditEntry | undefined, t: TableTab): Promise<void> {
  const req = e && restoreRequest(e);
  if (!req) return;
  if (!(await confirmed({ title: 'Restaurar valores', message: `¿Poner otra vez los valores de antes en ${recordText(e.target)}?`, ok: 'Restaurar' }))) return;
  await api('POST', req.path, req.body);
  toast(`${recordText(e.target)}: valores restaurados`);
  reload(t.refresh);
}

const tab = trailTab('auditTable', 'auditPager', query);

/** One record's trail: the member file's and the campaign card's. */
let recordQuery = new URLSearchParams();
const recordTab = trailTab('recordAuditTable', 'recordAuditPager', () => new URLSearchParams(recordQuery));

/** The trail of one record ("member", "12") drawn into `box`. */
export async function showRecordTrail(box: HTMLElement, kind: string, id: string): Promise<void> {
  recordQuery = new URLSearchParams({ [kind]: id });
  box.innerHTML = '<h3 id="recordAuditTitle">Registro de operaciones</h3>' +
    '<div class="scroll" tabindex="0" role="region" aria-labelledby="recordAuditTitle"><table id="recordAuditTable"></table></div>' +
    '<nav id="recordAuditPager" class="pager" aria-label="Páginas del registro"></nav>';
  await recordTab.load();
}

export async function loadAudit(): Promise<void> {
  $('operatorNames').innerHTML = state.OPERATORS.map((n) => `<option value="${esc(n)}"></option>`).join('');
  await tab.load();
}
export const auditTab = tab;

export function wireAudit(): void {
  const f = filter();
  const select = field(f, 'action') as HTMLSelectElement;
  select.innerHTML = '<option value="">Todas</option>' +
    Object.entries(ACTIONS).map(([code, label]) => `<option value="${esc(code)}">${esc(label)}</option>`).join('');
  for (const name of ['action', 'recordKind', 'from', 'to']) field(f, name).addEventListener('change', () => void run(loadAudit)());
  f.addEventListener('submit', (e) => {
    e.preventDefault();
    void run(loadAudit)();
  });
  wireExport('auditExport', 'registro', { path: '/admin/audit', field: 'entries', query }, AUDIT_COLUMNS);
}

