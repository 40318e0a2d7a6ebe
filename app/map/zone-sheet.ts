// The panel under the map: the member's zone, today's count and the claim button's state.
// Refreshed at the end of every render, so it follows positions, pans, loads and claims.
import { $ } from '../core/dom.js';
import { t } from '../core/i18n.js';
import { state } from '../core/state.js';
import { tileKey } from './geo.js';

/** "Zona 40.713 · -74.006": the word stays Spanish in every language. */
export const zoneLabel = (key: string): string => `Zona ${key.replace(',', ' · ')}`;

export function updateZoneSheet(): void {
  const count = $('zonesToday');
  const name = $('zoneName');
  const btn = $<HTMLButtonElement>('claimBtn');
  if (count) count.textContent = t('zoneClaimed', state.tiles.size);
  const pos = state.pos;
  if (!pos) {
    if (name) name.textContent = t('noLocation');
    if (btn) btn.disabled = true;
    return;
  }
  const key = tileKey(pos.lat, pos.lng);
  if (name) name.textContent = zoneLabel(key);
  if (!btn) return;
  const claimed = state.tiles.has(key);
  btn.disabled = claimed;
  btn.textContent = t(claimed ? 'claimedMove' : 'claimZone');
}
