// The members tab: search by user name, e-mail or number, and one member's file (balance, points
// under review, debt, and its history, holds, alert flags, payouts and trail, each a page at a time
// with its total, and its point lots) with suspension. Other tabs open a member's file through `openMember`, which is an
// address of its own (#miembro/12); the focus moves into the file and back to what opened it.
import { api } from './api';
import { ask, confirmed } from './dialog';
import { showNotes } from './notes';
import { busy, onAction } from './actions';
import { $, listOf, val } from './dom';
import { esc, num } from './format';
import { when, day } from './time';
import { reload, run, toast } from './notice';
import { drawPager, newPager, pageQuery, resetPagerFor } from './pager';
import { MEMBER, navigate } from './tabs';
import { filterParams } from './route';
import { showRecordTrail } from './audit';
import { focusOpener, hasOpener, rememberOpener } from './focus';

interface MemberRow { id: number; username: string | null; email: string | null; created_at: string; balance: number; suspended: boolean; deleted: boolean }
type Rec = Record<string, unknown>;

const pager = newPager();

/** Opens the member's file at its own address. */
export async function openMember(id: string): Promise<void> {
  rememberOpener();
  navigate({ tab: 'miembros', member: id, params: new URLSearchParams() });
}

const nameOf = (m: { username: string | null; deleted?: boolean; deleted_at?: unknown }) =>
  m.username ? esc(m.username) : '<span class="muted">(cuenta borrada)</span>';

function state(m: { suspended: boolean; deleted?: boolean; deleted_at?: unknown }): string {
  if (m.deleted || m.deleted_at) return '<span class="pill ended">borrada</span>';
  return m.suspended ? '<span class="pill exhausted">suspendido</span>' : '<span class="pill active">activo</span>';
}

export function memberRows(list: MemberRow[]): string {
  const head = '<tr><th>#</th><th>Usuario</th><th>E-mail</th><th>Saldo</th><th>Alta</th><th>Estado</th><th><span class="vh">Acciones</span></th></tr>';
  if (!list.length) return `${head}<tr><td colspan="7" class="muted">Ningún miembro coincide.</td></tr>`;
  return head + list.map((m) => `<tr data-id="${esc(m.id)}"><td>${esc(m.id)}</td><td>${nameOf(m)}</td><td>${esc(m.email)}</td>` +
    `<td>${num(m.balance)}</td><td>${esc(day(m.created_at))}</td><td>${state(m)}</td>` +
    `<td><button type="button" class="sm" data-act="open" data-id="${esc(m.id)}">Ver ficha</button></td></tr>`).join('');
}

const HOLD: Record<string, string> = { pending: 'en revisión', released: 'liberada', cancelled: 'cancelada' };
const PAYOUT: Record<string, string> = { queued: 'en cola', sent: 'enviado', rejected: 'devuelto' };
const word = (table: Record<string, string>, v: unknown) => esc(table[String(v)] ?? v);

const takeBackButton = (h: Rec) => (h.status === 'released'
  ? ` <button type="button" class="sm" data-act="take-back" data-id="${esc(h.id)}">Recuperar puntos</button>` : '');

type Part = 'history' | 'holds' | 'flags' | 'payouts';
const PARTS: Record<Part, { title: string; head: string[]; empty: string; row: (r: Rec) => string[] }> = {
  history: { title: 'Historial', head: ['Fecha', 'Movimiento', 'Puntos'], empty: 'Sin actividad.', row: (i) => [esc(when(i.at)), esc(i.label ?? i.type), num(i.points)] },
  holds: {
    title: 'Retenciones', head: ['#', 'Puntos', 'Origen', 'Estado', 'Se libera', 'Motivo'], empty: 'Sin retenciones.',
    // A review waits for an operator: it has no date.
    // A released hold's points can be taken back; a cancelled one has nothing to take.
    row: (h) => [esc(h.id), num(h.points), esc(h.funding_label), word(HOLD, h.status) + takeBackButton(h),
      h.release_at ? esc(day(h.release_at)) : '<span class="muted">sin fecha</span>', esc(h.reason)],
  },
  flags: { title: 'Alertas de riesgo', head: ['#', 'Motivo', 'Detalle', 'Fecha'], empty: 'Sin alertas de riesgo.', row: (f) => [esc(f.id), esc(f.reason), esc(f.detail), esc(when(f.created_at))] },
  payouts: {
    title: 'Pagos', head: ['#', 'Monto', 'A enviar', 'Estado', 'Pedido', 'Transacción o motivo'], empty: 'Sin pagos.',
    row: (p) => [esc(p.id), num(p.amount_tokens), num(p.net_tokens), word(PAYOUT, p.status), esc(when(p.created_at)), p.tx_id ? `<code class="tx">${esc(p.tx_id)}</code>` : esc(p.reason)],
  },
};

function partRows(part: Part, rows: Rec[]): string {
  const d = PARTS[part];
  const body = rows.length
    ? rows.map((r) => `<tr>${d.row(r).map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')
    : `<tr><td colspan="${d.head.length}" class="muted">${d.empty}</td></tr>`;
  return `<tr>${d.head.map((h) => `<th>${h}</th>`).join('')}</tr>${body}`;
}

/** "50 de 355" under a list that has more than it shows, with the button for the next page. */
function moreLine(part: Part, shown: number, page: { total: number; next: string | null }): string {
  if (!page.total) return '';
  return `<p class="small muted more" data-part="${part}"><span aria-live="polite">${num(shown)} de ${num(page.total)}</span>` +
    (page.next ? ` <button type="button" class="sm" data-act="more" data-id="${part}" data-next="${esc(page.next)}">Ver más</button>` : '') + '</p>';
}

function section(part: Part, rows: Rec[], page: { total: number; next: string | null }): string {
  const d = PARTS[part];
  // A region of its own that the keyboard can reach, since it scrolls sideways on a phone.
  return `<h3 id="file-${part}">${d.title} <span class="muted small">(${num(page.total)})</span></h3>` +
    `<div class="scroll" tabindex="0" role="region" aria-labelledby="file-${part}"><table data-part="${part}">${partRows(part, rows)}</table></div>` +
    moreLine(part, rows.length, page);
}

const pageOf = (m: Rec, part: Part, rows: Rec[]) => {
  const pages = (m.pages ?? {}) as Record<string, { total?: unknown; next?: unknown }>;
  const p = pages[part] ?? {};
  return { total: typeof p.total === 'number' ? p.total : rows.length, next: typeof p.next === 'string' ? p.next : null };
};

const HOLD_REASON: Record<string, string> = { debt: 'con deuda', suspended: 'suspendida' };

/** A deleted account that left in debt or suspended: its e-mail and phone refuse a new sign-up. */
function identityLine(m: Rec): string {
  const hold = m.identity_hold as Rec | null | undefined;
  if (!hold) return '';
  return `<p class="yellow identity">La cuenta se borró ${word(HOLD_REASON, hold.reason)} el ${esc(when(hold.since))}: su e-mail y su teléfono no pueden darse de alta de nuevo. ` +
    `<button type="button" class="sm" data-act="clear-identity" data-id="${esc(m.id)}">Permitir un alta nueva</button></p>`;
}

/** What a suspension holds still: nothing of it is paid or released until the suspension is lifted. */
function frozenLine(f: unknown): string {
  if (!f || typeof f !== 'object') return '';
  const z = f as Rec;
  return `<p class="yellow frozen">Congelado mientras dure la suspensión: ${num(z.payouts)} ${Number(z.payouts) === 1 ? 'pago' : 'pagos'} en cola ` +
    `(${num(z.tokens)} tokens) y ${num(z.holds)} ${Number(z.holds) === 1 ? 'retención' : 'retenciones'} (${num(z.points)} pts). ` +
    'No se envían ni se liberan hasta quitar la suspensión.</p>';
}

export function memberFileHtml(m: Rec): string {
  const id = esc(m.id);
  const suspended = m.suspended === true;
  const deleted = m.deleted_at != null;
  const facts = [
    `E-mail: ${esc(m.email ?? '—')}`, `Idioma: ${esc(m.language)}`, `Alta: ${esc(when(m.created_at))}`,
    `Wallet: ${m.wallet ? `<code class="wallet">${esc(m.wallet)}</code>` : '—'}`,
    `Código de invitación: ${esc(m.invite_code)}`,
    ...(m.referred_by != null ? [`Invitado por <button type="button" class="link" data-act="member" data-id="${esc(m.referred_by)}">#${esc(m.referred_by)}</button>`] : []),
  ];
  const actions = deleted ? '' : suspended
    ? `<button type="button" class="sm" data-act="unsuspend" data-id="${id}">Quitar suspensión</button>`
    : `<button type="button" class="sm danger" data-act="suspend" data-id="${id}">Suspender</button>`;
  const parts = (['history', 'holds', 'flags', 'payouts'] as const).map((p) => {
    const rows = listOf<Rec>(m[p]);
    return section(p, rows, pageOf(m, p, rows));
  }).join('');
  // Each day's credits with what is left of them: spending takes the oldest first.
  const lots = listOf<Rec>(m.lots).map((l) => [esc(l.day), num(l.points), num(l.left), esc(l.expires_on ?? 'no caduca')]);
  return '<article class="card">' +
    `<div class="row split"><div><h2 id="fileTitle" tabindex="-1">${nameOf({ username: typeof m.username === 'string' ? m.username : null })} <span class="muted">#${id}</span></h2>` +
    `<div class="pills">${state({ suspended, deleted_at: m.deleted_at })}</div></div>` +
    `<div class="btns">${actions}<button type="button" class="sm" data-act="back">Volver a la búsqueda</button></div></div>` +
    identityLine(m) +
    (suspended ? `<p class="yellow">Suspendido el ${esc(when(m.suspended_at))} por ${esc(m.suspended_by)}: ${esc(m.suspended_reason)}</p>` + frozenLine(m.frozen) : '') +
    `<p class="muted small facts">${facts.join(' · ')}</p>` +
    '<div class="kpis">' +
    `<div class="kpi"><b>${num(m.balance)}</b><span>Saldo (pts)</span></div>` +
    `<div class="kpi"><b>${num(m.held)}</b><span>En revisión (pts)</span></div>` +
    `<div class="kpi${Number(m.debt) > 0 ? ' bad' : ''}"><b>${num(m.debt)}</b><span>Deuda (pts)</span></div></div>` +
    parts +
    '<h3 id="file-lots">Lotes de puntos</h3>' +
    `<div class="scroll" tabindex="0" role="region" aria-labelledby="file-lots"><table data-part="lots"><tr><th>Acreditado</th><th>Puntos</th><th>Quedan</th><th>Caducan</th></tr>` +
    (lots.length ? lots.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('') : '<tr><td colspan="4" class="muted">Sin puntos en saldo.</td></tr>') +
    '</table></div>' +
    '<div class="fileTrail"></div>' +
    '</article>';
}

/** Reasons a suspension most often has; the operator may write another. */
export const SUSPEND_REASONS = ['Cuentas múltiples de una misma persona', 'Fraude en recibos o visitas', 'Wallet compartida con cuentas suspendidas', 'Actividad automatizada'];

let fileShown: Rec | null = null;
/** The member in view, as the dialogs show it. */
const recordOf = (id: string): [string, string][] => {
  const m = fileShown && String(fileShown.id) === id ? fileShown : null;
  return m ? [['Miembro', `${typeof m.username === 'string' ? m.username : '(cuenta borrada)'} · #${id}`], ['Saldo', `${num(m.balance)} pts`]] : [['Miembro', `#${id}`]];
};

async function suspend(id: string): Promise<void> {
  const reason = await ask({
    title: 'Suspender al miembro', message: 'Motivo de la suspensión (el miembro lo verá cuando intente ganar o retirar puntos):',
    record: recordOf(id), field: { label: 'Motivo', presets: SUSPEND_REASONS, multiline: true }, ok: 'Suspender', danger: true,
  });
  if (reason === null) return;
  if (!reason.trim()) {
    toast(`Escribe un motivo: el miembro #${id} no se suspendió.`, true);
    return;
  }
  await api('POST', `/admin/members/${encodeURIComponent(id)}/suspend`, { reason });
  toast(`Suspendido el miembro #${id}`);
  reload(() => showFile(id));
}

async function clearIdentity(id: string): Promise<void> {
  const message = `¿Permitir que el e-mail y el teléfono del miembro #${id} se den de alta de nuevo? Queda en el registro.`;
  if (!(await confirmed({ title: 'Permitir un alta nueva', message, record: recordOf(id), ok: 'Permitir' }))) return;
  await api('POST', `/admin/members/${encodeURIComponent(id)}/clear-identity`, {});
  toast(`El e-mail y el teléfono del miembro #${id} pueden darse de alta de nuevo`);
  reload(() => showFile(id));
}

async function unsuspend(id: string): Promise<void> {
  const message = `¿Quitar la suspensión del miembro #${id}? Podrá volver a ganar y retirar puntos.`;
  if (!(await confirmed({ title: 'Quitar la suspensión', message, record: recordOf(id), ok: 'Quitar la suspensión' }))) return;
  await api('POST', `/admin/members/${encodeURIComponent(id)}/unsuspend`, {});
  toast(`Quitada la suspensión del miembro #${id}`);
  reload(() => showFile(id));
}

async function takeBackHold(member: string, id: string): Promise<void> {
  const h = listOf<Rec>(fileShown?.holds).find((x) => String(x.id) === id);
  const reason = await ask({
    title: 'Recuperar puntos', record: [...recordOf(member), ['Retención', `#${id}`], ['Puntos', `${num(h?.points)} pts`]],
    message: 'Se quitan del saldo los puntos de esta retención liberada; lo que el saldo no cubra queda como deuda. El miembro verá el motivo.',
    field: { label: 'Motivo', presets: ['La red de encuestas anuló la tarea', 'Recibo falso', 'Puntos ganados con cuentas múltiples'], multiline: true },
    ok: 'Recuperar puntos', danger: true,
  });
  if (reason === null) return;
  if (!reason.trim()) { toast(`Escribe un motivo: no se recuperó nada de la retención #${id}.`, true); return; }
  const r = await api('POST', '/admin/pending/take-back', { id: Number(id), reason });
  toast(`Recuperados ${num(r.taken)} pts de la retención #${id}${Number(r.owed) ? `; ${num(r.owed)} pts quedan como deuda` : ''}`);
  reload(() => showFile(member));
}

function showSearch(): void {
  $('memberFile').hidden = true;
  $('memberSearch').hidden = false;
}

/** The next page of one of the file's lists, added under the rows it has. */
async function more(id: string, b: HTMLButtonElement): Promise<void> {
  const part = b.dataset.id as Part;
  const r = await api('GET', `/admin/members/${encodeURIComponent(id)}/${part}?${new URLSearchParams({ before: b.dataset.next ?? '' })}`);
  const el = $('memberFile');
  const table = el.querySelector<HTMLTableElement>(`table[data-part="${part}"]`)!;
  const rows = listOf<Rec>(r.items);
  table.insertAdjacentHTML('beforeend', rows.map((x) => `<tr>${PARTS[part].row(x).map((c) => `<td>${c}</td>`).join('')}</tr>`).join(''));
  const shown = table.rows.length - 1;
  const line = el.querySelector<HTMLElement>(`p.more[data-part="${part}"]`)!;
  line.outerHTML = moreLine(part, shown, { total: typeof r.total === 'number' ? r.total : shown, next: typeof r.next === 'string' ? r.next : null });
  wireMore(id);
  // The keyboard goes on where the new rows start.
  el.querySelector<HTMLElement>(`p.more[data-part="${part}"] button`)?.focus();
}

function wireMore(id: string): void {
  for (const b of $('memberFile').querySelectorAll<HTMLButtonElement>('button[data-act="more"]:not([data-wired])')) {
    b.dataset.wired = '1';
    b.addEventListener('click', () => void busy(b, () => more(id, b)));
  }
}

async function showFile(id: string): Promise<void> {
  const m = await api('GET', `/admin/members/${encodeURIComponent(id)}`);
  fileShown = m;
  const el = $('memberFile');
  el.innerHTML = memberFileHtml(m);
  el.hidden = false;
  $('memberSearch').hidden = true;
  onAction(el, 'suspend', suspend);
  onAction(el, 'unsuspend', unsuspend);
  onAction(el, 'clear-identity', clearIdentity);
  onAction(el, 'take-back', (hold) => takeBackHold(id, hold));
  onAction(el, 'member', async (other) => openMember(other));
  onAction(el, 'back', async () => {
    // Back where the operator came from when the console brought them here; else the search.
    if (hasOpener()) history.back();
    else navigate({ tab: 'miembros', member: null, params: filterParams('miembros') });
  });
  wireMore(id);
  $('fileTitle').focus();
  const notes = document.createElement('section');
  el.querySelector('article')?.append(notes);
  await showNotes(notes, `member:${id}`);
  await showRecordTrail(el.querySelector<HTMLElement>('.fileTrail')!, 'member', id);
}
MEMBER.open = showFile;

async function showResults(): Promise<void> {
  const q = new URLSearchParams();
  const text = val($<HTMLFormElement>('memberForm'), 'q').trim();
  if (text) q.set('q', text);
  const r = await api('GET', `/admin/members?${pageQuery(pager, q)}`);
  const list = listOf<MemberRow>(r.members);
  const t = $('memberTable');
  t.innerHTML = memberRows(list);
  drawPager($('memberPager'), pager, { shown: list.length, total: r.total, next: r.next }, () => void run(showResults)());
  onAction(t, 'open', openMember);
  showSearch();
  focusOpener(t);
}

/** The tab's loader: the search's first page (or the page an address names). */
export async function loadMembers(): Promise<void> {
  resetPagerFor(pager, 'memberPager');
  await showResults();
}

export function wireMembers(): void {
  const f = $<HTMLFormElement>('memberForm');
  f.addEventListener('submit', (e) => {
    e.preventDefault();
    const b = f.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    void busy(b, async () => { resetPagerFor(pager, 'memberPager'); await showResults(); });
  });
}
