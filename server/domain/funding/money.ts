// Money is whole micro-dollars everywhere on the server; dollars appear only at the edges (request
// fields and answers). Points per action follow the console's own arithmetic, so the economics line
// an operator sees is what members get.
import { sponsorActionPoints } from '../../../shared/sponsor-points.js';

export const MICROS_PER_USD = 1_000_000;

/** Micro-dollars of a decimal text such as "1.50" (at most six decimals, no sign); null otherwise. */
export function usdTextToMicros(text: string): number | null {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,6}))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * MICROS_PER_USD + Number((m[2] ?? '').padEnd(6, '0'));
}

/** Micro-dollars of a dollar number (at most six decimals once read as decimal); null otherwise. */
export function usdNumberToMicros(n: number): number | null {
  if (!Number.isFinite(n) || n < 0 || n > 1e9) return null;
  const micros = Math.round(n * MICROS_PER_USD);
  return Math.abs(micros - n * MICROS_PER_USD) < 1e-3 * Math.max(1, n) ? micros : null;
}

export function microsToUsd(micros: number): number {
  return micros / MICROS_PER_USD;
}

export function pointMicros(pointUsd: number): number {
  return Math.round(pointUsd * MICROS_PER_USD);
}

/**
 * A sponsor action's points for the member, by the formula the console previews with
 * (shared/sponsor-points.ts), from micro-dollars and basis points.
 */
export function sponsorPoints(priceMicros: number, shareBps: number, pointUsd: number): number {
  return sponsorActionPoints(microsToUsd(priceMicros), shareBps / 10_000, pointUsd);
}

/** What `points` cost a merchant's envelope: POINT_USD × (1 + markup) each, rounded up to the micro-dollar. */
export function merchantCostMicros(points: number, markupBps: number, pointUsd: number): number {
  const num = points * pointMicros(pointUsd) * (10_000 + markupBps);
  return Math.floor((num + 9_999) / 10_000);
}

/** Whole cents of a purchase total with at most two decimals; null otherwise. */
export function amountToCents(amount: number): number | null {
  if (!Number.isFinite(amount)) return null;
  const cents = Math.round(amount * 100);
  return Math.abs(cents - amount * 100) < 1e-6 ? cents : null;
}
