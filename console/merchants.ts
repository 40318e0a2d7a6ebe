// The merchants tab: the merchant form (add or edit; an existing identifier is confirmed before it
// is overwritten) and a page of cards with visit link and QR code, searchable.
import { api } from './api';
import { $, listOf, onAct, setVal, val } from './dom';
import { bpsToPct, commissionText, esc, pctToBps, sameId, toNumber, usd } from './format';
import { markEditing, textOrNull, wireSaveForm } from './forms';
import { run } from './notice';
import { drawPager, newPager, pageQuery, resetPagerFor } from './pager';
import { membersOrigin, settingsLoaded } from './settings';
import { counterBlock, placed, wireCounterLinks } from './counter-link';
import { printPoster, visitLink } from './poster';
import { qrSvg } from '../shared/qr';
import { showPartnerKeys } from './partner-keys';

/** How the card names a merchant's receipt mode; an older server that sends none pays at the hold's end. */
export const RECEIPT_MODE_LABELS: Record<string, string> = {
  confirm: 'los confirma el comercio (sin confirmar al final de la retención se devuelven)', auto: 'se pagan al final de la retención',
};
import type { AdminMerchant } from './types';

const form = (): HTMLFormElement => $<HTMLFormElement>('merchForm');
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * The QR box of a merchant's card: the visit link at module size 3, or nothing without a visit
 * code. Cards are drawn a page at a time, so only the page's QR codes are ever made.
 */
export function merchantQr(m: AdminMerchant, origin: string): string {
  if (!present(m.visit_code)) return '';
  return `<div class="qr" role="img" aria-label="QR de ${esc(m.name)}">${qrSvg(visitLink(origin, m), 3)}</div>`;
}

export function merchantCard(m: AdminMerchant, origin: string): string {
  const link = visitLink(origin, m);
  const name = esc(m.name);
  const hasCode = present(m.visit_code);
  const where = [esc(m.category)];
  if (present(m.address)) where.push(`· ${esc(m.address)}`);
  if (!placed(m)) {
    where.push('· <span class="yellow">sin coordenadas: solo vale el código de la pantalla del mostrador</span>');
  }
  const id = esc(m.id);
  return `<article class="card merch" data-id="${id}">` +
    merchantQr(m, origin) +
    '<div class="info">' +
    `<h3>${name}</h3>` +
    `<p class="muted small">${where.filter(Boolean).join(' ')}</p>` +
    `<p>Código del local: <b>${hasCode ? esc(m.visit_code) : '—'}</b> · comisión ${commissionText(m.commission_bps)}%</p>` +
    `<p class="muted small link">Enlace del QR: ${esc(link)}</p>` +
    (toNumber(m.balance_usd) ? `<p class="small">Saldo del comercio: <b>${usd(m.balance_usd)}</b></p>` : '') +
    `<p class="small">Recibos: ${RECEIPT_MODE_LABELS[m.receipt_mode ?? 'auto'] ?? esc(m.receipt_mode)}</p>` +
    '<div class="btns">' +
    (hasCode ? `<button type="button" class="sm" data-act="poster" data-id="${id}">Cartel para imprimir</button>` : '') +
    `<button type="button" class="sm" data-act="edit" data-id="${id}">Editar</button>` +
    `<button type="button" class="sm" data-act="partner-keys" data-id="${id}" aria-expanded="false">Claves de socio</button>` +
    '</div>' +
    `<div class="partnerKeys" data-id="${id}" hidden></div>` +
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
    receiptMode: v('receiptMode'),
  };
}

let shown: AdminMerchant[] = [];
const byId = (id: string): AdminMerchant | undefined => shown.find((m) => sameId(m.id, id));
const pager = newPager();

function edit(id: string): void {
  const m = byId(id);
  if (!m) return;
  const f = form();
  for (const name of ['id', 'name', 'category', 'address', 'lat', 'lng', 'offer'] as const) setVal(f, name, m[name]);
  setVal(f, 'codeMode', m.code_mode ?? 'both');
  setVal(f, 'receiptMode', m.receipt_mode ?? 'auto');
  setVal(f, 'commissionPct', present(m.commission_bps) ? bpsToPct(m.commission_bps) : '');
  markEditing(f, m.id);
  window.scrollTo(0, 0);
}

async function showMerchants(): Promise<void> {
  const q = new URLSearchParams();
  const text = val($<HTMLFormElement>('merchSearch'), 'q').trim();
  if (text) q.set('q', text);
  const r = await api('GET', `/admin/merchants?${pageQuery(pager, q)}`);
  shown = listOf<AdminMerchant>(r.merchants);
  await settingsLoaded();
  const list = $('merchList');
  const origin = membersOrigin();
  list.innerHTML = shown.length
    ? shown.map((m) => merchantCard(m, origin)).join('')
    : `<p class="card muted">${text ? 'Ningún comercio coincide con la búsqueda.' : 'Aún no hay comercios.'}</p>`;
  drawPager($('merchPager'), pager, { shown: shown.length, total: r.total, next: r.next }, () => void run(showMerchants)());
  onAct(list, 'poster', (id) => {
    const m = byId(id);
    if (m) printPoster(m, origin);
  });
  onAct(list, 'edit', edit);
  onAct(list, 'partner-keys', (id) => void run(togglePartnerKeys)(list, id));
  wireCounterLinks(list, byId, loadMerchants);
}

/** Opens or closes a card's partner keys, loading them as it opens. */
async function togglePartnerKeys(list: HTMLElement, id: string): Promise<void> {
  const box = [...list.querySelectorAll<HTMLElement>('.partnerKeys')].find((b) => b.dataset.id === id);
  const button = [...list.querySelectorAll<HTMLButtonElement>('button[data-act="partner-keys"]')].find((b) => b.dataset.id === id);
  if (!box || !button) return;
  const opening = box.hidden;
  box.hidden = !opening;
  button.setAttribute('aria-expanded', String(opening));
  if (opening) await showPartnerKeys(box, { type: 'merchant', id });
}

/** The tab's loader: the first page of the registry, newest first (or what the search finds). */
export async function loadMerchants(): Promise<void> {
  resetPagerFor(pager, 'merchPager');
  await showMerchants();
}

/** The merchant saved under this identifier already, compared ignoring case. */
async function existingMerchant(id: string): Promise<string | null> {
  const r = await api('GET', `/admin/merchants?${new URLSearchParams({ id, limit: '1' })}`);
  const m = listOf<AdminMerchant>(r.merchants).find((x) => sameId(x.id, id));
  return m ? `el comercio «${m.name}» (${m.id})` : null;
}

export function wireMerchantForm(): void {
  wireSaveForm(form(), '/admin/merchant', merchantRequest, 'Comercio guardado', loadMerchants, existingMerchant);
  const search = $<HTMLFormElement>('merchSearch');
  search.addEventListener('submit', (e) => {
    e.preventDefault();
    void run(loadMerchants)();
  });
}
