// Service days: caps, streaks and "today" follow SERVICE_TZ, not the server's own zone.
import { DATE_OPTIONS } from '../../shared/format.js';

const formatters = new Map<string, Intl.DateTimeFormat>();

export function serviceDay(ms: number, tz: string): string {
  let f = formatters.get(tz);
  if (!f) {
    // Pinned to the Gregorian calendar and Latin digits: the day is a key in the database.
    f = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit', ...DATE_OPTIONS });
    formatters.set(tz, f);
  }
  return f.format(ms);
}

/** The calendar day `n` days after `day` (negative for before), as YYYY-MM-DD. */
export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}
