// The campaign list, a page at a time: status (scheduled before the start date), dates,
// consumption bar, money row, terms, and top-up (typed twice when large), pause, resume and close.
import { api } from './api';
import { ask, confirmed } from './dialog';
import { onAction } from './actions';
import { $, listOf } from './dom';
import { bpsToPct, esc, num, plural, sameId, toNumber, usd } from './format';
import { day } from './time';
import { loadOwners } from './campaign-form';
import { reload, run, toast } from './notice';
import { drawPager, newPager, pageQuery, resetPagerFor } from './pager';
import { state } from './state';
import { showRecordTrail } from './audit';
import type { AdminMerchant, Campaign, Sponsor } from './types';

export const STATUS: Record<string, string> = {
  active: 'activa',
  scheduled: 'programada',
  paused: 'pausada',
  exhausted: 'agotada',
  ended: 'terminada',
  closed: 'cerrada',
};


export function barClass(pct: number): string {
  if (pct >= 100) return 'over';
  if (pct >= 80) return 'warn';
  return '';
}

function ownerName(c: Campaign, sponsors: Sponsor[], merchants: AdminMerchant[]): string {
  const list: { id: string; name: string }[] = c.owner_type === 'sponsor' ? sponsors : merchants;
  const owner = list.find((o) => sameId(o.id, c.owner_id));
  return owner && owner.name ? owner.name : c.owner_id;
}

/** The campaign's dates as the operator set them (local calendar days). */
export function datesText(c: Pick<Campaign, 'starts_at' | 'ends_at'>): string {
  const from = day(c.starts_at);
  const to = day(c.ends_at);
  if (from && to) return `Del ${from} al ${to}`;
  if (from) return `Desde el ${from}, sin fecha de fin`;
  if (to) return `Hasta el ${to}`;
  return 'Sin fechas';
}

function detailLine(c: Campaign): string {
  const parts: string[] = [];
  if (c.owner_type === 'sponsor') {
    const price = c.price_usd !== undefined && c.price_usd !== null ? usd(c.price_usd) : 'el del patrocinador';
    parts.push(`Precio por acción: ${price} · usuario ${bpsToPct(c.user_share_bps)}%`);
  } else {
    parts.push(`${esc(c.points_per_visit || 0)} pts/visita · ${esc(c.points_per_dollar || 0)} pts/dólar` +
      ` · margen ${bpsToPct(c.markup_bps)}%`);
  }
  if (toNumber(c.daily_cap_usd) !== 0) parts.push(`tope diario ${usd(c.daily_cap_usd)}`);
  if (toNumber(c.per_user_cap_usd) !== 0) parts.push(`tope por usuario ${usd(c.per_user_cap_usd)}`);
  if (c.alert_80_sent === true || c.alert_80_sent === 1) {
    parts.push('<span class="yellow">alerta 80% enviada: pide recarga</span>');
  }
  return `<p class="muted small detail">${parts.join(' · ')}</p>`;
}

export function campCard(c: Campaign, sponsors: Sponsor[], merchants: AdminMerchant[]): string {
  const pct = toNumber(c.consumption_pct);
  const usdMode = c.mode === 'usd';
  const kind = c.owner_type === 'sponsor' ? 'Patrocinador' : 'Comercio';
  const pills = (c.mode === 'points' ? '<span class="pill muted">puntos</span>' : '') +
    `<span class="pill ${esc(c.status)}">${esc(STATUS[c.status] ?? c.status)}</span>`;
  const closed = c.status === 'closed';
  // Closed, the budget stays as three figures: what it had, what it spent and what went back.
  const figures = closed
    ? `<span>Presupuesto ${usd(c.budget_usd)} · gastado ${usd(c.spent_usd)} · devuelto <b>${usd(c.returned_usd)}</b></span>`
    : `<span>${usd(c.spent_usd)} de ${usd(c.budget_usd)} (${pct}%) · quedan <b>${usd(c.remaining_usd)}</b></span>`;
  const money = usdMode
    ? figures +
      `<span class="muted">${num(c.actions)} ${plural(c.actions, 'acción', 'acciones')} · usuarios ` +
      `${usd(c.user_value_usd)} · Tavrelo <b class="accent">${usd(c.tavrelo_margin_usd)}</b></span>`
    : `<span>${num(c.spent_points)} de ${num(c.budget_points)} puntos (${pct}%)</span>` +
      '<span class="muted">Campaña antigua en puntos (no se recarga en dólares)</span>';
  const id = esc(c.id);
  const buttons = [
    usdMode && !closed ? `<button type="button" class="sm" data-act="topup" data-id="${id}">Recargar</button>` : '',
    c.status === 'active' || c.status === 'scheduled' ? `<button type="button" class="sm" data-act="pause" data-id="${id}">Pausar</button>` : '',
    c.status === 'paused' ? `<button type="button" class="sm" data-act="resume" data-id="${id}">Reanudar</button>` : '',
    closed ? '' : `<button type="button" class="sm danger" data-act="close" data-id="${id}">Cerrar</button>`,
    `<button type="button" class="sm" data-act="trail" data-id="${id}" aria-expanded="false">Ver registro</button>`,
  ].join('');
  const when = closed
    ? `Cerrada el ${esc(day(c.closed_at))}: ${usd(c.returned_usd)} volvieron al saldo de ${esc(ownerName(c, sponsors, merchants))}`
    : datesText(c);
  return `<article class="card camp" data-id="${id}">` +
    `<div class="row split"><div><h3>${esc(c.name)}</h3>` +
    `<p class="muted small">${kind}: ${esc(ownerName(c, sponsors, merchants))} · #${id}</p></div>` +
    `<div class="pills">${pills}</div></div>` +
    `<p class="muted small dates">${when}</p>` +
    `<div class="bar"><i class="${closed ? 'closed' : barClass(pct)}" data-pct="${Math.min(Math.max(pct, 0), 100)}"></i></div>` +
    `<div class="row split money">${money}</div>` +
    (usdMode ? detailLine(c) : '') +
    `<div class="btns">${buttons}</div>` +
    '<div class="campTrail"></div>' +
    '</article>';
}

/** The top-up answer as a decimal number; anything else (12,5 or $12) goes as null. */
export function topupAmount(answer: string): number | null {
  const t = answer.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : null;
}

const shown = new Map<string, Campaign>();

/** The amount to add, asked again above TOPUP_CONFIRM_USD and refused above TOPUP_MAX_USD; null: nothing to send. */
async function askTopup(c: Campaign | undefined, id: string): Promise<{ budgetUsd: number | null } | null> {
  const record: [string, string][] = c ? [['Campaña', `#${id} «${c.name}»`], ['Presupuesto', `${usd(c.spent_usd)} de ${usd(c.budget_usd)}`]] : [['Campaña', `#${id}`]];
  const amount$ = { label: 'Monto en dólares', placeholder: '250.00', inputMode: 'decimal' };
  const answer = await ask({ title: 'Recargar el presupuesto', message: '¿Cuántos dólares agregas al presupuesto?', record, field: amount$, ok: 'Recargar' });
  if (answer === null || answer === '') return null;
  const amount = topupAmount(answer);
  if (amount !== null && amount > state.TOPUP_MAX_USD) {
    toast(`Una recarga puede ser de hasta ${usd(state.TOPUP_MAX_USD)}: no se recargó nada.`, true);
    return null;
  }
  if (amount !== null && amount > state.TOPUP_CONFIRM_USD) {
    const again = await ask({ title: 'Confirmar la recarga', message: `Es una recarga de ${usd(amount)}. Escribe otra vez el monto para confirmarla:`, record, field: amount$, ok: 'Recargar' });
    if (again === null) return null;
    if (topupAmount(again) !== amount) {
      toast('Los montos no coinciden: no se recargó nada.', true);
      return null;
    }
  }
  return { budgetUsd: amount };
}

async function topup(id: string): Promise<void> {
  const body = await askTopup(shown.get(id), id);
  if (!body) return;
  await api('POST', `/admin/campaign/${encodeURIComponent(id)}/topup`, body);
  toast(`Presupuesto recargado: ${usd(body.budgetUsd)} más en la campaña #${id}`);
  reload(showCamps);
}

const switchTo = (op: 'pause' | 'resume') => async (id: string): Promise<void> => {
  await api('POST', `/admin/campaign/${encodeURIComponent(id)}/${op}`, {});
  toast(`${op === 'pause' ? 'Pausada' : 'Reanudada'} la campaña #${id}`);
  reload(showCamps);
};

async function close(id: string): Promise<void> {
  const c = shown.get(id);
  const owner = c ? ownerName(c, state.SPONSORS, state.MERCHANTS) : '';
  const left = c && c.mode === 'usd' ? ` y lo que queda del presupuesto (${usd(c.remaining_usd)}) vuelve al saldo de ${owner}` : '';
  const message = `¿Cerrar la campaña #${id}${c ? ` «${c.name}»` : ''}? No pagará nada más${left}.`;
  if (!(await confirmed({ title: 'Cerrar la campaña', message, ok: 'Cerrar la campaña', danger: true }))) return;
  const r = await api('POST', `/admin/campaign/${encodeURIComponent(id)}/close`, {});
  toast(`Cerrada la campaña #${id}: ${usd(r.returned_usd)} vuelven al saldo de ${owner || 'su dueño'}`);
  reload(showCamps);
}

const pager = newPager();

async function showCamps(): Promise<void> {
  await loadOwners();
  const r = await api('GET', `/admin/campaigns?${pageQuery(pager, new URLSearchParams())}`);
  const list = listOf<Campaign>(r.campaigns);
  shown.clear();
  for (const c of list) shown.set(String(c.id), c);
  const el = $('campList');
  el.innerHTML = list.length
    ? list.map((c) => campCard(c, state.SPONSORS, state.MERCHANTS)).join('')
    : '<p class="card muted">Aún no hay campañas.</p>';
  // Widths go through the style object: the page's CSP refuses style attributes in markup.
  for (const fill of el.querySelectorAll<HTMLElement>('.bar > i')) fill.style.width = `${fill.dataset.pct}%`;
  drawPager($('campPager'), pager, { shown: list.length, total: r.total, next: r.next }, () => void run(showCamps)());
  onAction(el, 'topup', topup);
  onAction(el, 'pause', switchTo('pause'));
  onAction(el, 'resume', switchTo('resume'));
  onAction(el, 'close', close);
  onAction(el, 'trail', (id) => toggleTrail(el, id));
}

/** The campaign's trail inside its card; one card shows it at a time. */
async function toggleTrail(list: HTMLElement, id: string): Promise<void> {
  const card = list.querySelector<HTMLElement>(`article.camp[data-id="${CSS.escape(id)}"]`);
  const box = card?.querySelector<HTMLElement>('.campTrail');
  const button = card?.querySelector<HTMLButtonElement>('button[data-act="trail"]');
  if (!box || !button) return;
  const open = button.getAttribute('aria-expanded') === 'true';
  for (const other of list.querySelectorAll<HTMLElement>('.campTrail')) other.innerHTML = '';
  for (const b of list.querySelectorAll<HTMLButtonElement>('button[data-act="trail"]')) {
    b.setAttribute('aria-expanded', 'false');
    b.textContent = 'Ver registro';
  }
  if (open) return;
  await showRecordTrail(box, 'campaign', id);
  button.setAttribute('aria-expanded', 'true');
  button.textContent = 'Ocultar registro';
}

/** The tab's loader: the owners for the form, then the first page of campaigns. */
export async function loadCamps(): Promise<void> {
  resetPagerFor(pager, 'campPager');
  await showCamps();
}
