// The merchants tab: the merchant form (add or edit) and the cards with visit link and QR code.
import { api } from './api';
import { $, onAct, setVal } from './dom';
import { bpsToPct, commissionText, esc, pctToBps } from './format';
import { textOrNull, wireSaveForm } from './forms';
import { counterBlock, wireCounterLinks } from './counter-link';
import { printPoster, visitLink } from './poster';
import { qrSvg } from './qr';
import { state } from './state';
import type { AdminMerchant } from './types';

const form = (): HTMLFormElement => $<HTMLFormElement>('merchForm');
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function merchantCard(m: AdminMerchant, origin: string): string {
  const link = visitLink(origin, m);
  const name = esc(m.name);
  const hasCode = present(m.visit_code);
  const where = [esc(m.category)];
  if (present(m.address)) where.push(`· ${esc(m.address)}`);
  if (m.lat === undefined || m.lat === null) {
    where.push('· <span class="yellow">sin coordenadas: no se valida la distancia</span>');
  }
  const id = esc(m.id);
  return '<article class="card merch">' +
    (hasCode ? `<div class="qr" role="img" aria-label="QR de ${name}">${qrSvg(link, 3)}</div>` : '') +
    '<div class="info">' +
    `<h3>${name}</h3>` +
    `<p class="muted small">${where.filter(Boolean).join(' ')}</p>` +
    `<p>Código del local: <b>${hasCode ? esc(m.visit_code) : '—'}</b> · comisión ${commissionText(m.commission_bps)}%</p>` +
    `<p class="muted small link">Enlace del QR: ${esc(link)}</p>` +
    '<div class="btns">' +
    (hasCode ? `<button type="button" class="sm" data-act="poster" data-id="${id}">Cartel para imprimir</button>` : '') +
    `<button type="button" class="sm" data-act="edit" data-id="${id}">Editar</button>` +
    '</div>' +
    counterBlock(m) +
    '</div></article>';
}

const numberOrNull = (v: string): number | null => (v === '' ? null : Number(v));

/** The save request; an empty commission counts as 0 basis points. */
export function merchantRequest(v: (name: string) => string): Record<string, unknown> {
  return {
    id: v('id'),
    name: v('name'),
    category: textOrNull(v('category')),
    address: textOrNull(v('address')),
    offer: textOrNull(v('offer')),
    lat: numberOrNull(v('lat')),
    lng: numberOrNull(v('lng')),
    commissionBps: v('commissionPct') === '' ? 0 : pctToBps(v('commissionPct')),
    codeMode: v('codeMode'),
  };
}

const byId = (id: string): AdminMerchant | undefined => state.MERCHANTS.find((m) => String(m.id) === id);

function edit(id: string): void {
  const m = byId(id);
  if (!m) return;
  const f = form();
  for (const name of ['id', 'name', 'category', 'address', 'lat', 'lng', 'offer'] as const) setVal(f, name, m[name]);
  setVal(f, 'codeMode', m.code_mode ?? 'both');
  setVal(f, 'commissionPct', present(m.commission_bps) ? bpsToPct(m.commission_bps) : '');
  window.scrollTo(0, 0);
}

export async function loadMerchants(): Promise<void> {
  const { merchants } = await api('GET', '/admin/merchants');
  state.MERCHANTS = Array.isArray(merchants) ? merchants : [];
  const list = $('merchList');
  list.innerHTML = state.MERCHANTS.length
    ? state.MERCHANTS.map((m) => merchantCard(m, location.origin)).join('')
    : '<p class="card muted">Aún no hay comercios.</p>';
  onAct(list, 'poster', (id) => {
    const m = byId(id);
    if (m) printPoster(m);
  });
  onAct(list, 'edit', edit);
  wireCounterLinks(list, byId, loadMerchants);
}

export function wireMerchantForm(): void {
  wireSaveForm(form(), '/admin/merchant', merchantRequest, 'Comercio guardado', loadMerchants);
}
