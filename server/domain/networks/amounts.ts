// Amounts as networks write them ("0.36", "-1.2", "500"), turned into whole micro-dollars. Digits past
// the sixth decimal are dropped toward zero, so a callback never credits more than it says; the
// arithmetic is on integers, never on floating-point dollars.
const DECIMAL = /^([+-]?)(\d{0,12})(?:\.(\d*))?$/;
const SCALE = 1_000_000n;
const RATE_DECIMALS = 12;

/** |amount| above this many dollars is no amount we take from a callback. */
export const MAX_CALLBACK_USD = 1000;

/** The value of a decimal text scaled by 10^decimals, truncated toward zero; null when not a number. */
function scaled(text: string, decimals: number): bigint | null {
  const m = DECIMAL.exec(text.trim());
  if (!m || (m[2] === '' && !m[3])) return null;
  const whole = BigInt(m[2] || '0') * 10n ** BigInt(decimals);
  const frac = BigInt((m[3] ?? '').slice(0, decimals).padEnd(decimals, '0') || '0');
  const v = whole + frac;
  return m[1] === '-' ? -v : v;
}

function bounded(micros: bigint): number | null {
  const limit = BigInt(MAX_CALLBACK_USD) * SCALE;
  return micros > limit || micros < -limit ? null : Number(micros);
}

/** Micro-dollars of a signed dollar amount; null when it is not a number or beyond the bound. */
export function usdToMicros(text: string): number | null {
  const v = scaled(text, 6);
  return v === null ? null : bounded(v);
}

/** Micro-dollars of an amount in the network's currency at `usdPerUnit` dollars a unit. */
export function unitsToMicros(text: string, usdPerUnit: string): number | null {
  const units = scaled(text, 6);
  const rate = scaled(usdPerUnit, RATE_DECIMALS);
  if (units === null || rate === null) return null;
  // units·10^6 × rate·10^12 / 10^12 = micro-dollars (units × rate × 10^6).
  return bounded((units * rate) / 10n ** BigInt(RATE_DECIMALS));
}
