// Every date and time the console shows, on the service's clock (SERVICE_TZ, from the settings)
// whatever the operator's computer says: one format, "04/01/2027 22:38", and ISO text with the
// zone's offset for the exports. The campaign form's days are that zone's days too.
import { dateText, dateTimeText, dayStartMs, zonedIso } from '../shared/zoned';
import { state } from './state';

const ms = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const t = typeof v === 'number' ? v : Date.parse(String(v));
  return Number.isFinite(t) ? t : null;
};

/** "04/01/2027 22:38", or '' for no instant. */
export function when(v: unknown): string {
  const t = ms(v);
  return t === null ? '' : dateTimeText(t, state.TZ);
}

/** "04/01/2027": the service's calendar day of an instant. */
export function day(v: unknown): string {
  const t = ms(v);
  return t === null ? '' : dateText(t, state.TZ);
}

/** "2027-01-04T22:38:05-06:00" for a spreadsheet, or '' for no instant. */
export function isoCell(v: unknown): string {
  const t = ms(v);
  return t === null ? '' : zonedIso(t, state.TZ);
}

/** The YYYY-MM-DD of an instant in the service's zone, for a date field. */
export function dayField(v: unknown): string {
  const t = ms(v);
  return t === null ? '' : zonedIso(t, state.TZ).slice(0, 10);
}

/** A date field's day at a time of day on the service's clock, as UTC text; null for no day. */
export function serviceDayIso(field: string, endOfDay = false): string | null {
  const start = dayStartMs(field, state.TZ);
  if (start === null) return null;
  if (!endOfDay) return new Date(start).toISOString();
  const [y, m, d] = field.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
  return new Date(dayStartMs(next, state.TZ)! - 1000).toISOString();
}

/** How the header names the clock: "Hora de Mexico City" and "America/Mexico_City" (a phone shows the second). */
export function zoneLabel(tz: string): [words: string, zone: string] {
  const city = tz.split('/').pop()?.replace(/_/g, ' ') ?? tz;
  return tz === 'UTC' ? ['Hora', 'UTC'] : [`Hora de ${city}`, tz];
}
