/*
 * Pins how dollars, instants and months read for a given language and zone, with both passed in so
 * that most results do not depend on the machine. The zone fallback is the exception.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText, dayOf, monthText, usableZone, usdText } from './format';

describe('partner figures and times', () => {
  it.each([
    ['en', '57.2', '$57.20'],
    ['es', 1234.5, '$1,234.50'],
    ['en', 'not a figure', '$0.00'],
    ['es', null, '$0.00'],
  ] as const)('%s: %s dollars read %s', (lang, v, text) => {
    expect(usdText({ lang }, v)).toBe(text);
  });

  it.each([
    // 03:00 UTC is still the evening before in Bogotá, and already that day in Madrid.
    ['2027-01-04T03:00:00Z', 'America/Bogota', '2027-01-03'],
    ['2027-01-04T03:00:00Z', 'Europe/Madrid', '2027-01-04'],
    ['2027-01-03T23:30:00-05:00', 'UTC', '2027-01-04'],
    ['garbage', 'UTC', ''],
  ])('%s falls on the day of %s: %s', (iso, zone, day) => {
    // In the third case 23:30 at five hours behind UTC is 04:30 UTC on the 4th.
    expect(dayOf(zone, iso)).toBe(day);
  });

  it('writes times in the service’s zone and months in the page’s language', () => {
    expect(dateTimeText({ lang: 'en', timeZone: 'America/Bogota' }, '2027-01-04T03:00:00Z')).toBe('Jan 3, 2027, 10:00 PM');
    expect(monthText({ lang: 'es' }, '2027-01')).toBe('enero de 2027');
  });

  it('falls back to the browser’s zone for a zone it cannot use', () => {
    // Read at run time, because the fallback differs from one machine to another.
    const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect([usableZone('Mars/Olympus'), usableZone(undefined), usableZone('America/Bogota')]).toEqual([own, own, 'America/Bogota']);
  });
});
