// Pure rules behind the home dashboard: the cap bar, the streak ring, week labels and
// relative ages. No DOM and no catalogue here, so they are tested as plain tables.

export interface CapView {
  /** Fill width in percent, or null when it cannot be computed (0 of 0). */
  width: number | null;
  reached: boolean;
  left: number;
}

export function capView(pointsToday: number, dailyCap: number): CapView {
  const ratio = (pointsToday / dailyCap) * 100;
  return {
    width: Number.isNaN(ratio) ? null : Math.min(ratio, 100),
    reached: pointsToday >= dailyCap,
    left: dailyCap - pointsToday,
  };
}

/** Days into the current week of the streak: a completed week shows full, not empty. */
export function ringProgress(days: number): number {
  return days > 0 && days % 7 === 0 ? 7 : days % 7;
}

/** Days the member is warned ahead of an expiry. */
export const EXPIRY_WARN_DAYS = 30;

/**
 * Whether Home warns of points that expire on `on` (a YYYY-MM-DD service day): there are some, and
 * the day is at most EXPIRY_WARN_DAYS after `today`.
 */
export function warnsOfExpiry(points: number | undefined, on: string | null | undefined, today: string): boolean {
  if (!points || points <= 0 || typeof on !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(on)) return false;
  return (Date.parse(`${on}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / 86_400_000 <= EXPIRY_WARN_DAYS;
}

/** A YYYY-MM-DD day as an instant that names it in UTC (noon, so no zone shifts it). */
export const dayInstant = (day: string): number => Date.parse(`${day}T12:00:00Z`);

/** Weekday (0 = Sunday) of a YYYY-MM-DD date, read at noon UTC so no time zone shifts it. */
export function weekdayOf(day: string): number {
  return new Date(`${day}T12:00:00Z`).getUTCDay();
}

export type AgeUnit = 'now' | 'minute' | 'hour' | 'day';

/** Unit and whole count for an age in seconds; a future time counts as now. */
export function ageOf(seconds: number): { unit: AgeUnit; n: number } {
  if (seconds < 60) return { unit: 'now', n: 0 };
  if (seconds < 3600) return { unit: 'minute', n: Math.floor(seconds / 60) };
  if (seconds < 86400) return { unit: 'hour', n: Math.floor(seconds / 3600) };
  return { unit: 'day', n: Math.floor(seconds / 86400) };
}
