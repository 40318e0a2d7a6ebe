// The base map's images, kept by tile address. Only tiles that enter the view are created;
// tiles that leave it wait detached, still loaded, so panning back requests nothing again.
import { TS, inWorldRow } from './geo.js';
import { tileUrl } from './shapes.js';
import type { TileRange } from './view.js';

const TILE_POOL = 384;

type LiveTile = { readonly img: HTMLImageElement; gen: number };
type Anchor = { readonly x: number; readonly y: number };

export type TileLayer = {
  /** Shows exactly the tiles of the range, placed relative to the anchor of generation `gen`. */
  readonly show: (range: TileRange, base: string, anchor: Anchor, gen: number) => void;
};

function newTile(url: string): LiveTile {
  const img = document.createElement('img');
  img.className = 'map-tile';
  img.alt = '';
  img.draggable = false;
  img.decoding = 'async';
  // A tile that fails (no network, outside the world) keeps its place and shows nothing.
  img.addEventListener('error', () => img.classList.add('failed'));
  img.src = url;
  return { img, gen: -1 };
}

export function createTileLayer(layer: HTMLElement): TileLayer {
  const live = new Map<string, LiveTile>();
  const pool = new Map<string, LiveTile>();
  let shownBase = '';
  layer.replaceChildren();

  function show(range: TileRange, base: string, anchor: Anchor, gen: number): void {
    if (base !== shownBase) {
      for (const t of live.values()) t.img.remove();
      live.clear();
      pool.clear();
      shownBase = base;
    }
    const keep = new Map<string, LiveTile>();
    const fresh: HTMLImageElement[] = [];
    for (let x = range.x0; x <= range.x1; x++) {
      for (let y = range.y0; y <= range.y1; y++) {
        // Above and below the world there are no tiles to ask the server for.
        if (!inWorldRow(y)) continue;
        const key = `${x}/${y}`;
        let t = live.get(key);
        if (t) live.delete(key);
        else {
          t = pool.get(key);
          if (t) pool.delete(key);
          else t = newTile(tileUrl(base, x, y));
          fresh.push(t.img);
        }
        if (t.gen !== gen) {
          t.img.style.left = `${x * TS - anchor.x}px`;
          t.img.style.top = `${y * TS - anchor.y}px`;
          t.gen = gen;
        }
        keep.set(key, t);
      }
    }
    // What is left in live has left the view.
    for (const [key, t] of live) {
      t.img.remove();
      pool.set(key, t);
    }
    while (pool.size > TILE_POOL) pool.delete(pool.keys().next().value as string);
    live.clear();
    for (const [k, t] of keep) live.set(k, t);
    if (fresh.length) layer.append(...fresh);
  }

  return { show };
}
