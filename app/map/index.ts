// Map subsystem entry: what the start-up, the view switch, log-out and the visit check call.
import { $ } from '../core/dom.js';
import { merchantPicked } from '../core/events.js';
import { wireClaim } from './claim.js';
import { wireLegend } from './zone-sheet.js';
import { retryLocation } from './location.js';
import { renderMap } from './render.js';
import { recentre, wasTap, wirePan } from './pan.js';

export { loadTiles } from './load.js';
export { currentPosition, startLocation, stopLocation } from './location.js';
export { renderMap };

/** Re-centre, drag, resize, marker taps, the location retry and the claim button, wired once at start-up. */
export function wireMap(): void {
  const mapEl = $('map');
  if (mapEl) wirePan(mapEl, renderMap);
  mapEl?.addEventListener('click', (e) => {
    const marker = (e.target as Element | null)?.closest?.('.marker');
    const id = marker?.getAttribute('data-id');
    if (id && wasTap()) merchantPicked(id);
  });
  $('geoRetry')?.addEventListener('click', retryLocation);
  wireLegend();
  $('recenter')?.addEventListener('click', () => {
    recentre();
    renderMap();
  });
  wireClaim();
}
