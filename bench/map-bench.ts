// Bench page script: mounts the map engine or the full-rebuild reference on a 480x800 map and
// runs a pan path, timing each frame from the pointer step until the frame's main-thread work ends.
import { project, tileKey, worldPoint, type WorldPoint } from '../app/map/geo.js';
import { createEngine, type MapLayers, type MarkerSource, type Scene } from '../app/map/engine.js';
import { naiveDraw } from './map-naive.js';

type Mode = 'engine' | 'naive' | 'floor';
type Bench = {
  mount(mode: Mode): void;
  path(steps: number): WorldPoint[];
  show(c: WorldPoint): void;
  run(steps: number): Promise<number[]>;
  script: number[];
  tilesSettled(): Promise<number>;
};

const START = { lat: 40.7128, lng: -74.006 };
const mapEl = document.getElementById('map') as HTMLElement;
const layers: MapLayers = {
  map: mapEl,
  tiles: document.getElementById('mapTiles') as HTMLElement,
  overlay: document.getElementById('mapOverlay') as unknown as SVGSVGElement,
};
const me = project(START.lat, START.lng);
const claimed = new Set<string>();
for (let i = -3; i <= 3; i++) claimed.add(tileKey(START.lat + i * 0.001, START.lng + (i % 2) * 0.001));
const merchants: MarkerSource[] = [];
for (let i = 0; i < 12; i++) {
  merchants.push({ lat: START.lat + ((i % 4) - 1.5) * 0.0013, lng: START.lng + (Math.floor(i / 4) - 1) * 0.0017, name: `Shop ${i}` });
}
let draw: (s: Scene) => void = () => {};
const opts = new URLSearchParams(location.search);
if (opts.has('nofilter')) layers.tiles.style.filter = 'none';
if (opts.has('noanim')) document.head.insertAdjacentHTML('beforeend', '<style>*{animation:none!important}</style>');
if (opts.has('css')) document.head.insertAdjacentHTML('beforeend', `<style>${opts.get('css')}</style>`);
if (opts.has('nooverlay')) layers.overlay.style.display = 'none';
if (opts.has('notiles')) layers.tiles.style.display = 'none';

function scene(center: WorldPoint): Scene {
  return {
    center, width: mapEl.clientWidth, height: mapEl.clientHeight, tileBase: `${location.origin}/tiles`,
    claimed, current: tileKey(START.lat, START.lng), me: opts.has('nome') ? null : me, merchants,
  };
}

const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));
// A message posted from an animation frame runs after that frame's style, layout and paint.
const afterFrame = (): Promise<void> => new Promise((r) => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => r();
  ch.port2.postMessage(0);
});

const script: number[] = [];
const bench: Bench = {
  script,
  mount(mode) {
    layers.tiles.replaceChildren();
    layers.overlay.replaceChildren();
    if (mode === 'naive') draw = (s) => naiveDraw(layers, s);
    else {
      const engine = createEngine(layers).draw;
      // floor: the engine draws once, then the steps only measure an idle frame.
      let drawn = false;
      let first: WorldPoint | null = null;
      draw = mode === 'engine' ? engine : (s) => {
        if (!drawn) engine(s);
        drawn = true;
        first ??= s.center;
        const pane = document.querySelector<HTMLElement>('.map-pane');
        const tx = Math.round(first.x - s.center.x);
        const ty = Math.round(first.y - s.center.y);
        if (mode === ('scroll' as Mode) && pane) {
          let sc = document.querySelector<HTMLElement>('.sc');
          if (!sc) {
            sc = document.createElement('div');
            sc.className = 'sc';
            sc.style.cssText = opts.has('schidden') ? 'position:absolute;inset:0;overflow:hidden' : 'position:absolute;inset:0;overflow:scroll;scrollbar-width:none';
            const spacer = document.createElement('div');
            spacer.style.cssText = 'position:absolute;left:0;top:0;width:20000px;height:20000px';
            mapEl.insertBefore(sc, pane);
            sc.append(spacer, pane);
            pane.style.left = '10000px';
            pane.style.top = '10000px';
          }
          sc.scrollLeft = 10000 - tx;
          sc.scrollTop = 10000 - ty;
        }
        if (mode === ('pane' as Mode) && pane) {
          if (opts.has('t2d')) pane.style.transform = `translate(${tx}px, ${ty}px)`;
          else if (opts.has('tprop')) pane.style.translate = `${tx}px ${ty}px`;
          else pane.style.transform = `translate3d(${tx}px, ${ty}px, 0)`;
        }
      };
    }
  },
  // A finger circling twice, 300 px out: pointer positions are whole pixels, and the centre is
  // the press-time centre minus the pointer's offset, as the pan handler computes it.
  path(steps) {
    const out: WorldPoint[] = [];
    for (let i = 0; i < steps; i++) {
      const a = (i / steps) * 4 * Math.PI;
      const dx = Math.round(300 * Math.cos(a) - 300);
      const dy = Math.round(300 * Math.sin(a));
      out.push(worldPoint(me.x - dx, me.y - dy));
    }
    return out;
  },
  show(c) {
    draw(scene(c));
  },
  async run(steps) {
    const times: number[] = [];
    script.length = 0;
    for (const c of bench.path(steps)) {
      await frame();
      const t0 = performance.now();
      draw(scene(c));
      script.push(performance.now() - t0);
      await afterFrame();
      times.push(performance.now() - t0);
    }
    return times;
  },
  async tilesSettled() {
    const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#mapTiles img'));
    await Promise.all(imgs.map((i) => (i.complete ? null : new Promise((r) => { i.onload = i.onerror = r; }))));
    return imgs.length;
  },
};
(window as unknown as { bench: Bench }).bench = bench;
