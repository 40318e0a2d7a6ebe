// The reference the map engine is measured against: every render rebuilds the tile layer and the
// overlay whole, straight from the drawing rules, with no element kept between renders.
import { CELL, TS, tileKey } from '../app/map/geo.js';
import { ZONE_STYLE, tileRange, viewOrigin, zoneCorners, zoneRange, zoneState } from '../app/map/view.js';
import type { MapLayers, Scene } from '../app/map/engine.js';
import { checkMark, hasPlace, markerShapes, svgEl, tileUrl } from '../app/map/shapes.js';

function meShapes(): { pulse: SVGCircleElement; dot: SVGCircleElement } {
  return {
    pulse: svgEl('circle', { class: 'me-pulse', r: 8, fill: 'rgba(20, 241, 149, 0.5)' }),
    dot: svgEl('circle', { class: 'me-dot', r: 8, fill: '#14F195', stroke: '#0B0D12', 'stroke-width': 3 }),
  };
}

const DARK = 'invert(1) hue-rotate(185deg) brightness(0.75) contrast(0.9) saturate(0.6)';

export function naiveDraw(layers: MapLayers, scene: Scene): void {
  const o = viewOrigin(scene.center, scene.width, scene.height);
  const tr = tileRange(o, scene.width, scene.height);
  const imgs: HTMLImageElement[] = [];
  for (let x = tr.x0; x <= tr.x1; x++) {
    for (let y = tr.y0; y <= tr.y1; y++) {
      const img = document.createElement('img');
      img.className = 'map-tile';
      img.alt = '';
      img.draggable = false;
      img.addEventListener('error', () => img.classList.add('failed'));
      img.style.left = `${x * TS - o.x}px`;
      img.style.top = `${y * TS - o.y}px`;
      img.style.filter = DARK;
      img.src = tileUrl(scene.tileBase, x, y);
      imgs.push(img);
    }
  }
  layers.tiles.style.filter = 'none';
  layers.tiles.replaceChildren(...imgs);

  const shapes: SVGElement[] = [];
  const zr = zoneRange(o, scene.width, scene.height);
  for (let la = zr.la0; la <= zr.la1; la++) {
    for (let lo = zr.lo0; lo <= zr.lo1; lo++) {
      const key = tileKey(la * CELL, lo * CELL);
      const state = zoneState(key, scene.claimed, scene.current);
      const s = ZONE_STYLE[state];
      const { nw, se, centre } = zoneCorners(la, lo);
      shapes.push(svgEl('rect', {
        x: nw.x - o.x + 1, y: nw.y - o.y + 1, width: se.x - nw.x - 2, height: se.y - nw.y - 2, rx: 6, ry: 6,
        fill: s.fill, stroke: s.stroke, 'stroke-width': s.width,
      }));
      if (state === 'claimed' || state === 'claimedCurrent') shapes.push(checkMark(centre, o.x, o.y));
    }
  }
  if (scene.me) {
    const { pulse, dot } = meShapes();
    for (const c of [pulse, dot]) {
      c.setAttribute('cx', String(scene.me.x - o.x));
      c.setAttribute('cy', String(scene.me.y - o.y));
    }
    shapes.push(pulse, dot);
  }
  // Merchants above the member.
  for (const m of scene.merchants) if (hasPlace(m)) shapes.push(...markerShapes(m, o.x, o.y));
  layers.overlay.replaceChildren(...shapes);
}
