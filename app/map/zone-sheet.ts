// The panel under the map: the member's zone, today's count and the claim button's state.
// Refreshed at the end of every render, so it follows positions, pans, loads and claims.
import { isBusy } from '../core/busy.js';
import { capFull } from '../core/cap.js';
import { $ } from '../core/dom.js';
import { onMeChanged } from '../core/events.js';
import { getLang, t } from '../core/i18n.js';
import { state } from '../core/state.js';
import { tileKey, type GeoPosition, type ZoneKey } from './geo.js';
import { map } from './map-state.js';
import { ZONE_STYLE } from './view.js';

/** "Zona 40.713 · -74.006": the word stays Spanish in every language. */
export const zoneLabel = (key: string): string => `Zona ${key.replace(',', ' · ')}`;

// Every pan frame refreshes the sheet: writing only what changed keeps those frames free of
// layout work under the map.
function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function setDisabled(btn: HTMLButtonElement, disabled: boolean): void {
  if (btn.disabled !== disabled) btn.disabled = disabled;
}

// The sheet's texts, worked out again only when what they say changed (language, count, entry):
// a pan frame otherwise formats the same counted sentence every time.
const texts = new Map<string, string>();
function text(key: string, n?: number): string {
  const id = `${getLang()} ${key} ${n ?? ''}`;
  let s = texts.get(id);
  if (s === undefined) {
    if (texts.size > 64) texts.clear();
    texts.set(id, (s = n === undefined ? t(key) : t(key, n)));
  }
  return s;
}

// The member's zone and its label follow the position record, which a pan leaves as it is.
let keyOf: { pos: GeoPosition; key: ZoneKey; label: string } | null = null;
function zoneOf(pos: GeoPosition): { key: ZoneKey; label: string } {
  if (keyOf?.pos !== pos) {
    const key = tileKey(pos.lat, pos.lng);
    keyOf = { pos, key, label: zoneLabel(key) };
  }
  return keyOf;
}

export function updateZoneSheet(): void {
  const btn = $<HTMLButtonElement>('claimBtn');
  // Until today's zones have come, a count would read as "none claimed".
  setText($('zonesToday'), map.tilesLoaded ? text('zoneClaimed', state.tiles.size) : '—');
  // A claim in flight keeps its button busy whatever moves meanwhile: one claim at a time.
  const free = btn && !isBusy(btn) ? btn : null;
  const pos = state.pos;
  if (!pos) {
    setText($('zoneName'), text('noLocation'));
    if (free) setDisabled(free, true);
    return;
  }
  const { key, label } = zoneOf(pos);
  setText($('zoneName'), label);
  if (!free) return;
  const claimed = state.tiles.has(key);
  // With the daily cap full a claim can only be refused: the button says so instead of "+10".
  const full = !claimed && capFull();
  setDisabled(free, claimed || full);
  setText(free, text(claimed ? 'claimedMove' : full ? 'limitReached' : 'claimZone'));
}

/** The legend's swatches take the very colours the zones are drawn in; the sheet follows the cap. */
export function wireLegend(): void {
  const paint = (cls: string, s: { fill: string; stroke: string }) => {
    const el = document.querySelector<HTMLElement>(`.zone-sheet .${cls}`);
    if (!el) return;
    el.style.setProperty('--swatch-fill', s.fill === 'none' ? 'transparent' : s.fill);
    el.style.setProperty('--swatch-stroke', s.stroke);
  };
  paint('swatch-claimed', ZONE_STYLE.claimed);
  paint('swatch-free', ZONE_STYLE.free);
  onMeChanged(updateZoneSheet);
}
