// Money, times and days as the partner reads them. Pure: the language and time zone are passed in.
import { DATE_OPTIONS } from '../../shared/format';
import type { PartnerLang } from './texts';

const LOCALE: Readonly<Record<PartnerLang, string>> = { en: 'en-US', es: 'es-US' };

export interface Where { lang: PartnerLang; timeZone: string }

/** A dollar figure as the server sends it (a number or a decimal text); anything else reads as 0. */
export function usdText(where: Pick<Where, 'lang'>, v: unknown): string {
  const n = typeof v === 'number' ? v : Number(v);
  return new Intl.NumberFormat(LOCALE[where.lang], { style: 'currency', currency: 'USD' }).format(Number.isFinite(n) ? n : 0);
}

export const countText = (where: Pick<Where, 'lang'>, n: number): string => new Intl.NumberFormat(LOCALE[where.lang]).format(n);

const ms = (iso: unknown): number => (typeof iso === 'number' ? iso : Date.parse(String(iso)));

/** Date and time of an instant in the service's zone; an unreadable one is shown as it came. */
export function dateTimeText(where: Where, iso: unknown): string {
  const t = ms(iso);
  if (!Number.isFinite(t)) return String(iso ?? '');
  return new Intl.DateTimeFormat(LOCALE[where.lang], { dateStyle: 'medium', timeStyle: 'short', timeZone: where.timeZone, ...DATE_OPTIONS }).format(t);
}

export function timeText(where: Where, iso: unknown): string {
  const t = ms(iso);
  if (!Number.isFinite(t)) return String(iso ?? '');
  return new Intl.DateTimeFormat(LOCALE[where.lang], { timeStyle: 'short', timeZone: where.timeZone, ...DATE_OPTIONS }).format(t);
}

/** The calendar day (YYYY-MM-DD) an instant falls on in the zone. */
export function dayOf(timeZone: string, iso: unknown): string {
  const t = ms(iso);
  if (!Number.isFinite(t)) return '';
  const parts = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone, ...DATE_OPTIONS }).formatToParts(t);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** A service day (YYYY-MM-DD) written out; `short` gives day and month only. */
export function dayText(where: Pick<Where, 'lang'>, day: string, short = false): string {
  const t = Date.parse(`${day}T12:00:00Z`);
  if (!Number.isFinite(t)) return day;
  const opts: Intl.DateTimeFormatOptions = short ? { day: 'numeric', month: 'short' } : { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' };
  return new Intl.DateTimeFormat(LOCALE[where.lang], { ...opts, timeZone: 'UTC', ...DATE_OPTIONS }).format(t);
}

/** A month (YYYY-MM) written out: "January 2027", "enero de 2027". */
export function monthText(where: Pick<Where, 'lang'>, month: string): string {
  const t = Date.parse(`${month}-15T12:00:00Z`);
  if (!Number.isFinite(t)) return month;
  return new Intl.DateTimeFormat(LOCALE[where.lang], { month: 'long', year: 'numeric', timeZone: 'UTC', ...DATE_OPTIONS }).format(t);
}

/** The browser's own zone when the service names none it can use. */
export function usableZone(zone: unknown): string {
  if (typeof zone === 'string' && zone) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
      return zone;
    } catch { /* an unknown zone name */ }
  }
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
