// The map's drawing engine. It keeps tile images and zone shapes by key, creates only what
// enters the view and moves one pane holding every layer with one transform, so a pan frame
// usually changes nothing but that transform. What it shows is what a full rebuild would show.
import { CELL, tileKey, type WorldPoint, type ZoneKey } from './geo.js';
import { PULSE_MAX } from './pulse.js';
import { checkMark, hasPlace, markerShapes, meLayer, svgEl, type MarkerSource } from './shapes.js';
import { createTileLayer } from './tile-layer.js';
import {
  ZONE_STYLE, sameTileRange, sameZoneRange, tileRange, viewOrigin, zoneCorners, zoneRange, zoneState,
  type TileRange, type ZoneRange, type ZoneState,
} from './view.js';

export type MapLayers = { readonly map: HTMLElement; readonly tiles: HTMLElement; readonly overlay: SVGSVGElement };
export type { MarkerSource };
export type Scene = {
  readonly center: WorldPoint;
  readonly width: number;
  readonly height: number;
  readonly tileBase: string;
  readonly claimed: ReadonlySet<ZoneKey>;
  readonly current: ZoneKey | null;
  readonly me: WorldPoint | null;
  readonly merchants: readonly MarkerSource[];
};
export type MapEngine = { readonly draw: (scene: Scene) => void };

// Element positions are written relative to an anchor near the view, because layout units
// overflow long before world pixels at zoom 17 do. Re-anchoring rewrites every position.
const REANCHOR_PX = 1 << 16;
// The sub-pixel rest is kept to 1/65536 px: float noise below that would rewrite it every frame.
const SUB = 65536;

type ZoneShape = {
  key: ZoneKey;
  la: number;
  lo: number;
  readonly g: SVGGElement;
  readonly rect: SVGRectElement;
  check: SVGTextElement | null;
  state: ZoneState | null;
};

/** One pane holds the tile layer, the overlay and the member, so a pan moves one element. */
function paneFor(layers: MapLayers): HTMLDivElement {
  const pane = document.createElement('div');
  pane.className = 'map-pane';
  layers.map.insertBefore(pane, layers.tiles);
  pane.append(layers.tiles, layers.overlay);
  return pane;
}

export function createEngine(layers: MapLayers): MapEngine {
  const { overlay } = layers;
  const pane = paneFor(layers);
  const tiles = createTileLayer(layers.tiles);
  const zonesG = svgEl('g', { class: 'map-zones' });
  // Carries the part of the pan offset finer than a device pixel (see draw).
  const subG = svgEl('g', { class: 'map-sub' });
  subG.append(zonesG);
  overlay.replaceChildren(subG);
  const me = meLayer();
  // Merchants lie in a layer of their own above the member, so the dot and its pulse never hide
  // one, and a marker takes taps (the rest of the pane lets them through to the pan).
  const markersLayer = svgEl('svg', { class: 'map-markers-layer', 'aria-hidden': 'true', focusable: 'false' });
  const markersSub = svgEl('g', { class: 'map-sub' });
  const markersG = svgEl('g', { class: 'map-markers' });
  markersSub.append(markersG);
  markersLayer.append(markersSub);
  pane.append(markersLayer);
  let sub = { x: 0, y: 0 };

  let anchor: WorldPoint | null = null;
  let gen = 0;
  let shownTiles: TileRange | null = null;
  let shownBase: string | null = null;

  const zones = new Map<string, ZoneShape>();
  let shownZones: ZoneRange | null = null;
  let shownClaimed: ReadonlySet<ZoneKey> | null = null;
  let shownClaimedSize = -1;
  let shownCurrent: ZoneKey | null = null;

  let shownMerchants: readonly MarkerSource[] | null = null;
  let shownMerchantCount = -1;
  let markersRange: ZoneRange | null = null;

  let meAt: WorldPoint | null = null;

  function setZoneState(z: ZoneShape, state: ZoneState, la: number, lo: number, a: WorldPoint): void {
    const s = ZONE_STYLE[state];
    z.rect.setAttribute('fill', s.fill);
    z.rect.setAttribute('stroke', s.stroke);
    z.rect.setAttribute('stroke-width', String(s.width));
    const claimed = state === 'claimed' || state === 'claimedCurrent';
    if (claimed && !z.check) {
      z.check = checkMark(zoneCorners(la, lo).centre, a.x, a.y);
      z.g.append(z.check);
    } else if (!claimed && z.check) {
      z.check.remove();
      z.check = null;
    }
    z.state = state;
  }

  function placeZone(z: ZoneShape, la: number, lo: number, key: ZoneKey, a: WorldPoint): void {
    const { nw, se } = zoneCorners(la, lo);
    z.rect.setAttribute('x', String(nw.x - a.x + 1));
    z.rect.setAttribute('y', String(nw.y - a.y + 1));
    z.rect.setAttribute('width', String(se.x - nw.x - 2));
    z.rect.setAttribute('height', String(se.y - nw.y - 2));
    z.g.setAttribute('data-zone', key);
    z.key = key;
    z.la = la;
    z.lo = lo;
    z.check?.remove();
    z.check = null;
    z.state = null;
  }

  function newZone(key: ZoneKey): ZoneShape {
    const rect = svgEl('rect', { rx: 6, ry: 6 });
    const g = svgEl('g', {});
    g.append(rect);
    return { key, la: 0, lo: 0, g, rect, check: null, state: null };
  }

  // A zone that leaves the view is moved to one that enters it rather than destroyed and
  // rebuilt: a pan that crosses a row of zones then changes attributes, not the tree.
  function drawZones(range: ZoneRange, claimed: ReadonlySet<ZoneKey>, current: ZoneKey | null, a: WorldPoint): void {
    const spare: ZoneShape[] = [];
    for (const [id, z] of zones) {
      if (z.la < range.la0 || z.la > range.la1 || z.lo < range.lo0 || z.lo > range.lo1) {
        spare.push(z);
        zones.delete(id);
      }
    }
    const fresh: SVGGElement[] = [];
    for (let la = range.la0; la <= range.la1; la++) {
      for (let lo = range.lo0; lo <= range.lo1; lo++) {
        const id = `${la}:${lo}`;
        let z = zones.get(id);
        if (!z) {
          const key = tileKey(la * CELL, lo * CELL);
          z = spare.pop() ?? newZone(key);
          if (!z.g.isConnected) fresh.push(z.g);
          placeZone(z, la, lo, key, a);
          zones.set(id, z);
        }
        const state = zoneState(z.key, claimed, current);
        if (state !== z.state) setZoneState(z, state, la, lo, a);
      }
    }
    for (const z of spare) z.g.remove();
    if (fresh.length) zonesG.append(...fresh);
  }

  // Only the merchants inside the drawn zones (the view and one zone around it) are drawn: that margin
  // is wider than a marker, and the set is redrawn whenever the zones drawn change.
  function drawMarkers(list: readonly MarkerSource[], a: WorldPoint, range: ZoneRange): void {
    const inside = (lat: number, lng: number) => lat >= (range.la0 - 0.5) * CELL && lat <= (range.la1 + 0.5) * CELL
      && lng >= (range.lo0 - 0.5) * CELL && lng <= (range.lo1 + 0.5) * CELL;
    const groups: SVGGElement[] = [];
    for (const m of list) {
      if (!hasPlace(m) || !inside(m.lat, m.lng)) continue;
      const g = svgEl('g', { class: 'marker', 'data-id': m.id == null ? '' : String(m.id) });
      g.append(...markerShapes(m, a.x, a.y));
      groups.push(g);
    }
    markersG.replaceChildren(...groups);
  }

  function drawMe(p: WorldPoint | null, a: WorldPoint, moved: boolean): void {
    if (!p) {
      me.root.remove();
      meAt = null;
      return;
    }
    if (!me.root.isConnected) pane.insertBefore(me.root, markersLayer);
    if (moved || !meAt || meAt.x !== p.x || meAt.y !== p.y) {
      // Whole-pixel box, fractional circle centre: the circles land where the overlay would put them.
      const x = p.x - a.x + sub.x;
      const y = p.y - a.y + sub.y;
      const left = Math.floor(x - PULSE_MAX);
      const top = Math.floor(y - PULSE_MAX);
      const cx = x - left;
      const cy = y - top;
      me.root.style.left = `${left}px`;
      me.root.style.top = `${top}px`;
      me.dot.setAttribute('cx', String(cx));
      me.dot.setAttribute('cy', String(cy));
      me.pulse.style.left = `${cx - PULSE_MAX}px`;
      me.pulse.style.top = `${cy - PULSE_MAX}px`;
    }
    meAt = p;
  }

  function reanchor(origin: WorldPoint): WorldPoint {
    anchor = { x: Math.round(origin.x), y: Math.round(origin.y) } as WorldPoint;
    gen++;
    // Zones and markers are rebuilt; tiles are kept and only moved (the layer places by generation).
    for (const z of zones.values()) z.g.remove();
    zones.clear();
    shownZones = null;
    shownTiles = null;
    shownMerchants = null;
    meAt = null;
    return anchor;
  }

  function draw(scene: Scene): void {
    const origin = viewOrigin(scene.center, scene.width, scene.height);
    let a = anchor;
    if (!a || Math.abs(origin.x - a.x) > REANCHOR_PX || Math.abs(origin.y - a.y) > REANCHOR_PX) a = reanchor(origin);

    const tr = tileRange(origin, scene.width, scene.height);
    if (!sameTileRange(shownTiles, tr) || scene.tileBase !== shownBase) {
      tiles.show(tr, scene.tileBase, a, gen);
      shownTiles = tr;
      shownBase = scene.tileBase;
    }

    const zr = zoneRange(origin, scene.width, scene.height);
    if (!sameZoneRange(shownZones, zr) || scene.claimed !== shownClaimed || scene.claimed.size !== shownClaimedSize
      || scene.current !== shownCurrent) {
      drawZones(zr, scene.claimed, scene.current, a);
      shownZones = zr;
      shownClaimed = scene.claimed;
      shownClaimedSize = scene.claimed.size;
      shownCurrent = scene.current;
    }

    if (scene.merchants !== shownMerchants || scene.merchants.length !== shownMerchantCount || !sameZoneRange(markersRange, zr)) {
      drawMarkers(scene.merchants, a, zr);
      shownMerchants = scene.merchants;
      shownMerchantCount = scene.merchants.length;
      markersRange = zr;
    }

    // The pane moves by whole device pixels only, so the compositor never resamples (and blurs)
    // the layers; the rest of the offset goes into the shapes, as a full redraw would place them.
    // Drags by whole pixels keep that rest constant, so they repaint nothing.
    const dpr = window.devicePixelRatio || 1;
    const tx = a.x - origin.x;
    const ty = a.y - origin.y;
    const px = Math.round(tx * dpr) / dpr;
    const py = Math.round(ty * dpr) / dpr;
    const rest = { x: Math.round((tx - px) * SUB) / SUB, y: Math.round((ty - py) * SUB) / SUB };
    const moved = rest.x !== sub.x || rest.y !== sub.y;
    if (moved) {
      sub = rest;
      subG.setAttribute('transform', `translate(${rest.x} ${rest.y})`);
      markersSub.setAttribute('transform', `translate(${rest.x} ${rest.y})`);
    }
    drawMe(scene.me, a, moved);
    pane.style.transform = `translate3d(${px}px, ${py}px, 0)`;
  }

  return { draw };
}
