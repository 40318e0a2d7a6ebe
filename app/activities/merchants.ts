// Merchants view: category chips and the directory, nearest first when the position is known.
import { $, esc } from '../core/dom.js';
import { glyph } from '../core/glyphs.js';
import { onMerchantPicked, onPosition } from '../core/events.js';
import { fmt, t } from '../core/i18n.js';
import { clearLoadError, showLoadError, showOfflineCopy } from '../core/loading.js';
import { readKept } from '../core/offline-copy.js';
import { state } from '../core/state.js';
import type { Merchant } from '../core/types.js';
import { startLocation } from '../map/index.js';
import { initialOf, merchantsPath } from '../core/places.js';
import { categoriesOf, distanceParts, listMerchants } from './merchants-list.js';
import { openMerchant } from './merchants-sheet.js';
import { listItemTag } from './view-util.js';

export { distanceKm } from './merchants-list.js';
export { openMerchant } from './merchants-sheet.js';

// Whether a list has come from the backend yet: before that an empty list means "not arrived", not
// "no merchants", and a failure must not read as "coming soon".
let listed = false;
// Whether the list on screen was ordered without a position (so the first one re-sorts it).
let sortedWithoutPos = false;

/** Loader of the merchants view; a failed request says so with a retry and leaves the previous list. */
export async function loadMerchants(): Promise<void> {
  if (!state.pos) startLocation();
  try {
    const read = await readKept<{ merchants?: unknown }>('merchants', merchantsPath(state.pos ?? null));
    if (Array.isArray(read.data.merchants)) state.merchants = read.data.merchants as Merchant[];
    listed = true;
    if (read.at === null) clearLoadError('comercios');
    else showOfflineCopy('comercios', read.at, loadMerchants);
  } catch (err) {
    showLoadError('comercios', err, loadMerchants);
    if (!listed && state.merchants.length === 0) return;
  }
  renderMerchants();
}

/** The first position re-sorts the list on screen by distance; later ones leave the order alone. */
export function wireMerchants(): void {
  onPosition(() => {
    if (sortedWithoutPos && state.currentView === 'comercios') renderMerchants();
  });
  // A tap on a merchant's marker on the map opens the same sheet as its list entry.
  onMerchantPicked((id) => {
    const m = state.merchants.find((x) => x.id === id);
    if (m) openMerchant(m);
  });
}

export function distanceText(km: number): string {
  const parts = distanceParts(km);
  return 'metres' in parts ? `${parts.metres}${t('meters')}` : `${fmt(parts.km, 1)}${t('km')}`;
}

function chipsMarkup(all: string, cats: string[]): string {
  const selected = state.cat === 'all' ? all : state.cat;
  return [all, ...cats].map((c) => {
    const on = c === selected;
    return `<button type="button" class="chip${on ? ' on' : ''}" aria-pressed="${on}" data-cat="${esc(c)}">` +
      `${esc(c)}</button>`;
  }).join('');
}

function entryMarkup(m: Merchant, km: number | null, tag: string): string {
  // Isolated runs: a category in one script and a distance in another keep their own order.
  const where = `<bdi>${esc(m.category || t('merchantWord'))}</bdi>` +
    (km === null ? '' : ` · <bdi>${esc(distanceText(km))}</bdi>`);
  const offer = esc(m.offer ? m.offer : t('pointPerDollar', { n: m.pointsPerDollar }));
  return `<${tag} class="shop-item"><button type="button" class="row shop-row" data-id="${esc(m.id)}">` +
    `<span class="shop-initial" aria-hidden="true">${esc(initialOf(m.name))}</span>` +
    `<span class="grow"><span class="shop-name"><bdi>${esc(m.name)}</bdi></span><span class="shop-meta">${where}</span>` +
    `<span class="shop-offer"><bdi>${offer}</bdi></span></span>${glyph('shop', 'shop-glyph')}</button></${tag}>`;
}

/** Builds the chips and the list from state.merchants, state.cat and state.pos. */
export function renderMerchants(): void {
  const all = t('all');
  const merchants: Merchant[] = Array.isArray(state.merchants) ? state.merchants : [];
  const chips = $('catChips');
  if (chips) {
    chips.innerHTML = chipsMarkup(all, categoriesOf(merchants));
    for (const chip of chips.querySelectorAll<HTMLButtonElement>('.chip')) {
      chip.addEventListener('click', () => {
        const c = chip.dataset.cat ?? '';
        state.cat = c === all ? 'all' : c;
        renderMerchants();
      });
    }
  }
  const list = $('merchantList');
  if (!list) return;
  const tag = listItemTag(list);
  const shown = listMerchants(merchants, state.cat, state.pos ?? null);
  sortedWithoutPos = !state.pos;
  list.innerHTML = shown.length
    ? shown.map(({ m, km }) => entryMarkup(m, km, tag)).join('')
    : `<${tag} class="empty">${esc(t('soonMerchants'))}</${tag}>`;
  for (const row of list.querySelectorAll<HTMLButtonElement>('button[data-id]')) {
    row.addEventListener('click', () => {
      const m = merchants.find((x) => x.id === row.dataset.id);
      if (m) openMerchant(m);
    });
  }
}
