// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { addCatalogue, LANGS, loadLang } from '../core/i18n.js';
import { TABLES } from '../core/lang/tables.js';
import { labelFor, timeAgo } from './home.js';

const NOW = Date.parse('2024-05-10T12:00:00Z');
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

// Every table held, as once each language has arrived.
for (const code of LANGS) addCatalogue(code, TABLES[code]);

function useLang(code: string): void {
  localStorage.setItem('nesk.lang', code);
  loadLang();
}

describe('timeAgo', () => {
  beforeEach(() => useLang('en'));

  it.each([
    [-120, 'now'],
    [59, 'now'],
    [60, '1 minute ago'],
    [3599, '59 minutes ago'],
    [3600, '1 hour ago'],
    [86399, '23 hours ago'],
    [86400, '1 day ago'],
    [86400 * 9, '9 days ago'],
  ])('%d s old -> %s', (s, text) => expect(timeAgo(ago(s), NOW)).toBe(text));

  it('reads offsets and fractions of a second', () => {
    expect(timeAgo('2024-05-10T13:59:00.500+02:00', NOW)).toBe('now');
    expect(timeAgo('2024-05-10T11:58:59.999Z', NOW)).toBe('1 minute ago');
  });

  it('gives nothing for a time it cannot read', () => {
    expect(timeAgo('yesterday', NOW)).toBe('');
  });

  it.each([
    ['es', 30, 'ahora'],
    ['es', 7200, 'hace 2 horas'],
    ['ru', 60 * 21, '21 минуту назад'],
    ['ru', 60 * 5, '5 минут назад'],
    ['ar', 86400 * 2, 'قبل يومين'],
    ['ar', 86400 * 11, 'قبل 11 يومًا'],
  ])('follows the language: %s %d s -> %s', (lang, s, text) => {
    useLang(lang);
    expect(timeAgo(ago(s), NOW)).toBe(text);
  });
});

describe('labelFor', () => {
  it.each([
    ['en', 'checkin', 'Zone claimed'],
    ['en', 'receipt', 'Purchase at partner merchant'],
    ['en', 'referral', 'Friend invited'],
    ['en', 'streak7', '7-day streak bonus'],
    ['en', 'visit', 'Merchant visit'],
    ['en', 'network', 'Paid survey'],
    ['en', 'mission', 'Activity'],
    ['en', 'constructor', 'Activity'],
    ['fr', 'visit', 'Visite chez un commerçant'],
    ['fr', 'network', 'Sondage rémunéré'],
    ['es', 'visit', 'Visita a comercio'],
  ])('%s %s -> %s', (lang, type, text) => {
    useLang(lang);
    expect(labelFor(type)).toBe(text);
  });
});
