// Claiming the member's zone: the backend decides the zone and the points; the page marks the
// zone it names, celebrates and refreshes the balance.
import { api } from '../core/api.js';
import { markBusy, clearBusy } from '../core/busy.js';
import { capCutText } from '../core/cap.js';
import { $ } from '../core/dom.js';
import { awardMade, awardRefused } from '../core/events.js';
import { t } from '../core/i18n.js';
import { state } from '../core/state.js';
import type { AwardResult } from '../core/types.js';
import { celebrate, toast } from '../core/ui.js';
import { zoneKeyOf } from './geo.js';
import { renderMap } from './render.js';
import { updateZoneSheet } from './zone-sheet.js';

/** One claim at a time: the button stays busy until the answer, whatever positions come meanwhile. */
export async function claimZone(): Promise<void> {
  const pos = state.pos;
  const btn = $<HTMLButtonElement>('claimBtn');
  if (!pos || (btn && !markBusy(btn, t('sending')))) return;
  try {
    const res = await api<AwardResult>('POST', '/api/checkin', { lat: pos.lat, lng: pos.lng });
    const key = zoneKeyOf(res.tile);
    if (key) state.tiles.add(key);
    if (btn) clearBusy(btn);
    renderMap();
    celebrate(res.points, t('zoneCelebrate'), capCutText(res), res.held);
    awardMade(res);
  } catch (err) {
    if (btn) clearBusy(btn);
    toast(err instanceof Error ? err.message : String(err), true);
    updateZoneSheet();
    awardRefused();
  }
}

export function wireClaim(): void {
  $('claimBtn')?.addEventListener('click', () => void claimZone());
}
