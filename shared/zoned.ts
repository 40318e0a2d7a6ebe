// Instants read in a named time zone (the service's SERVICE_TZ): the wall-clock parts, the offset,
// ISO text with that offset, the instant a calendar day starts there, and the console's one date
// format. Pure: Intl only, no DOM.
import { DATE_OPTIONS } from './format.js';

export interface WallClock { year: number; month: number; day: number; hour: number; minute: number; second: number }

const partsFormats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(tz: string): Intl.DateTimeFormat {
  let f = partsFormats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', ...DATE_OPTIONS,
    });
    partsFormats.set(tz, f);
  }
  return f;
}

export function wallClock(ms: number, tz: string): WallClock {
  const out: Record<string, number> = {};
  for (const p of partsFormat(tz).formatToParts(ms)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return { year: out.year, month: out.month, day: out.day, hour: out.hour, minute: out.minute, second: out.second };
}

/** Minutes east of UTC in `tz` at that instant (Mexico City: -360). */
export function offsetMinutes(ms: number, tz: string): number {
  const w = wallClock(ms, tz);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60_000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** ISO 8601 with the zone's offset: 2027-01-04T22:38:05-06:00 (a spreadsheet reads the instant). */
export function zonedIso(ms: number, tz: string): string {
  const w = wallClock(ms, tz);
  const off = offsetMinutes(ms, tz);
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}:${two(w.second)}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** The instant `day` (YYYY-MM-DD) begins in `tz`; null for a text that is no day. */
export function dayStartMs(day: string, tz: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const midnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(midnight) || new Date(midnight).getUTCDate() !== Number(m[3])) return null;
  // Midnight at the offset of the evening before, and at the offset that instant has: around a
  // change of offset the start is the earlier of the two that falls on the day (or, where the
  // clocks skip midnight, the first minute the day has).
  const first = midnight - offsetMinutes(midnight, tz) * 60_000;
  const second = midnight - offsetMinutes(first, tz) * 60_000;
  const onDay = [first, second].filter((t) => wallClock(t, tz).day === Number(m[3]));
  return onDay.length ? Math.min(...onDay) : Math.max(first, second);
}

/** "04/01/2027 22:38": day, month, year, hour and minute on the zone's clock. */
export function dateTimeText(ms: number, tz: string): string {
  const w = wallClock(ms, tz);
  return `${two(w.day)}/${two(w.month)}/${w.year} ${two(w.hour)}:${two(w.minute)}`;
}

/** "04/01/2027": the zone's calendar day. */
export function dateText(ms: number, tz: string): string {
  const w = wallClock(ms, tz);
  return `${two(w.day)}/${two(w.month)}/${w.year}`;
}
