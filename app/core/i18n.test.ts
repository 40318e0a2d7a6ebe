// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { I18N, LOCALES, fmt, getLang, loadLang, t } from './i18n.js';

// The keys the six partial languages leave to English.
const ABSENT = [
  'deleteAccountLink', 'geoTitle', 'geoOk', 'geoBody', 'owTitle', 'owDesc', 'owHold', 'owOpen',
  'visitTitle', 'visitHint', 'visitCodePh', 'visitBtn', 'visitChecking', 'scanQR', 'noCamera',
  'cancel', 'visitDone', 'lblVisit', 'lblNetwork',
];

// Parameterised entries with one set of arguments each.
const PARAMETERISED: Record<string, Record<string, string | number>> = {
  pointsLeft: { n: 7 },
  streakHintNext: { n: 3, points: 50 },
  zoneClaimed: { n: 4 },
  missionDone: { title: 'Café' },
  surveyAnswer: { points: 20 },
  watchToEarn: { points: 20 },
  purchaseDone: { name: 'Café' },
  walletConnected: { address: 'ABCDEFGHIJKLMNOPQRSTUV' },
  withdrawInfo: { minimum: 1000, symbol: 'TVLO', fee: 2 },
  yourCode: { code: 'AB12' },
  sentToast: { sent: 98, symbol: 'TVLO', fee: 2 },
  timeMin: { n: 5 },
  timeHour: { n: 5 },
  timeDay: { n: 5 },
  owHold: { days: 14 },
  visitTitle: { points: 15 },
  visitDone: { name: 'Café' },
};

function useLang(code: string | null): void {
  if (code === null) localStorage.removeItem('nesk.lang');
  else localStorage.setItem('nesk.lang', code);
  loadLang();
}

afterEach(() => useLang(null));

describe('catalogue', () => {
  const en = Object.keys(I18N.en).sort();

  it('has the eight languages in order, each with a locale', () => {
    expect(Object.keys(I18N)).toEqual(['es', 'en', 'fr', 'pt', 'ru', 'ar', 'zh', 'hi']);
    expect(Object.keys(LOCALES).sort()).toEqual(Object.keys(I18N).sort());
  });

  it('defines 147 keys in English and exactly the same keys in Spanish', () => {
    expect(en).toHaveLength(147);
    expect(Object.keys(I18N.es).sort()).toEqual(en);
  });

  it.each(['fr', 'pt', 'ru', 'ar', 'zh', 'hi'])('%s defines the 128 keys without the same 19', (code) => {
    const keys = Object.keys(I18N[code]).sort();
    expect(keys).toHaveLength(128);
    expect(keys).toEqual(en.filter((k) => !ABSENT.includes(k)));
  });

  it.each(Object.keys(I18N))('%s: every entry has the form of its English entry and no empty text', (code) => {
    for (const [key, entry] of Object.entries(I18N[code])) {
      const ref = I18N.en[key];
      expect(typeof entry, `${code}.${key}`).toBe(typeof ref);
      if (key === 'dow') {
        expect(entry).toHaveLength(7);
      } else if (typeof entry === 'function') {
        const out = entry(PARAMETERISED[key]);
        expect(out, `${code}.${key}`).not.toMatch(/undefined|NaN|\$\{/);
        // Every argument value reaches the text (the wallet entry shows its two ends only).
        for (const v of Object.values(PARAMETERISED[key])) {
          const shown = key === 'walletConnected' ? 'ABCDEF' : String(v);
          expect(out, `${code}.${key}`).toContain(shown);
        }
      } else {
        expect(String(entry).trim(), `${code}.${key}`).not.toBe('');
      }
    }
  });

  it.each(Object.keys(I18N))('%s: the distance units begin with a space', (code) => {
    expect(String(I18N[code].meters)).toMatch(/^ \S/);
    expect(String(I18N[code].km)).toMatch(/^ \S/);
  });
});

describe('t', () => {
  it('falls back to English, then to the key itself', () => {
    useLang('fr');
    expect(t('visitBtn')).toBe('Verify');
    expect(t('deleteAccountLink')).toBe('Delete account');
    expect(t('logout')).toBe('Se déconnecter');
    expect(t('noSuchKey')).toBe('noSuchKey');
  });

  it('starts in English with nothing stored or an unknown code', () => {
    for (const stored of [null, 'de', '', 'EN']) {
      useLang(stored);
      expect(getLang()).toBe('en');
      expect(t('home')).toBe('Home');
    }
    useLang('ar');
    expect(getLang()).toBe('ar');
  });

  it.each([
    ['en', 0, '0 zones claimed today'],
    ['en', 1, '1 zone claimed today'],
    ['en', 2, '2 zones claimed today'],
    ['es', 1, '1 zona reclamada hoy'],
    ['es', 0, '0 zonas reclamadas hoy'],
    ['fr', 1, "1 zone revendiquée aujourd'hui"],
    ['pt', 3, '3 zonas conquistadas hoje'],
  ])('zoneClaimed in %s for %i', (code, n, text) => {
    useLang(code);
    expect(t('zoneClaimed', { n })).toBe(text);
  });

  it('chooses day or days in the streak hint', () => {
    expect(t('streakHintNext', { n: 1, points: 50 })).toBe('1 day to go for the +50 pts bonus.');
    expect(t('streakHintNext', { n: 6, points: 50 })).toBe('6 days to go for the +50 pts bonus.');
  });

  it('takes arguments by name or in order, and pts for points', () => {
    expect(t('withdrawInfo', 1000, 'TVLO', 2)).toBe('Minimum 1000 TVLO · 2% fee · we cover network fees');
    expect(t('withdrawInfo', { minimum: 1000, symbol: 'TVLO', fee: 2 })).toBe(t('withdrawInfo', 1000, 'TVLO', 2));
    expect(t('streakHintNext', { n: 2, pts: 50 })).toBe('2 days to go for the +50 pts bonus.');
    expect(t('walletConnected', 'So1anaAddre55xxxxxxxxxxxxxxxEND123')).toBe('Connected: So1ana…END123');
  });

  it('gives the weekday letters as a list of seven, Sunday first', () => {
    expect(t('dow')).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    useLang('es');
    expect(t('dow')[0]).toBe('D');
  });
});

describe('fmt', () => {
  it.each([
    ['en', 1234.5, undefined, '1,234.5'],
    ['en', undefined, undefined, '0'],
    ['en', '', undefined, '0'],
    ['en', 0, 0, '0'],
    ['en', 2.345, undefined, '2.35'],
    ['en', 1.5, 0, '2'],
    ['en', 2.0, 2, '2'],
    ['es', 1234.5, 1, '1,234.5'],
    ['fr', 1234.5, 1, '1 234,5'],
    ['pt', 1234.5, 1, '1.234,5'],
    ['ar', 12, 0, '١٢'],
  ])('%s %s (%s decimals) gives %s', (code, value, decimals, text) => {
    useLang(code);
    // Normalise the narrow no-break space some locales use for grouping.
    expect(fmt(value, decimals).replace(/[\u202f\u00a0]/g, ' ')).toBe(text);
  });
});
