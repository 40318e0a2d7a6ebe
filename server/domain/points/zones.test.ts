import { describe, expect, it } from 'vitest';
import { isValidPosition, zoneKey } from './zones.js';

describe('zoneKey', () => {
  it.each([
    [40.71284, -74.00598, '40.713,-74.006'],
    [40.71249, 0, '40.712,0.000'],
    [40.71251, 0, '40.713,0.000'],
    [-34.60372, -58.38159, '-34.604,-58.382'],
    // Rounds to zero from below: written as the grid writes it.
    [-0.0004, -0.0001, '0.000,0.000'],
    [-0.0005001, 179.9996, '-0.001,180.000'],
    [90, -180, '90.000,-180.000'],
  ])('%f, %f -> %s', (lat, lng, key) => {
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
