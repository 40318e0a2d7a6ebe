import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CELL, MAX_LAT, WORLD_SIZE, geoPosition, inWorldRow, project, tileKey, unproject, worldPoint, zoneKeyOf } from './geo.js';
import { tileUrl } from './shapes.js';

// The server writes zone keys from this same table (server/domain/earning/zones.test.ts).
const ZONE_KEYS = (JSON.parse(readFileSync(new URL('../../tests/fixtures/zone-keys.json', import.meta.url), 'utf8')) as
  { cases: [number, number, string, string][] }).cases;

// The slippy-map form of the same projection, written independently: y = (1 - asinh(tan φ) / π) / 2.
const slippyY = (lat: number): number => ((1 - Math.asinh(Math.tan((lat * Math.PI) / 180)) / Math.PI) / 2) * WORLD_SIZE;

describe('project', () => {
  it.each([
    // lat, lng, x, y
    [0, 0, 16_777_216, 16_777_216],
    [0, -180, 0, 16_777_216],
    [0, 180, 33_554_432, 16_777_216],
    [85.0511287798066, 0, 16_777_216, 0],
    [-85.0511287798066, 0, 16_777_216, 33_554_432],
    [0, -181, -93_206.755_555_555_56, 16_777_216],
  ])('(%d, %d) is at (%d, %d)', (lat, lng, x, y) => {
    const p = project(geoPosition(lat, lng));
    expect(p.x).toBeCloseTo(x, 4);
    expect(p.y).toBeCloseTo(y, 4);
  });

  // World pixels worked out apart from this code (slippy-map formula, double precision).
  it.each([
    [40.71284, -74.00598, 9_879_358.712_490_667, 12_615_817.209_816_56, 38_591, 49_280],
    [-34.60372, -58.38159, 11_335_657.411_925_333, 20_218_612.232_734_267, 44_279, 78_978],
    [51.5007, -0.1246, 16_765_602.438_257_78, 11_158_708.291_617_77, 65_490, 43_588],
  ])('(%d, %d) is at (%d, %d), in tile %d/%d', (lat, lng, x, y, tx, ty) => {
    const p = project(geoPosition(lat, lng));
    expect(p.x).toBeCloseTo(x, 3);
    expect(p.y).toBeCloseTo(y, 3);
    expect(p.y).toBeCloseTo(slippyY(lat), 5);
    expect([Math.floor(p.x / 256), Math.floor(p.y / 256)]).toEqual([tx, ty]);
  });

  it('clamps the latitude to the edges of the square', () => {
    expect(MAX_LAT).toBeCloseTo(85.0511287798066, 12);
    for (const [lat, y] of [[89.9, 0], [90, 0], [-90, WORLD_SIZE], [1e9, 0], [MAX_LAT, 0]]) {
      expect(project(geoPosition(lat, 0)).y, String(lat)).toBeCloseTo(y, 6);
    }
  });
});

describe('unproject', () => {
  it.each([
    [0, 0, 85.0511287798066, -180],
    [16_777_216, 16_777_216, 0, 0],
    [33_554_432, 33_554_432, -85.0511287798066, 180],
    // x is not wrapped: one tile past the east edge is 360 / 2^17 degrees past 180.
    [33_554_432 + 256, 16_777_216, 0, 180.002_746_582_031_25],
    [-256, 16_777_216, 0, -180.002_746_582_031_25],
  ])('(%d, %d) is (%d, %d)', (x, y, lat, lng) => {
    const g = unproject(worldPoint(x, y));
    expect(g.lat).toBeCloseTo(lat, 9);
    expect(g.lng).toBeCloseTo(lng, 9);
  });

  it('inverts project', () => {
    fc.assert(fc.property(fc.double({ min: -85, max: 85, noNaN: true }), fc.double({ min: -540, max: 540, noNaN: true }), (lat, lng) => {
      const p = project(geoPosition(lat, lng));
      const g = unproject(p);
      expect(g.lat).toBeCloseTo(lat, 8);
      expect(g.lng).toBeCloseTo(lng, 8);
    }));
  });
});

describe('tileKey', () => {
  it.each(ZONE_KEYS)('(%d, %d) is %s: %s', (lat, lng, key) => {
    expect(tileKey(lat, lng)).toBe(key);
  });

  it("the member's key is always one of the grid's keys around it", () => {
    // The grid names zones by whole multiples of CELL; the member's key comes from the raw position.
    fc.assert(fc.property(fc.double({ min: -0.01, max: 0.01, noNaN: true }), fc.double({ min: -190, max: 190, noNaN: true }), (lat, lng) => {
      const la = Math.round(lat / CELL);
      const lo = Math.round(lng / CELL);
      const grid: string[] = [];
      for (let i = la - 1; i <= la + 1; i++) for (let j = lo - 1; j <= lo + 1; j++) grid.push(tileKey(i * CELL, j * CELL));
      expect(grid).toContain(tileKey(lat, lng));
    }));
  });
});

describe('tile addresses', () => {
  it.each([
    // column, row, address, row inside the world
    [0, 5, '/17/0/5.png', true],
    [131_071, 5, '/17/131071/5.png', true],
    [131_072, 5, '/17/0/5.png', true],
    [131_073, 0, '/17/1/0.png', true],
    [-1, 131_071, '/17/131071/131071.png', true],
    [-131_073, 7, '/17/131071/7.png', true],
    [3, -1, '/17/3/-1.png', false],
    [3, 131_072, '/17/3/131072.png', false],
  ])('column %d, row %d asks for %s', (x, y, path, inside) => {
    expect(tileUrl('https://tiles.test', x, y)).toBe(`https://tiles.test${path}`);
    expect(inWorldRow(y)).toBe(inside);
  });
});

describe('zoneKeyOf', () => {
  it.each([
    ['40.713,-74.006', true], ['0.000,0.000', true], ['40.713,-180.001', true], ['-89.999,179.999', true],
    ['40.71,-74.006', false], ['40.7130,-74.006', false], ['40.713, -74.006', false], ['', false], [42, false], [null, false],
  ])('%s -> %s', (text, valid) => expect(zoneKeyOf(text)).toBe(valid ? text : null));
});
