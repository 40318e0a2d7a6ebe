// Bench page script: the member app's own map modules (state, renderMap, the pan handler) on a
// 480x800 map, with either the map engine or the full-rebuild reference behind the render.
// Each pointer move is timed from its dispatch until the frame it caused has finished its
// main-thread work (style, layout, paint, commit): a message posted from the handler runs after that.
import { $ } from '../app/core/dom.js';
import { state } from '../app/core/state.js';
import { geoPosition, project, tileKey, type WorldPoint } from '../app/map/geo.js';
import { map } from '../app/map/map-state.js';
import { wirePan } from '../app/map/pan.js';
import { renderMap, tileBase } from '../app/map/render.js';
import { sameTileRange, sameZoneRange, tileRange, viewOrigin, zoneRange, type TileRange, type ZoneRange } from '../app/map/view.js';
import { updateZoneSheet } from '../app/map/zone-sheet.js';
import { naiveDraw } from './map-naive.js';

type Mode = 'engine' | 'naive' | 'idle';
export type Bench = {
  mount(mode: Mode): void;
  /** Centre the map on the member again (between passes). */
  recentre(): void;
  centre(): WorldPoint | null;
  times: number[];
  /** Per timed frame: whether the tile range or the zone range changed (new elements to create). */
  kinds: string[];
  tilesSettled(): Promise<number>;
};

const START = { lat: 40.7128, lng: -74.006 };
const mapEl = $('map') as HTMLElement;

state.currentView = 'mapa';
state.pos = geoPosition(START.lat, START.lng);
for (let i = -3; i <= 3; i++) state.tiles.add(tileKey(START.lat + i * 0.001, START.lng + (i % 2) * 0.001));
for (let i = 0; i < 12; i++) {
  state.merchants.push({
    id: `m${i}`, name: `Shop ${i}`, pointsPerDollar: 0,
    lat: START.lat + ((i % 4) - 1.5) * 0.0013, lng: START.lng + (Math.floor(i / 4) - 1) * 0.0017,
  });
}

// The reference draws from the same records as renderMap, rebuilding both layers every time.
function naiveRender(): void {
  const c = map.center;
  const pos = state.pos;
  if (c && pos) {
    naiveDraw({ map: mapEl, tiles: $('mapTiles') as HTMLElement, overlay: document.getElementById('mapOverlay') as unknown as SVGSVGElement }, {
      center: c, width: mapEl.clientWidth, height: mapEl.clientHeight, tileBase: tileBase(),
      claimed: state.tiles, current: tileKey(pos.lat, pos.lng), me: project(pos), merchants: state.merchants,
    });
  }
  updateZoneSheet();
}

const times: number[] = [];
// Registered before the pan handler, so t0 is taken before the render runs; one channel for all
// moves keeps the timing itself cheap.
const starts: number[] = [];
const kinds: string[] = [];
const channel = new MessageChannel();
channel.port1.onmessage = () => times.push(performance.now() - (starts.shift() as number));
let last: { t: TileRange; z: ZoneRange } | null = null;
document.addEventListener('pointermove', (e) => {
  if (!e.buttons) return;
  starts.push(performance.now());
  channel.port2.postMessage(null);
}, { capture: true });
// After the pan handler: note what this move changed, for the figures by kind of frame.
document.addEventListener('pointermove', (e) => {
  if (!e.buttons || !map.center) return;
  // The bench map's fixed size: reading the element's would force a style pass inside the timed frame.
  const o = viewOrigin(map.center, 480, 800);
  const now = { t: tileRange(o, 480, 800), z: zoneRange(o, 480, 800) };
  kinds.push(!last ? 'first' : !sameTileRange(last.t, now.t) ? 'tiles' : !sameZoneRange(last.z, now.z) ? 'zones' : 'move');
  last = now;
});

const bench: Bench = {
  mount(mode) {
    const render = mode === 'naive' ? naiveRender : mode === 'idle' ? () => {} : renderMap;
    wirePan(mapEl, render);
    bench.recentre();
    if (mode === 'idle') renderMap();
    render();
  },
  recentre() {
    map.follow = true;
    map.center = project(geoPosition(START.lat, START.lng));
  },
  centre: () => map.center,
  times,
  kinds,
  async tilesSettled() {
    const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#mapTiles img'));
    await Promise.all(imgs.map((i) => (i.complete ? null : new Promise((r) => { i.addEventListener('load', r); i.addEventListener('error', r); }))));
    return imgs.length;
  },
};
(window as unknown as { bench: Bench }).bench = bench;
