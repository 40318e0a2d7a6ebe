import { afterEach, describe, expect, it } from 'vitest';
import {
  bpsToPct, centsToField, commissionText, cutTimestamp, dayEndIso, dayStartIso, dollarsToCents, num,
  pctToBps, usd,
} from './format';

describe('usd', () => {
  it.each<[unknown, string]>([
    [1.005, '$1.01'],
    [0.125, '$0.13'],
    [2.675, '$2.68'],
    [-5, '$-5.00'],
    ['12.5', '$12.50'],
    [0, '$0.00'],
    [null, '$0.00'],
    [undefined, '$0.00'],
    ['', '$0.00'],
    [NaN, '$0.00'],
    ['abc', '$0.00'],
    [1234567.891, '$1,234,567.89'],
    [999.995, '$1,000.00'],
    [0.994, '$0.99'],
    [-1.005, '$-1.01'],
    [-0.001, '$0.00'],
    [1e21, '$1,000,000,000,000,000,000,000.00'],
    [1.5e-7, '$0.00'],
    [0.3 - 0.1, '$0.20'],
  ])('%s → %s', (v, out) => expect(usd(v)).toBe(out));
});

describe('num', () => {
  it.each<[unknown, string]>([
    [1234.5678, '1,234.568'],
    [1234, '1,234'],
    [2.5, '2.5'],
    [12345, '12,345'],
    [0.0005, '0.001'],
    [0.0004, '0'],
    [1.1, '1.1'],
    ['5000', '5,000'],
    [null, '0'],
    [-1234.5, '-1,234.5'],
  ])('%s → %s', (v, out) => expect(num(v)).toBe(out));
});

describe('basis points and cents', () => {
  it.each<[string, number]>([
    ['0.57', 57],
    ['8.7', 870],
    ['30', 3000],
    ['0', 0],
    ['32.5', 3250],
    ['1.005', 100], // the double product is 100.49999999999999
  ])('percent %s → %d bps', (pct, bps) => expect(pctToBps(pct)).toBe(bps));

  it.each<[string, number]>([
    ['0.29', 29],
    ['1.00', 100],
    ['1.15', 115],
    ['19.99', 1999],
  ])('dollars %s → %d cents', (d, c) => expect(dollarsToCents(d)).toBe(c));

  it.each<[unknown, string]>([
    [825, '8.3'],
    [835, '8.3'],
    [815, '8.2'],
    [800, '8.0'],
    [850, '8.5'],
    [null, '0.0'],
  ])('commission %s bps shows %s', (bps, out) => expect(commissionText(bps)).toBe(out));

  it.each<[unknown, string]>([
    [850, '8.5'],
    [800, '8'],
    [3250, '32.5'],
    [3000, '30'],
    [null, '0'],
  ])('%s bps in shortest percent form is %s', (bps, out) => expect(bpsToPct(bps)).toBe(out));

  it('fills payout fields with two decimals', () => {
    expect(centsToField(150)).toBe('1.50');
    expect(centsToField(100)).toBe('1.00');
    expect(centsToField(29)).toBe('0.29');
  });
});

describe('date fields', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it('turns a calendar day into the local start and end instants in UTC', () => {
    process.env.TZ = 'America/Bogota'; // −05:00 all year
    expect(dayStartIso('2024-10-01')).toBe('2024-10-01T05:00:00.000Z');
    expect(dayEndIso('2024-10-31')).toBe('2024-11-01T04:59:59.000Z');
  });

  it('follows the offset of that very day across a DST change', () => {
    process.env.TZ = 'America/New_York';
    expect(dayStartIso('2024-03-10')).toBe('2024-03-10T05:00:00.000Z'); // EST at midnight
    expect(dayEndIso('2024-03-10')).toBe('2024-03-11T03:59:59.000Z'); // EDT by evening
    process.env.TZ = 'Asia/Kolkata';
    expect(dayStartIso('2024-01-01')).toBe('2023-12-31T18:30:00.000Z');
  });

  it('keeps years below 100 and refuses malformed days', () => {
    process.env.TZ = 'UTC';
    expect(dayStartIso('0099-05-01')).toBe('0099-05-01T00:00:00.000Z');
    expect(dayStartIso('2024-1-01')).toBeNull();
  });

  it('cuts timestamps without converting them', () => {
    expect(cutTimestamp('2024-10-08T12:00:00.000Z', 10)).toBe('2024-10-08');
    expect(cutTimestamp('2024-10-08T14:03:27.000Z', 16)).toBe('2024-10-08T14:03');
    expect(cutTimestamp(null, 10)).toBe('');
  });
});
