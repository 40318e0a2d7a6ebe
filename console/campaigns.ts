// The campaign list: consumption bar, money row, terms, and top-up, pause and resume.
import { api } from './api';
import { $, onAct } from './dom';
import { bpsToPct, esc, num, plural, toNumber, usd } from './format';
import { loadOwners } from './campaign-form';
import { reload, run, toast } from './notice';
import { state } from './state';
import type { AdminMerchant, Campaign, Sponsor } from './types';

export const STATUS: Record<string, string> = {
  active: 'activa',
  paused: 'pausada',
  exhausted: 'agotada',
  ended: 'terminada',
};


export function barClass(pct: number): string {
  if (pct >= 100) return 'over';
  if (pct >= 80) return 'warn';
  return '';
}

function ownerName(c: Campaign, sponsors: Sponsor[], merchants: AdminMerchant[]): string {
  const list: { id: string; name: string }[] = c.owner_type === 'sponsor' ? sponsors : merchants;
  const owner = list.find((o) => String(o.id) === String(c.owner_id));
  return owner && owner.name ? owner.name : c.owner_id;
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
  const money = usdMode
    ? `<span>${usd(c.spent_usd)} de ${usd(c.budget_usd)} (${pct}%) · quedan <b>${usd(c.remaining_usd)}</b></span>` +
      `<span class="muted">${num(c.actions)} ${plural(c.actions, 'acción', 'acciones')} · usuarios ` +
      `${usd(c.user_value_usd)} · Tavrelo <b class="accent">${usd(c.tavrelo_margin_usd)}</b></span>`
    : `<span>${num(c.spent_points)} de ${num(c.budget_points)} puntos (${pct}%)</span>` +
      '<span class="muted">Campaña antigua en puntos (no se recarga en dólares)</span>';
  const id = esc(c.id);
  const buttons = [
    usdMode ? `<button type="button" class="sm" data-act="topup" data-id="${id}">Recargar</button>` : '',
    c.status === 'active' ? `<button type="button" class="sm" data-act="pause" data-id="${id}">Pausar</button>` : '',
    c.status === 'paused' ? `<button type="button" class="sm" data-act="resume" data-id="${id}">Reanudar</button>` : '',
  ].join('');
  return `<article class="card camp" data-id="${id}">` +
    `<div class="row split"><div><h3>${esc(c.name)}</h3>` +
    `<p class="muted small">${kind}: ${esc(ownerName(c, sponsors, merchants))} · #${id}</p></div>` +
    `<div class="pills">${pills}</div></div>` +
    `<div class="bar"><i class="${barClass(pct)}" data-pct="${Math.min(Math.max(pct, 0), 100)}"></i></div>` +
    `<div class="row split money">${money}</div>` +
    (usdMode ? detailLine(c) : '') +
    (buttons ? `<div class="btns">${buttons}</div>` : '') +
    '</article>';
}

/** The top-up answer as a decimal number; anything else (12,5 or $12) goes as null. */
export function topupAmount(answer: string): number | null {
  const t = answer.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : null;
}

async function topup(id: string): Promise<void> {
  const answer = window.prompt('¿Cuántos dólares agrega al sobre?');
  if (answer === null || answer === '') return;
  await api('POST', `/admin/campaign/${encodeURIComponent(id)}/topup`, { budgetUsd: topupAmount(answer) });
  toast('Sobre recargado');
  reload(loadCamps);
}

const switchTo = (op: 'pause' | 'resume') => async (id: string): Promise<void> => {
  await api('POST', `/admin/campaign/${encodeURIComponent(id)}/${op}`, {});
  reload(loadCamps);
};

export async function loadCamps(): Promise<void> {
  await loadOwners();
  const { campaigns } = await api('GET', '/admin/campaigns');
  const list: Campaign[] = Array.isArray(campaigns) ? campaigns : [];
  const el = $('campList');
  el.innerHTML = list.length
    ? list.map((c) => campCard(c, state.SPONSORS, state.MERCHANTS)).join('')
    : '<p class="card muted">Aún no hay campañas.</p>';
  // Widths go through the style object: the page's CSP refuses style attributes in markup.
  for (const fill of el.querySelectorAll<HTMLElement>('.bar > i')) fill.style.width = `${fill.dataset.pct}%`;
  onAct(el, 'topup', run(topup));
  onAct(el, 'pause', run(switchTo('pause')));
  onAct(el, 'resume', run(switchTo('resume')));
}
