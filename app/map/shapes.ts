// The SVG and HTML shapes the map draws, built as the drawing rules state them. Shared by the
// engine and the full-rebuild reference of the benchmark.
import { Z, geoPosition, project, wrapTileX, type WorldPoint } from './geo.js';
import { PULSE_MAX, pulseUrl } from './pulse.js';
import { hasPlace, initialOf } from '../core/places.js';

export type MarkerSource = { readonly id?: unknown; readonly lat?: number | null; readonly lng?: number | null; readonly name?: unknown };

const SVG = 'http://www.w3.org/2000/svg';

export const svgEl = <K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] => {
  const el = document.createElementNS(SVG, name);
  for (const k in attrs) el.setAttribute(k, String(attrs[k]));
  return el;
};

/** Past the antimeridian the same world is shown again, so the column is wrapped; the image stays
 * where the unwrapped column puts it. */
export const tileUrl = (base: string, x: number, y: number): string => `${base}/${Z}/${wrapTileX(x)}/${y}.png`;

export function checkMark(centre: WorldPoint, ox: number, oy: number): SVGTextElement {
  const t = svgEl('text', {
    x: centre.x - ox, y: centre.y - oy + 5, 'text-anchor': 'middle', 'font-size': 15, 'font-weight': 700, fill: '#14F195',
  });
  t.textContent = '✓';
  return t;
}

export function markerShapes(m: MarkerSource, ox: number, oy: number): SVGElement[] {
  const p = project(geoPosition(m.lat as number, m.lng as number));
  const x = p.x - ox;
  const y = p.y - oy;
  const letter = svgEl('text', {
    x, y: y + 4.5, 'text-anchor': 'middle', 'font-size': 12, 'font-weight': 700, fill: '#FFC94D',
  });
  letter.textContent = initialOf(m.name);
  return [svgEl('circle', { cx: x, cy: y, r: 13, fill: '#161A23', stroke: '#FFC94D', 'stroke-width': 2 }), letter];
}

export { hasPlace };

// The member sits in a small layer of its own above the overlay: an animated radius inside the
// overlay would repaint the whole overlay on every frame. The pulse starts as a CSS-animated disc
// and becomes the animated image of pulse.ts once that is made (the compositor plays it alone).
export type MeLayer = {
  readonly root: HTMLDivElement;
  pulse: HTMLElement;
  readonly dot: SVGCircleElement;
};

export function meLayer(): MeLayer {
  const root = document.createElement('div');
  root.className = 'map-me';
  const pulse = document.createElement('div');
  pulse.className = 'me-pulse';
  const dotLayer = svgEl('svg', { class: 'me-dot-layer', width: 2 * PULSE_MAX + 1, height: 2 * PULSE_MAX + 1, 'aria-hidden': 'true' });
  const dot = svgEl('circle', { class: 'me-dot', r: 8, fill: '#14F195', stroke: '#0B0D12', 'stroke-width': 3 });
  dotLayer.append(dot);
  root.append(pulse, dotLayer);
  const layer: MeLayer = { root, pulse, dot };
  void pulseUrl().then((src) => {
    if (!src) return;
    const img = document.createElement('img');
    img.className = 'me-pulse me-pulse-img';
    img.alt = '';
    img.draggable = false;
    img.src = src;
    img.style.left = pulse.style.left;
    img.style.top = pulse.style.top;
    pulse.replaceWith(img);
    layer.pulse = img;
  });
  return layer;
}

