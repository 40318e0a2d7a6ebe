// Map subsystem entry: what the start-up, the view switch, log-out and the visit check call.
import { $ } from '../core/dom.js';
import { wireClaim } from './claim.js';
import { renderMap } from './render.js';
import { recentre, wirePan } from './pan.js';

export { loadTiles } from './load.js';
export { currentPosition, startLocation, stopLocation } from './location.js';
export { renderMap };

/** Re-centre, drag, resize and the claim button, wired once at start-up. */
export function wireMap(): void {
  const mapEl = $('map');
  if (mapEl) wirePan(mapEl, renderMap);
  $('recenter')?.addEventListener('click', () => {
    recentre();
    renderMap();
  });
  wireClaim();
}
