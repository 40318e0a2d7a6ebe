import { describe, expect, it } from 'vitest';
import { amountToCents, merchantCostMicros, sponsorPoints, usdNumberToMicros, usdTextToMicros } from './money.js';

describe('money', () => {
  it('gives a sponsor action the points the console previews', () => {
    // price, share (basis points), POINT_USD -> points
    const table: [number, number, number, number][] = [
      [1_000_000, 3000, 0.001, 300],
      [2_500_000, 3500, 0.001, 875],
      // 0.70 / 0.001 is 699.999… in double precision: 699, then 209.7 floored.
      [700_000, 3000, 0.001, 209],
      [100_000, 3000, 0.001, 30],
      [1_000_000, 0, 0.001, 0],
      [1_000_000, 10_000, 0.001, 1000],
      [1_000_000, 3000, 0.01, 30],
    ];
    for (const [price, share, pointUsd, points] of table) expect(sponsorPoints(price, share, pointUsd), `${price} ${share} ${pointUsd}`).toBe(points);
  });

  it('charges a merchant POINT_USD × (1 + markup) per point, rounded up to the micro-dollar', () => {
    const table: [number, number, number, number][] = [
      [1000, 3000, 0.001, 1_300_000],
      [1000, 0, 0.001, 1_000_000],
      [123, 3000, 0.001, 159_900],
      [1, 3333, 0.001, 1334],
      [50, 2000, 0.01, 600_000],
    ];
    for (const [points, markup, pointUsd, micros] of table) expect(merchantCostMicros(points, markup, pointUsd)).toBe(micros);
  });

  it('reads dollars from texts and numbers without floating-point drift', () => {
    const texts: [string, number | null][] = [
      ['1.50', 1_500_000], ['0.29', 290_000], ['12', 12_000_000], [' 3.000001 ', 3_000_001], ['0', 0],
      ['1.0000001', null], ['-1', null], ['1,5', null], ['$12', null], ['', null], ['1e3', null],
    ];
    for (const [t, m] of texts) expect(usdTextToMicros(t), t).toBe(m);
    const numbers: [number, number | null][] = [[0.29, 290_000], [1.42, 1_420_000], [1000, 1_000_000_000], [0.1234567, null], [-1, null], [Infinity, null]];
    for (const [n, m] of numbers) expect(usdNumberToMicros(n), String(n)).toBe(m);
    const amounts: [number, number | null][] = [[12.34, 1234], [0.29, 29], [5000, 500_000], [12.345, null], [NaN, null]];
    for (const [a, c] of amounts) expect(amountToCents(a), String(a)).toBe(c);
  });
});
