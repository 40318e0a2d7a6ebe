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
