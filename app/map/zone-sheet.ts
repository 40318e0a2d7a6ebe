// The panel under the map: the member's zone, today's count and the claim button's state.
// Refreshed at the end of every render, so it follows positions, pans, loads and claims.
import { $ } from '../core/dom.js';
import { t } from '../core/i18n.js';
import { state } from '../core/state.js';
import { tileKey } from './geo.js';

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

export function updateZoneSheet(): void {
  const btn = $<HTMLButtonElement>('claimBtn');
  setText($('zonesToday'), t('zoneClaimed', state.tiles.size));
  const pos = state.pos;
  if (!pos) {
    setText($('zoneName'), t('noLocation'));
    if (btn) setDisabled(btn, true);
    return;
  }
  const key = tileKey(pos.lat, pos.lng);
  setText($('zoneName'), zoneLabel(key));
  if (!btn) return;
  const claimed = state.tiles.has(key);
  setDisabled(btn, claimed);
  setText(btn, t(claimed ? 'claimedMove' : 'claimZone'));
}
