import { describe, expect, it } from 'vitest';
import { ageOf, capView, ringProgress, weekdayOf } from './home-calc.js';

describe('capView', () => {
  it.each([
    [120, 500, 24, false, 380],
    [0, 500, 0, false, 500],
    [499, 500, 99.8, false, 1],
    [500, 500, 100, true, 0],
    [650, 500, 100, true, -150],
    [10, 0, 100, true, -10],
  ])('%d of %d', (today, cap, width, reached, left) => {
    expect(capView(today, cap)).toEqual({ width, reached, left });
  });

  it('sets no width for 0 of 0', () => {
    expect(capView(0, 0).width).toBeNull();
  });
});

describe('ringProgress', () => {
  it.each([[0, 0], [1, 1], [6, 6], [7, 7], [8, 1], [13, 6], [14, 7], [21, 7], [22, 1]])(
    '%d days -> %d', (days, prog) => expect(ringProgress(days)).toBe(prog));
});

describe('weekdayOf', () => {
  it.each([
    ['2024-01-07', 0], // a Sunday
    ['2024-01-08', 1],
    ['2024-01-13', 6],
    ['2024-02-29', 4],
    ['2023-12-31', 0],
  ])('%s -> %d', (day, dow) => expect(weekdayOf(day)).toBe(dow));
});

describe('ageOf', () => {
  it.each([
    [-30, 'now', 0],
    [0, 'now', 0],
    [59, 'now', 0],
    [59.999, 'now', 0],
    [60, 'minute', 1],
    [3599, 'minute', 59],
    [3600, 'hour', 1],
    [86399, 'hour', 23],
    [86400, 'day', 1],
    [86400 * 45 + 5, 'day', 45],
  ])('%d s -> %s %d', (s, unit, n) => expect(ageOf(s)).toEqual({ unit, n }));
});
