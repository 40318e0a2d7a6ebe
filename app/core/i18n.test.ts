// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LANGS, LOCALES, addCatalogue, applyLang, fmt, getLang, loadLang, setCount, t } from './i18n.js';
import { LANG_FILES } from './lang/files.js';
import { TABLES as I18N } from './lang/tables.js';
import { COUNTS, formProblem } from '../../tests/plural-forms.js';

// Arguments of the parameterised entries: every value must reach the text.
const PARAMETERISED: Record<string, Record<string, string | number>> = {
  pendingConv: { n: 7, pending: 'SEVEN' },
  pointsLeft: { n: 7 },
  streakHintNext: { n: 3, points: 50 },
  zoneClaimed: { n: 4 },
  daysCount: { n: 4 },
  plusPts: { n: 15 },
  pointPerDollar: { n: 12 },
  missionDone: { title: 'Café' },
  surveyAnswer: { points: 20 },
  watchToEarn: { points: 20 },
  purchaseDone: { name: 'Café' },
  walletConnected: { address: 'ABCDEFGHIJKLMNOPQRSTUV' },
  withdrawInfo: { minimum: 1000, symbol: 'TVLO', fee: 2 },
  yourCode: { code: 'AB12' },
  sentToast: { sent: 98, symbol: 'TVLO', fee: 2 },
  owHold: { days: 14 },
  visitTitle: { points: 15 },
  visitDone: { name: 'Café' },
  inviteEarn: { n: 100, refPts: 'HUNDRED' },
  capFull: { cap: 500 },
  capCut: { points: 5, requested: 10, cap: 500 },
  signedInAs: { meUser: 'MEMBER' },
};

function useLang(code: string | null): void {
  if (code === null) localStorage.removeItem('nesk.lang');
  else localStorage.setItem('nesk.lang', code);
  loadLang();
}

// Every table held, as once each language has arrived (their fetching: lang-load.test.ts).
beforeAll(() => {
  for (const code of LANGS) addCatalogue(code, I18N[code]);
});
afterEach(() => useLang(null));

describe('catalogue', () => {
  const en = Object.keys(I18N.en).sort();

  it('has the eight languages in order, each with a locale, each but English in a file of its own', () => {
    expect(Object.keys(I18N)).toEqual(['es', 'en', 'fr', 'pt', 'ru', 'ar', 'zh', 'hi']);
    expect(Object.keys(LOCALES).sort()).toEqual(Object.keys(I18N).sort());
    expect(Object.keys(LANG_FILES).sort()).toEqual(Object.keys(I18N).filter((code) => code !== 'en').sort());
  });

  it('defines the same keys in English and Spanish', () => {
    expect(Object.keys(I18N.es).sort()).toEqual(en);
  });

  // A member reading one of the six meets no English: the visit block and the rest included.
  it.each(['fr', 'pt', 'ru', 'ar', 'zh', 'hi'] as const)('%s defines every key', (code) => {
    expect(Object.keys(I18N[code]).sort()).toEqual(en);
  });

  it.each(LANGS)('%s: every entry has the form of its English entry and formats without a gap', (code) => {
    useLang(code);
    for (const [key, entry] of Object.entries(I18N[code])) {
      expect(typeof entry, `${code}.${key}`).toBe(typeof I18N.en[key]);
      if (key === 'dow') {
        expect(entry).toHaveLength(7);
        continue;
      }
      const vars = PARAMETERISED[key] ?? { n: 5 };
      const out = t(key, vars);
      expect(out.trim(), `${code}.${key}`).not.toBe('');
      expect(out, `${code}.${key}`).not.toMatch(/undefined|NaN|[{}]/);
      if (!PARAMETERISED[key]) continue;
      // Every argument reaches the text, in every plural branch (the wallet shows its two ends).
      for (const n of [0, 1, 2, 5, 11, 21]) {
        const text = t(key, { ...vars, ...('n' in vars ? { n } : {}) });
        for (const [name, v] of Object.entries(vars)) {
          if (name === 'n') continue;
          const shown = key === 'walletConnected' ? 'ABCDEF' : String(v);
          expect(text, `${code}.${key} at ${n}`).toContain(shown);
        }
      }
    }
  });

  it.each(LANGS)('%s: the full cap names its points in the form of its count', (code) => {
    useLang(code);
    for (const n of COUNTS) expect(formProblem(t('capFull', { cap: n }), code, 'points', n)).toBeNull();
  });

  it.each(LANGS)('%s: the distance units begin with a space', (code) => {
    expect(String(I18N[code].meters)).toMatch(/^ \S/);
    expect(String(I18N[code].km)).toMatch(/^ \S/);
  });
});

describe('t', () => {
  it('falls back to the key itself', () => {
    useLang('fr');
    expect(t('visitBtn')).toBe('Vérifier');
    expect(t('deleteAccountLink')).toBe('Supprimer le compte');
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
    ['fr', 0, '0 zone revendiquée aujourd’hui'],
    ['ru', 1, 'Сегодня вы заняли 1 зону'],
    ['ru', 3, 'Сегодня вы заняли 3 зоны'],
    ['ru', 11, 'Сегодня вы заняли 11 зон'],
    ['ru', 21, 'Сегодня вы заняли 21 зону'],
    ['ar', 2, 'المناطق التي سيطرت عليها اليوم: منطقتان'],
    ['ar', 7, 'المناطق التي سيطرت عليها اليوم: 7 مناطق'],
    ['pt', 3, '3 zonas conquistadas hoje'],
    ['pt', 0, '0 zonas conquistadas hoje'],
  ])('zoneClaimed in %s for %i', (code, n, text) => {
    useLang(code);
    expect(t('zoneClaimed', { n })).toBe(text);
  });

  it('chooses day or days in the streak hint', () => {
    expect(t('streakHintNext', { n: 1, points: 50 })).toBe('1 day to go for the +50 pts bonus.');
    expect(t('streakHintNext', { n: 7, points: 1 })).toBe('7 days to go for the +1 pt bonus.');
    expect(t('streakHintNext', { n: 6, points: 50 })).toBe('6 days to go for the +50 pts bonus.');
  });

  it('takes arguments by name or in order, and pts for points', () => {
    expect(t('withdrawInfo', 1000, 'TVLO', 2)).toBe('Minimum 1000 TVLO · 2% fee · we cover network fees');
    expect(t('withdrawInfo', { minimum: 1000, symbol: 'TVLO', fee: 2 })).toBe(t('withdrawInfo', 1000, 'TVLO', 2));
    expect(t('streakHintNext', { n: 2, pts: 50 })).toBe('2 days to go for the +50 pts bonus.');
    expect(t('walletConnected', 'So1anaAddre55xxxxxxxxxxxxxxxEND123')).toBe('Connected: So1ana…END123');
  });

  it('puts a narrow no-break space before French ; : ! ? and %, never an ordinary one', () => {
    useLang('fr');
    expect(t('great')).toBe('Génial\u202f!');
    expect(t('missionDone', { title: 'Café' })).toBe('Mission accomplie\u202f: Café');
    expect(t('withdrawInfo', { minimum: '1 000', symbol: 'TVLO', fee: 2 })).toContain('frais de 2\u202f%');
    for (const key of Object.keys(I18N.fr)) {
      if (key === 'dow') continue;
      expect(t(key, PARAMETERISED[key] ?? { n: 5 }), key).not.toMatch(/[ \u00a0][;:!?%]/);
    }
  });

  it('keeps signed figures in front of their number in right-to-left text', () => {
    useLang('ar');
    expect(t('plusPts', { n: 10 })).toBe('\u2066+10\u2069 نقاط');
    expect(t('claimZone')).toBe('سيطر على المنطقة · \u2066+10\u2069 نقاط');
    expect(t('pointsLeft', { n: 5 })).toBe('المتبقي 5 نقاط');
  });

  it('gives the weekday letters as a list of seven, Sunday first', () => {
    expect(t('dow')).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    useLang('es');
    expect(t('dow')[0]).toBe('D');
  });
});

describe('sentences around a figure', () => {
  it('place the figure\'s own element where each language puts it, and follow its count', () => {
    document.body.innerHTML = '<p id="line" data-i18n="inviteEarn" data-i18n-slots="refPts" data-n="100">' +
      'Ganas <strong id="refPts">100</strong> puntos</p>';
    const figure = document.getElementById('refPts')!;
    useLang('en');
    applyLang();
    expect(document.getElementById('line')!.textContent).toBe('You earn 100 points for each friend who joins with your code.');
    figure.textContent = '1';
    setCount('line', 1);
    expect(document.getElementById('line')!.textContent).toBe('You earn 1 point for each friend who joins with your code.');
    useLang('zh');
    applyLang();
    expect(document.getElementById('line')!.textContent).toBe('每位用你的邀请码加入的好友，你可获得 1 积分。');
    expect(document.getElementById('refPts')).toBe(figure);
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
    // One digit system: Arabic shows Latin digits, like the figures the service sends.
    ['ar', 1234.5, 1, '1,234.5'],
    ['hi', 1234.5, 1, '1,234.5'],
  ])('%s %s (%s decimals) gives %s', (code, value, decimals, text) => {
    useLang(code);
    // Normalise the narrow no-break space some locales use for grouping.
    expect(fmt(value, decimals).replace(/[\u202f\u00a0]/g, ' ')).toBe(text);
  });
});
