// The map view's data: today's claimed zones and, while none are loaded, the merchants for the
// markers. Background loads: failures leave what was there and show nothing.
import { api } from '../core/api.js';
import { state } from '../core/state.js';
import type { Merchant } from '../core/types.js';
import { merchantsPath } from '../core/places.js';
import { zoneKeyOf } from './geo.js';
import { map } from './map-state.js';
import { renderMap } from './render.js';

export async function loadTiles(): Promise<void> {
  try {
    const res = await api<{ tiles?: unknown }>('GET', '/api/tiles');
    const list = Array.isArray(res?.tiles) ? res.tiles.map(zoneKeyOf).filter((k) => k !== null) : [];
    state.tiles = new Set(list);
    map.tilesLoaded = true;
    renderMap();
  } catch {}
  if (state.merchants.length > 0) return;
  try {
    const res = await api<{ merchants?: unknown }>('GET', merchantsPath(state.pos ?? null));
    if (Array.isArray(res?.merchants)) {
      state.merchants = res.merchants as Merchant[];
      renderMap();
    }
  } catch {}
}
