// Spherical Web Mercator at the map's one zoom level, and the zone grid's keys.
// Pure: no DOM, no state; every function is named by what it turns into what.

import type { GeoPosition, WorldPoint, ZoneKey } from '../core/types.js';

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

/** Three decimals, rounded to the nearest; a value that rounds to zero from below is written
 * 0.000 so that the member's key and the grid's keys (whole multiples of CELL) agree. */
export function fixed3(value: number): string {
  const text = value.toFixed(3);
  return text === '-0.000' ? '0.000' : text;
}

// Longitudes in thousandths of a degree: the zone grid's own whole numbers, exact in a double.
const HALF_TURN = 180_000;
const TURN = 360_000;

/** A longitude's three decimals, wrapped into [-180, 180): the zone at the antimeridian has one
 * name (-180.000, never 180.000), and a view panned past ±180 names the zones it meets again. */
export function lngText(lng: number): string {
  const text = fixed3(lng);
  const milli = Math.round(Number(text) * 1000);
  if (milli >= -HALF_TURN && milli < HALF_TURN) return text;
  return fixed3((((((milli + HALF_TURN) % TURN) + TURN) % TURN) - HALF_TURN) / 1000);
}

export function tileKey(lat: number, lng: number): ZoneKey {
  return `${fixed3(lat)},${lngText(lng)}` as ZoneKey;
}

/** A tile column as the tile server numbers it: the world repeats east and west of itself. */
export const wrapTileX = (x: number): number => ((x % TILES) + TILES) % TILES;

/** Whether a tile row lies inside the world (rows above and below it do not exist). */
export const inWorldRow = (y: number): boolean => y >= 0 && y < TILES;
