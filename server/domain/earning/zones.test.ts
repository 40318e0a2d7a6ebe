import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isValidPosition, zoneKey } from './zones.js';

// The map page writes zone keys from this same table (app/map/geo.test.ts).
const ZONE_KEYS = (JSON.parse(readFileSync(new URL('../../../tests/fixtures/zone-keys.json', import.meta.url), 'utf8')) as
  { cases: [number, number, string, string][] }).cases;

describe('zoneKey', () => {
  it.each(ZONE_KEYS)('%f, %f -> %s: %s', (lat, lng, key) => {
    expect(zoneKey(lat, lng)).toBe(key);
  });

  it('accepts only finite positions on the globe', () => {
    const cases: [unknown, unknown, boolean][] = [
      [0, 0, true], [90, 180, true], [-90, -180, true], [90.0001, 0, false], [0, -180.0001, false],
      [Number.NaN, 0, false], [0, Number.POSITIVE_INFINITY, false], ['1', 1, false], [1, null, false],
    ];
    for (const [lat, lng, ok] of cases) expect(isValidPosition(lat, lng), `${lat},${lng}`).toBe(ok);
  });
});
