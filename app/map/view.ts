// What a view of W x H pixels centred on a world point covers: tile numbers, zone indices and
// the world-pixel corners of a zone. Pure, so the engine and its tests share one geometry.
import { CELL, TS, geoPosition, project, unproject, worldPoint, type WorldPoint, type ZoneKey } from './geo.js';

export type TileRange = { readonly x0: number; readonly x1: number; readonly y0: number; readonly y1: number };
/** Zone indices: a zone's centre is (la × CELL, lo × CELL). Bounds inclusive. */
export type ZoneRange = { readonly la0: number; readonly la1: number; readonly lo0: number; readonly lo1: number };
export type ZoneState = 'free' | 'current' | 'claimed' | 'claimedCurrent';

/** World point drawn at the element's top-left corner (fractions kept). */
export function viewOrigin(center: WorldPoint, width: number, height: number): WorldPoint {
  return worldPoint(center.x - width / 2, center.y - height / 2);
}

export function tileRange(origin: WorldPoint, width: number, height: number): TileRange {
  return {
    x0: Math.floor(origin.x / TS),
    x1: Math.floor((origin.x + width) / TS),
    y0: Math.floor(origin.y / TS),
    y1: Math.floor((origin.y + height) / TS),
  };
}

/** The visible zones plus one on every side. */
export function zoneRange(origin: WorldPoint, width: number, height: number): ZoneRange {
  const nw = unproject(origin);
  const se = unproject(worldPoint(origin.x + width, origin.y + height));
  return {
    la0: Math.floor(se.lat / CELL) - 1,
    la1: Math.ceil(nw.lat / CELL) + 1,
    lo0: Math.floor(nw.lng / CELL) - 1,
    lo1: Math.ceil(se.lng / CELL) + 1,
  };
}

export const sameTileRange = (a: TileRange | null, b: TileRange): boolean =>
  !!a && a.x0 === b.x0 && a.x1 === b.x1 && a.y0 === b.y0 && a.y1 === b.y1;

export const sameZoneRange = (a: ZoneRange | null, b: ZoneRange): boolean =>
  !!a && a.la0 === b.la0 && a.la1 === b.la1 && a.lo0 === b.lo0 && a.lo1 === b.lo1;

/** North-west and south-east corners of the zone centred on (la × CELL, lo × CELL). */
export function zoneCorners(la: number, lo: number): { nw: WorldPoint; se: WorldPoint; centre: WorldPoint } {
  const lat = la * CELL;
  const lng = lo * CELL;
  return {
    nw: project(geoPosition(lat + CELL / 2, lng - CELL / 2)),
    se: project(geoPosition(lat - CELL / 2, lng + CELL / 2)),
    centre: project(geoPosition(lat, lng)),
  };
}

export function zoneState(key: ZoneKey, claimed: ReadonlySet<ZoneKey>, current: ZoneKey | null): ZoneState {
  const isCurrent = key === current;
  if (claimed.has(key)) return isCurrent ? 'claimedCurrent' : 'claimed';
  return isCurrent ? 'current' : 'free';
}

type ZoneStyle = { readonly fill: string; readonly stroke: string; readonly width: number };
export const ZONE_STYLE: Readonly<Record<ZoneState, ZoneStyle>> = {
  claimedCurrent: { fill: 'rgba(20, 241, 149, 0.30)', stroke: 'rgba(20, 241, 149, 0.8)', width: 2.5 },
  claimed: { fill: 'rgba(20, 241, 149, 0.30)', stroke: 'rgba(20, 241, 149, 0.8)', width: 1 },
  current: { fill: 'rgba(153, 69, 255, 0.18)', stroke: '#9945FF', width: 2.5 },
  free: { fill: 'none', stroke: 'rgba(153, 69, 255, 0.28)', width: 1 },
};
