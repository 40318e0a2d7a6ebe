// Panning by drag, the re-centre button and viewport resizes. The map follows the pointer pixel
// for pixel, always measured from the press, so it never drifts.
import { state } from '../core/state.js';
import { project, worldPoint } from './geo.js';
import { map } from './map-state.js';

// How far the last press travelled before its release: a marker's tap counts only when it stayed put.
const TAP_SLOP_PX = 8;
let travel = 0;

/** True when the last press on the map was a tap (it barely moved), not a drag. */
export const wasTap = (): boolean => travel <= TAP_SLOP_PX;

/** A press on the map (not on a button, a link or the location help) starts the one drag all pointers share. */
export function pressMap(e: PointerEvent): void {
  const target = e.target as Element | null;
  if (target?.closest?.('button, a, .geo-help')) return;
  const c = map.center;
  map.drag = { x: e.clientX, y: e.clientY, c: c ? worldPoint(c.x, c.y) : null };
  travel = 0;
}

/** Moves the centre by the pointer's offset from the press; true when the map must redraw. */
export function movePointer(e: PointerEvent): boolean {
  const d = map.drag;
  if (d) travel = Math.max(travel, Math.hypot(e.clientX - d.x, e.clientY - d.y));
  if (!d || !d.c) return false;
  map.follow = false;
  map.center = worldPoint(d.c.x - (e.clientX - d.x), d.c.y - (e.clientY - d.y));
  return true;
}

export function releasePointer(): void {
  map.drag = null;
}

/** Following back on; the centre jumps to the member when a position is held. */
export function recentre(): void {
  map.follow = true;
  const pos = state.pos;
  if (pos) map.center = project(pos);
}

export function wirePan(mapEl: HTMLElement, render: () => void): void {
  mapEl.addEventListener('pointerdown', pressMap);
  document.addEventListener('pointermove', (e) => {
    if (movePointer(e)) render();
  });
  document.addEventListener('pointerup', releasePointer);
  // A cancelled pointer (the system took it) ends the drag like a release.
  document.addEventListener('pointercancel', releasePointer);
  window.addEventListener('resize', render);
}
