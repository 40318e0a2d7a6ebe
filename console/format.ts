// Texts for the page: escaping, money and counts in the en-US form, basis points and dates.
// Pure: no DOM, no state.

export { esc } from '../shared/markup';

const SPANISH = new Intl.PluralRules('es');

/** The Spanish word for a count: "1 día", "0 días", "2 días". */
export function plural(n: unknown, one: string, other: string): string {
  return SPANISH.select(toNumber(n)) === 'one' ? one : other;
}

/** None, zero, empty text and anything that is not a finite number read as 0. */
export function toNumber(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Digits of a non-negative number in plain notation, from its shortest round-trip form. */
function plainDigits(x: number): { int: string; frac: string } {
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(x));
  if (!m) return { int: '0', frac: '' };
  let digits = m[1] + (m[2] ?? '');
  let point = m[1].length + Number(m[3] ?? 0);
  if (point <= 0) {
    digits = '0'.repeat(1 - point) + digits;
    point = 1;
  }
  if (point > digits.length) digits += '0'.repeat(point - digits.length);
  return { int: digits.slice(0, point), frac: digits.slice(point) };
}

/**
 * Rounds the decimal form (not the binary value) to `places`, halves away from zero, so that
 * 1.005 becomes 1.01 even though the double is slightly below it.
 */
function roundDecimal(x: number, places: number): { int: string; frac: string } {
  const { int, frac } = plainDigits(Math.abs(x));
  const f = frac.padEnd(places + 1, '0');
  let kept = int + f.slice(0, places);
  if (f[places] >= '5') kept = (BigInt(kept) + 1n).toString().padStart(kept.length, '0');
  const cut = kept.length - places;
  return { int: kept.slice(0, cut).replace(/^0+(?=\d)/, '') || '0', frac: kept.slice(cut) };
}

const group = (int: string): string => int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
const isZero = (r: { int: string; frac: string }): boolean => /^0*$/.test(r.int + r.frac);

export function usd(v: unknown): string {
  const n = toNumber(v);
  const r = roundDecimal(n, 2);
  return `$${n < 0 && !isZero(r) ? '-' : ''}${group(r.int)}.${r.frac}`;
}

export function num(v: unknown): string {
  const n = toNumber(v);
  const r = roundDecimal(n, 3);
  const frac = r.frac.replace(/0+$/, '');
  return `${n < 0 && !isZero(r) ? '-' : ''}${group(r.int)}${frac ? '.' + frac : ''}`;
}

/** Percent text to basis points: the double product, then the nearest whole, halves upward. */
export function pctToBps(pct: string): number {
  return Math.round(Number(pct) * 100);
}

/** Basis points as a percent in its shortest decimal form: 3250 → "32.5", 800 → "8". */
export function bpsToPct(bps: unknown): string {
  return String(toNumber(bps) / 100);
}

/** A commission's one decimal, from the binary value: 825 → 8.3, 835 → 8.3, 815 → 8.2. */
export function commissionText(bps: unknown): string {
  return (toNumber(bps) / 100).toFixed(1);
}

/** Whole cents as dollars with two decimals for an input field: 150 → "1.50". */
export function centsToField(cents: unknown): string {
  return (toNumber(cents) / 100).toFixed(2);
}

/** Dollars typed in a field to whole cents: 0.29 → 29 (the product is 28.999…). */
export function dollarsToCents(dollars: string): number {
  return Math.round(Number(dollars) * 100);
}

/**
 * A calendar date ("YYYY-MM-DD") at a local time of day, as a UTC timestamp text.
 * Local time is the operator's time zone, so 2024-10-01 00:00 at −05:00 is 05:00Z.
 */
export function localDateIso(day: string, h: number, m: number, s: number): string | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const d = new Date(0);
  d.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  d.setHours(h, m, s, 0);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

export const dayStartIso = (day: string): string | null => localDateIso(day, 0, 0, 0);
export const dayEndIso = (day: string): string | null => localDateIso(day, 23, 59, 59);

/** The first characters of a timestamp's text, unconverted: the date (10) or date and minute (16). */
export function cutTimestamp(v: unknown, length: number): string {
  return v === null || v === undefined ? '' : String(v).slice(0, length);
}

/** Sponsor and merchant identifiers name the same record whatever their case. */
export function sameId(a: unknown, b: unknown): boolean {
  return String(a ?? '').toLowerCase() === String(b ?? '').toLowerCase();
}

/** The local calendar date of an instant (the operator's time zone, as the campaign form sets it). */
export function localDay(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (iso === null || iso === undefined || Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Date, hour and minute of a timestamp as stored (UTC): 2026-06-10 12:00. */
export const minute = (v: unknown): string => cutTimestamp(v, 16).replace('T', ' ');
