import { describe, expect, it } from 'vitest';
import { ageOf, capView, ringProgress, warnsOfExpiry, weekdayOf } from './home-calc.js';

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

describe('warnsOfExpiry', () => {
  it.each([
    [350, '2027-03-12', '2027-02-10', true],
    [350, '2027-03-12', '2027-02-09', false],
    [350, '2027-03-12', '2027-03-12', true],
    // A month boundary and a leap day count as days.
    [10, '2028-03-01', '2028-01-31', true],
    [0, '2027-03-12', '2027-03-01', false],
    [350, null, '2027-03-01', false],
    [350, '12 Mar', '2027-03-01', false],
    [undefined, undefined, '2027-03-01', false],
  ])('%s points on %s, seen on %s: %s', (points, on, today, warns) => {
    expect(warnsOfExpiry(points, on, today)).toBe(warns);
  });
});
