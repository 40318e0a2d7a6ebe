// Every counted text of the app and of the server, in every language that has its own, formatted
// at 0, 1, 2, 3, 5, 11, 21 and 100: each count names its word in the form a native reader writes
// there (tests/fixtures/count-forms.ts), not merely the one Intl.PluralRules picks.
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../../../server/i18n/index.js';
import { formatMessage, LANGS, parseMessage, type Lang, type Vars } from '../../../shared/format.js';
import { COUNTS, formProblem, type Unit } from '../../../tests/plural-forms.js';
import { TABLES as I18N } from './tables.js';

type Counts = Readonly<Record<string, Unit>>;

// Each counted text: the word each of its counted arguments names.
const APP: Readonly<Record<string, Counts>> = {
  pts: { n: 'points' },
  plusPts: { n: 'points' },
  heldPts: { n: 'points' },
  heldPtsOpen: { n: 'points' },
  pendingConv: { n: 'points' },
  pointsLeft: { n: 'points' },
  expiryWarn: { n: 'points' },
  days: { n: 'days' },
  daysCount: { n: 'days' },
  streakHintNext: { n: 'days', points: 'points' },
  zoneClaimed: { n: 'zones' },
  surveyAnswer: { points: 'points' },
  watchToEarn: { points: 'points' },
  owHold: { days: 'days' },
  pointPerDollar: { n: 'points' },
  visitTitle: { points: 'points' },
  inviteEarn: { n: 'points' },
  inviteRule: { days: 'days' },
  capFull: { cap: 'points' },
  capCut: { requested: 'points', cap: 'points' },
};
const SERVER: Readonly<Record<string, Counts>> = {
  capReached: { cap: 'points' },
  missionNotYetZones: { need: 'zones' },
  missionNotYetPoints: { need: 'points' },
  histStreak: { days: 'days' },
  histReferralWaiting: { days: 'days' },
  heldWhyReferral: { days: 'days' },
  missionHeldNote: { days: 'days' },
  missionSponsorLater: { need: 'days' },
  tooManyLogins: { minutes: 'minutes' },
  loginPaused: { hours: 'hours' },
  walletCooloff: { hours: 'hours' },
};
// Where one language says a count otherwise: "a 7-day streak"; "из 5 баллов".
const OWN: Readonly<Partial<Record<Lang, Readonly<Record<string, Counts>>>>> = {
  en: { histStreak: { days: 'dayBeforeNoun' } },
  ru: { capCut: { requested: 'pointsOf' } },
};
// English says "500 left", without the noun.
const NO_WORD: Readonly<Partial<Record<Lang, readonly string[]>>> = { en: ['pointsLeft'] };

// Figures that sit in their own element come in as text; the rest of a text's values are fixed.
const FIXED: Vars = { have: 0, points: 0, name: 'Café', when: '12 May', label: 'Visit', zone: 'Z1' };
const SLOTS: Readonly<Record<string, string>> = { pendingConv: 'pending', inviteEarn: 'refPts' };

function varsAt(key: string, counts: Counts, n: number): Vars {
  const vars: Vars = { ...FIXED };
  for (const arg of Object.keys(counts)) vars[arg] = n;
  if (SLOTS[key]) vars[SLOTS[key]] = String(n);
  return vars;
}

// Every text of a language that has its own wording, by key.
function ownTexts(lang: Lang): { where: string; key: string; text: string; counts?: Counts }[] {
  const out: { where: string; key: string; text: string; counts?: Counts }[] = [];
  for (const [key, text] of Object.entries(I18N[lang])) if (typeof text === 'string') out.push({ where: 'app', key, text, counts: APP[key] });
  for (const [key, entry] of Object.entries(TEXTS)) {
    const text = entry[lang];
    if (text !== undefined) out.push({ where: 'server', key, text, counts: SERVER[key] });
  }
  return out;
}

function hasPlural(lang: Lang, text: string): boolean {
  const walk = (els: unknown[]): boolean => els.some((el) => {
    const e = el as { type: number; options?: Record<string, { value: unknown[] }> };
    return e.type === 6 || Object.values(e.options ?? {}).some((o) => walk(o.value));
  });
  return walk(parseMessage(lang, text));
}

describe('counted texts', () => {
  it.each(LANGS)('%s: every text with a plural form is in the table of counted texts', (lang) => {
    const missing = ownTexts(lang).filter(({ text, counts }) => !counts && hasPlural(lang, text)).map(({ where, key }) => `${where} ${key}`);
    expect(missing).toEqual([]);
  });

  it.each(LANGS)('%s: each count names its word as a native reader writes it', (lang) => {
    const wrong: string[] = [];
    for (const { where, key, text, counts } of ownTexts(lang)) {
      if (!counts || NO_WORD[lang]?.includes(key)) continue;
      const units = Object.values({ ...counts, ...OWN[lang]?.[key] });
      for (const n of COUNTS) {
        const shown = formatMessage(lang, text, varsAt(key, counts, n));
        const problem = formProblem(shown, lang, units, n);
        if (problem) wrong.push(`${where} ${key}: ${problem}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('writes the figure before the dual in Arabic where the figure is its own element or signed', () => {
    expect(formatMessage('ar', String(I18N.ar.pendingConv), { n: 2, pending: '2' })).toBe('2 نقطتان قيد المراجعة');
    expect(formatMessage('ar', String(I18N.ar.plusPts), { n: 2 })).toBe('\u2066+2\u2069 نقطتان');
    expect(formatMessage('ar', String(I18N.ar.zoneClaimed), { n: 2 })).toBe('المناطق التي سيطرت عليها اليوم: منطقتان');
    expect(formatMessage('ar', String(TEXTS.loginPaused.ar), { hours: 2 })).toMatch(/بعد ساعتين\.$/);
    expect(formatMessage('ar', String(TEXTS.loginPaused.ar), { hours: 3 })).toMatch(/بعد 3 ساعات\.$/);
  });

  it('gives a Brazilian member with nothing yet the plural', () => {
    expect(formatMessage('pt', String(I18N.pt.pendingConv), { n: 0, pending: '0' })).toBe('0 pontos em análise');
    expect(formatMessage('pt', String(I18N.pt.zoneClaimed), { n: 0 })).toBe('0 zonas conquistadas hoje');
    expect(formatMessage('pt', String(I18N.pt.pointsLeft), { n: 380 })).toBe('Restam 380 pts');
  });
});
