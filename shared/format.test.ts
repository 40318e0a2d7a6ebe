import { describe, expect, it } from 'vitest';
import { formatAsOf } from './format.js';

describe('formatAsOf', () => {
  const at = Date.UTC(2027, 0, 4, 14, 32);
  const lateBogota = Date.UTC(2027, 0, 5, 4, 30); // 23:30 on the 4th in Bogotá, the 5th in UTC
  it.each([
    ['the same day', 'en', at, Date.UTC(2027, 0, 4, 20), 'UTC', '14:32'],
    ['a day before', 'en', at, Date.UTC(2027, 0, 5, 9), 'UTC', '4 Jan, 14:32'],
    ['the zone\'s day, not UTC\'s', 'en', lateBogota, Date.UTC(2027, 0, 5, 4, 50), 'America/Bogota', '23:30'],
    ['the zone\'s day before', 'en', lateBogota, Date.UTC(2027, 0, 5, 5, 30), 'America/Bogota', '4 Jan, 23:30'],
    ['a morning hour', 'en', Date.UTC(2027, 0, 4, 9, 5), Date.UTC(2027, 0, 4, 10), 'UTC', '09:05'],
    ['the locale\'s clock, Latin digits', 'ar', at, Date.UTC(2027, 0, 4, 20), 'UTC', '2:32 م'],
    ['the locale\'s short month', 'ru', at, Date.UTC(2027, 0, 6), 'UTC', '4 янв., 14:32'],
    ['a 24-hour locale', 'zh', at, Date.UTC(2027, 0, 4, 20), 'UTC', '14:32'],
  ] as const)('%s (%s)', (_case, lang, ms, now, zone, text) => {
    expect(formatAsOf(lang, ms, now, zone).replace(/\s/g, ' ')).toBe(text);
  });
});
