// Spherical Web Mercator at the map's one zoom level, and the zone grid's keys.
// Pure: no DOM, no state; every function is named by what it turns into what.

import type { GeoPosition, WorldPoint, ZoneKey } from '../core/types.js';
import { zoneKeyText } from '../../shared/zone-key.js';

export type { GeoPosition, WorldPoint, ZoneKey };

export const Z = 17;
export const TS = 256;
export const CELL = 0.001;
export const WORLD_SIZE = TS * 2 ** Z;
/** Tiles per row and per column of the world at zoom Z. */
export const TILES = 2 ** Z;
/** Latitude of the Web Mercator square's north edge: beyond it the projection runs to infinity. */
export const MAX_LAT = (Math.atan(Math.sinh(Math.PI)) * 180) / Math.PI;

export const geoPosition = (lat: number, lng: number): GeoPosition => ({ lat, lng }) as GeoPosition;
export const worldPoint = (x: number, y: number): WorldPoint => ({ x, y }) as WorldPoint;

/** A zone key as the backend sends one (three decimals each), or null. */
export const zoneKeyOf = (text: unknown): ZoneKey | null =>
  (typeof text === 'string' && /^-?\d{1,3}\.\d{3},-?\d{1,3}\.\d{3}$/.test(text) ? (text as ZoneKey) : null);

/** The latitude is clamped to the square's edges, so a pole gives the edge, not an infinite y. */
export function project({ lat, lng }: GeoPosition): WorldPoint {
  const s = Math.sin((Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180);
  return worldPoint(
    ((lng + 180) / 360) * WORLD_SIZE,
    (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * WORLD_SIZE,
  );
}

/** x is not wrapped: a view panned past the antimeridian yields longitudes beyond ±180 (tileKey
 * wraps them when it names a zone). */
export function unproject({ x, y }: WorldPoint): GeoPosition {
  const n = Math.PI - (2 * Math.PI * y) / WORLD_SIZE;
  return geoPosition((Math.atan(Math.sinh(n)) * 180) / Math.PI, (x / WORLD_SIZE) * 360 - 180);
}

export function tileKey(lat: number, lng: number): ZoneKey {
  return zoneKeyText(lat, lng) as ZoneKey;
}

/** A tile column as the tile server numbers it: the world repeats east and west of itself. */
export const wrapTileX = (x: number): number => ((x % TILES) + TILES) % TILES;

/** Whether a tile row lies inside the world (rows above and below it do not exist). */
export const inWorldRow = (y: number): boolean => y >= 0 && y < TILES;
