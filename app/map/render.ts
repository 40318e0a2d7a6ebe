// renderMap: draws the current view from the records as they are now, then refreshes the
// zone sheet. The engine keeps what it drew and changes only what differs.
import { $ } from '../core/dom.js';
import { state } from '../core/state.js';
import { project, tileKey, type GeoPosition, type WorldPoint, type ZoneKey } from './geo.js';
import { createEngine, type MapEngine } from './engine.js';
import { map } from './map-state.js';
import { updateZoneSheet } from './zone-sheet.js';

const OSM_TILES = 'https://tile.openstreetmap.org';

let engine: MapEngine | null = null;
let base: string | null = null;
// The map element's size as last laid out. A resize observer keeps it: its callback runs after
// layout and before paint, and renders again when the size changed, so every frame is drawn at
// the laid-out size without a pan frame forcing a layout of its own to read it.
let size: { width: number; height: number } | null = null;

function sizeOf(el: HTMLElement): { width: number; height: number } {
  if (size) return size;
  if (typeof ResizeObserver !== 'function') return { width: el.clientWidth, height: el.clientHeight };
  new ResizeObserver(() => {
    const now = { width: el.clientWidth, height: el.clientHeight };
    const changed = !size || size.width !== now.width || size.height !== now.height;
    size = now;
    if (changed) renderMap();
  }).observe(el);
  size = { width: el.clientWidth, height: el.clientHeight };
  return size;
}

/** The tile server the page was served with (the server fills the meta tag), without a trailing slash. */
export function tileBase(): string {
  if (base === null) {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="tavrelo-tile-url"]');
    const url = (meta?.content ?? '').trim().replace(/\/+$/, '');
    base = url || OSM_TILES;
  }
  return base;
}

function engineFor(el: HTMLElement): MapEngine | null {
  if (engine) return engine;
  const tiles = $('mapTiles');
  const overlay = document.getElementById('mapOverlay') as SVGSVGElement | null;
  if (!tiles || !overlay) return null;
  engine = createEngine({ map: el, tiles, overlay });
  return engine;
}

// The member's zone and world point, worked out once per position record: a pan frame keeps it.
let member: { pos: GeoPosition | null; current: ZoneKey | null; me: WorldPoint | null } = { pos: null, current: null, me: null };
function memberOf(pos: GeoPosition | null): typeof member {
  if (member.pos !== pos) member = { pos, current: pos ? tileKey(pos.lat, pos.lng) : null, me: pos ? project(pos) : null };
  return member;
}

export function renderMap(): void {
  const el = $('map');
  const center = map.center;
  if (state.currentView === 'mapa' && center && el) {
    const eng = engineFor(el);
    const { current, me } = memberOf(state.pos);
    eng?.draw({
      center,
      ...sizeOf(el),
      tileBase: tileBase(),
      claimed: state.tiles,
      current,
      me,
      merchants: state.merchants,
    });
  }
  updateZoneSheet();
}
