// The summary tab: the storage alarm, ten key figures (with the ledger alarm, which opens its findings), the points
// expiring and expired, and survey-network revenue.
import { api } from './api';
import { toCsv, type Cell, type CsvForm } from './csv';
import { $, listOf } from './dom';
import { csvName, download, wireCsvButtons } from './export';
import { esc, num, toNumber, usd } from './format';
import { state } from './state';
import { alertsHtml, type AlertsAnswer } from './alerts';

interface NetworkRevenue {
  network: string;
  events: number;
  revenue_usd: unknown;
  user_value_usd: unknown;
  tavrelo_margin_usd: unknown;
}

interface Uncredited { network: string; reason: string; callbacks: unknown }

// Figures as the operator API sends them; the formatters show whatever arrives.
type Figures = Record<string, unknown>;
interface Finance { pointUsd?: unknown; totals?: Figures; networks?: unknown; uncredited?: unknown; networkUserSharePct?: unknown }

/** Why a signed callback credited nothing, as the finance table names it. */
const UNCREDITED_REASONS: Readonly<Record<string, string>> = {
  unknownMember: 'miembro desconocido',
  capped: 'tope diario del miembro',
  suspended: 'miembro suspendido',
  noPoints: 'pago sin puntos',
  uid: 'sin id de miembro',
  txn: 'sin id de transacción',
  payout: 'sin monto',
  type: 'tipo desconocido',
  unpaid: 'evento sin pago',
  test: 'prueba',
  member: 'reversión de otro miembro',
};

/** The cell of a network's callbacks that credited nothing: "3 miembro desconocido · 1 sin monto". */
function uncreditedCell(list: Uncredited[], network: string): string {
  const mine = list.filter((u) => u.network === network);
  if (!mine.length) return '<td>—</td>';
  const text = mine.map((u) => `${esc(num(u.callbacks))} ${esc(UNCREDITED_REASONS[u.reason] ?? u.reason)}`).join(' · ');
  return `<td class="bad">${text}</td>`;
}

const MIN = 60_000;

/** How long ago the bookkeeping check ran, for the alarm card: "revisado hace 4 min". */
export function checkedAgo(at: unknown, now: number): string {
  const t = typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(t)) return 'sin revisar todavía';
  const min = Math.max(0, Math.floor((now - t) / MIN));
  if (min < 1) return 'revisado hace menos de 1 min';
  if (min < 60) return `revisado hace ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 48) return `revisado hace ${h} h`;
  return `revisado hace ${Math.floor(h / 24)} días`;
}

/** What the ledger alarm adds below its age: the counters that no longer add up, and the way to the findings. */
function ledgerNotes(s: Figures): string {
  const counters = Number(s.counterMismatches);
  const off = Number.isFinite(counters) && counters > 0
    ? `<small class="age bad">${esc(num(counters))} ${counters === 1 ? 'cifra' : 'cifras'} del resumen sin cuadrar</small>` : '';
  const any = Number(s.ledgerMismatches) > 0 || off !== '';
  return off + (any ? '<button type="button" class="link" data-action="findings">Ver descuadres</button>' : '');
}

export function kpiCards(s: Figures, f: Finance, now = Date.now()): string {
  const t: Figures = f.totals ?? {};
  const cards: [string, string, boolean?, string?][] = [
    ['Usuarios', num(s.users)],
    ['Actividades hoy', num(s.activitiesToday)],
    ['Presupuesto de campañas', usd(t.budget_usd)],
    ['Gastado de campañas', usd(t.spent_usd)],
    ['Ganancia Tavrelo · campañas', usd(t.campaign_margin_usd)],
    ['Ganancia Tavrelo · redes', usd(t.network_margin_usd)],
    ['Puntos en saldo de usuarios', num(s.pointsOutstanding)],
    ['Puntos en revisión', num(s.pointsHeld)],
    ['Campañas activas', num(s.activeCampaigns)],
    // The figure is the periodic check's last result, so the card says how old it is.
    ['Descuadres de la contabilidad', num(s.ledgerMismatches), Number(s.ledgerMismatches) > 0 || Number(s.counterMismatches) > 0, checkedAgo(s.ledgerCheckedAt, now)],
  ];
  const last = cards.length - 1;
  return cards
    .map(([label, value, bad, note], i) => `<div class="kpi${bad ? ' bad' : ''}"><b>${value}</b><span>${label}</span>` +
      `${note ? `<small class="age">${esc(note)}</small>` : ''}${i === last ? ledgerNotes(s) : ''}</div>`)
    .join('');
}

/** The liability that leaves by expiry: what is coming (as the expiry job last saw it) and what went this month. */
export function expiryCards(s: Figures): string {
  const cards: [string, unknown][] = [['Puntos que caducan en 30 días', s.pointsExpiringSoon], ['Puntos caducados este mes', s.pointsExpiredThisMonth]];
  return cards.map(([label, value]) => `<div class="kpi"><b>${num(value)}</b><span>${label}</span></div>`).join('');
}

const MB = 1024 * 1024;
// Tenths of a MB, so that a fresh database does not read as 0 MB.
const mb = (bytes: unknown) => (typeof bytes === 'number' ? `${num(Math.round((bytes / MB) * 10) / 10)} MB` : 'sin dato');

/** The storage alarm's content while the service refuses writes for lack of space; null otherwise. */
export function storageAlarm(s: Figures): string | null {
  if (s.storageLow !== true) return null;
  return '<h2>Almacenamiento casi lleno</h2>' +
    `<p>Quedan ${mb(s.diskFreeBytes)} libres en el disco de la base de datos (mínimo ${mb(s.diskFreeMinBytes)}). ` +
    'Se rechazan las escrituras (actividades, retiros, cambios del panel, avisos de redes) hasta que haya espacio; las lecturas siguen.</p>' +
    `<p class="muted small">Base de datos: ${mb(s.dbBytes)} · WAL: ${mb(s.walBytes)}</p>`;
}

export function networksHtml(f: Finance): string {
  const paid = listOf<NetworkRevenue>(f.networks);
  const uncredited = listOf<Uncredited>(f.uncredited);
  // A wall whose every callback credits nothing has no revenue row: it gets one of its own.
  const names = [...new Set([...paid.map((n) => n.network), ...uncredited.map((u) => u.network)])];
  if (!names.length) {
    return `Aún no hay ingresos de redes. El usuario recibe el ${esc(f.networkUserSharePct)}% de lo que paga cada red.`;
  }
  const rows = names
    .map((name) => {
      const n = paid.find((x) => x.network === name);
      const figures = n
        ? `<td>${esc(n.events)}</td><td>${usd(n.revenue_usd)}</td><td>${usd(n.user_value_usd)}</td><td>${usd(n.tavrelo_margin_usd)}</td>`
        : '<td>0</td><td>—</td><td>—</td><td>—</td>';
      return `<tr><td>${esc(name)}</td>${figures}${uncreditedCell(uncredited, name)}</tr>`;
    })
    .join('');
  return '<table><thead><tr><th>Red</th><th>Eventos</th><th>Nos pagó</th><th>Para usuarios</th>' +
    `<th>Ganancia Tavrelo</th><th>Avisos sin acreditar</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/** The finance figures as a CSV file: the totals, one row per survey network, then its callbacks that credited nothing. */
export function financeRows(f: Finance): Cell[][] {
  const t: Figures = f.totals ?? {};
  const n = (v: unknown) => (typeof v === 'number' ? v : toNumber(v));
  return [
    ['Presupuesto de campañas', '', '', n(t.budget_usd), '', ''],
    ['Gastado de campañas', '', '', n(t.spent_usd), '', ''],
    ['Ganancia Tavrelo · campañas', '', '', '', '', n(t.campaign_margin_usd)],
    ['Ganancia Tavrelo · redes', '', '', '', '', n(t.network_margin_usd)],
    ...listOf<NetworkRevenue>(f.networks).map((r): Cell[] => ['Red de encuestas', r.network, r.events, n(r.revenue_usd), n(r.user_value_usd), n(r.tavrelo_margin_usd)]),
    ...listOf<Uncredited>(f.uncredited).map((u): Cell[] => [`Sin acreditar · ${UNCREDITED_REASONS[u.reason] ?? u.reason}`, u.network, n(u.callbacks), '', '', '']),
  ];
}

async function exportFinance(form: CsvForm): Promise<void> {
  const f = await api<Finance>('GET', '/admin/finance');
  download(csvName('finanzas'), toCsv(['Concepto', 'Red', 'Eventos', 'Monto (US$)', 'Para usuarios (US$)', 'Ganancia Tavrelo (US$)'], financeRows(f), form));
}

export function wireSummary(): void {
  wireCsvButtons('financeExport', (_b, form) => exportFinance(form));
}

export async function loadSummary(): Promise<void> {
  const [stats, finance, alerts] = await Promise.all([api('GET', '/admin/stats'), api<Finance>('GET', '/admin/finance'), api<AlertsAnswer>('GET', '/admin/alerts')]);
  // A missing or unusable value would turn the economics line into NaN; keep the last good one.
  const pointUsd = Number(finance.pointUsd);
  if (Number.isFinite(pointUsd) && pointUsd > 0) state.POINT_USD = pointUsd;
  const alarm = storageAlarm(stats);
  $('storageAlarm').hidden = alarm === null;
  $('storageAlarm').innerHTML = alarm ?? '';
  $('kpis').innerHTML = kpiCards(stats, finance);
  $('expiryKpis').innerHTML = expiryCards(stats);
  const list = alertsHtml(alerts, stats);
  $('alerts').hidden = list === null;
  $('alerts').innerHTML = list ?? '';
  $('networks').innerHTML = networksHtml(finance);
}
