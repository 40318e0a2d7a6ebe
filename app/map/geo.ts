// Spherical Web Mercator at the map's one zoom level, and the zone grid's keys.
// Pure: no DOM, no state; every function is named by what it turns into what.

import type { GeoPosition, WorldPoint, ZoneKey } from '../core/types.js';

export type { GeoPosition, WorldPoint, ZoneKey };

export const Z = 17;
export const TS = 256;
export const CELL = 0.001;
export const WORLD_SIZE = TS * 2 ** Z;

export const geoPosition = (lat: number, lng: number): GeoPosition => ({ lat, lng }) as GeoPosition;
export const worldPoint = (x: number, y: number): WorldPoint => ({ x, y }) as WorldPoint;

/** A zone key as the backend sends one (three decimals each, longitudes past ±180 included), or null. */
export const zoneKeyOf = (text: unknown): ZoneKey | null =>
  (typeof text === 'string' && /^-?\d{1,3}\.\d{3},-?\d{1,3}\.\d{3}$/.test(text) ? (text as ZoneKey) : null);

/** Latitude is not clamped: the poles give infinite y, as the formula says. */
export function project({ lat, lng }: GeoPosition): WorldPoint {
  const s = Math.sin((lat * Math.PI) / 180);
  return worldPoint(
    ((lng + 180) / 360) * WORLD_SIZE,
    (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * WORLD_SIZE,
  );
}

/** x is not wrapped: a view panned past the antimeridian yields longitudes beyond ±180. */
export function unproject({ x, y }: WorldPoint): GeoPosition {
  const n = Math.PI - (2 * Math.PI * y) / WORLD_SIZE;
  return geoPosition((Math.atan(Math.sinh(n)) * 180) / Math.PI, (x / WORLD_SIZE) * 360 - 180);
}

/** Three decimals, rounded to the nearest; a value that rounds to zero from below is written
 * 0.000 so that the member's key and the grid's keys (whole multiples of CELL) agree. */
export function fixed3(value: number): string {
  const text = value.toFixed(3);
  return text === '-0.000' ? '0.000' : text;
}

export function tileKey(lat: number, lng: number): ZoneKey {
  return `${fixed3(lat)},${fixed3(lng)}` as ZoneKey;
}
