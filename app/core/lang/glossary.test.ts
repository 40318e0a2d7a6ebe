// The app's catalogue, the counter screen's and the server's texts name each product term with the glossary's word in
// every language, and the counted words take the form Intl.PluralRules picks for their count.
import { describe, expect, it } from 'vitest';
import { TEXTS, msg } from '../../../server/i18n/index.js';
import { I18N } from '../i18n.js';
import { COUNTER_TEXTS, type CounterTextKey } from '../../counter/texts.js';
import { LANGS, formatShortDate, parseMessage, type Lang } from '../../../shared/format.js';
import { COUNTS, formProblem } from '../../../tests/plural-forms.js';
import { GLOSSARY, TERM_EXCEPTIONS, type Counted, type TermName } from './glossary.js';

const re = (src: string) => new RegExp(src.normalize('NFC'), 'iu');
const norm = (s: string) => s.normalize('NFC');
// The wording of an ICU message: its literal text in every branch, without the placeholders.
function wording(lang: Lang, pattern: string): string {
  const walk = (els: unknown[]): string => els.map((el) => {
    const e = el as { type: number; value?: string; options?: Record<string, { value: unknown[] }> };
    if (e.type === 0) return e.value ?? '';
    return e.options ? Object.values(e.options).map((o) => walk(o.value)).join(' ') : ' ';
  }).join('');
  return norm(walk(parseMessage(lang, pattern)));
}

// Every text of a language with its key and English text, from both catalogues (the language's
// own entries only: a fallback to English is not a wording of that language).
function textsOf(lang: Lang): { where: string; key: string; en: string; text: string }[] {
  const out: { where: string; key: string; en: string; text: string }[] = [];
  for (const [key, entry] of Object.entries(I18N[lang])) {
    const en = I18N.en[key];
    if (typeof entry === 'string' && typeof en === 'string') out.push({ where: 'app', key, en, text: entry });
  }
  for (const [key, text] of Object.entries(COUNTER_TEXTS[lang])) out.push({ where: 'counter', key, en: COUNTER_TEXTS.en[key as CounterTextKey], text });
  for (const [key, entry] of Object.entries(TEXTS)) {
    const own = entry[lang];
    // Operator texts are Spanish under every language; they are not member wording.
    if (own !== undefined && entry.es !== entry.en) out.push({ where: 'server', key, en: entry.en, text: own });
  }
  return out;
}

describe('glossary', () => {
  it.each(LANGS)('%s: each text that names a term uses the glossary word and no other', (lang) => {
    const wrong: string[] = [];
    for (const { where, key, en, text } of textsOf(lang)) {
      for (const [name, term] of Object.entries(GLOSSARY[lang]) as [TermName, (typeof GLOSSARY)[Lang][TermName]][]) {
        if (!re(GLOSSARY.en[name].use).test(en) || TERM_EXCEPTIONS[name]?.includes(key)) continue;
        if (!re(term.use).test(wording(lang, text))) wrong.push(`${where} ${key}: no "${term.use}" for ${name}: ${text}`);
        if (term.avoid && re(term.avoid).test(wording(lang, text))) wrong.push(`${where} ${key}: "${term.avoid}" for ${name}: ${text}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('plural forms of the server texts', () => {
  // Each text with a count, the argument it counts, and the word that follows it.
  const CASES: [string, string, Counted][] = [
    ['capReached', 'cap', 'points'],
    ['missionNotYetZones', 'need', 'zones'],
    ['missionNotYetPoints', 'need', 'points'],
    ['missionHeldNote', 'days', 'days'],
    ['histStreak', 'days', 'days'],
  ];
  it.each(LANGS)('%s', (lang) => {
    for (const [key, arg, unit] of CASES) {
      for (const n of COUNTS) {
        // English says "a 7-day streak": the unit does not inflect before a noun.
        if (lang === 'en' && key === 'histStreak') continue;
        expect(formProblem(msg(lang, key, { [arg]: n, have: 0 }), lang, unit, n)).toBeNull();
      }
    }
  });

  it('formats server numbers for the member, with Latin digits in Arabic', () => {
    expect(msg('fr', 'withdrawMin', { min: 1000, symbol: 'TVLO' })).toBe('Le retrait minimum est de 1\u202f000 TVLO.');
    expect(msg('pt', 'withdrawBalance', { balance: 12.5, amount: 1000, symbol: 'TVLO' })).toBe('Seu saldo é de 12,5 TVLO; você não pode sacar 1.000.');
    expect(msg('ru', 'capReached', { cap: 1000 })).toBe('Дневной лимит в 1\u00a0000 баллов исчерпан; он обновится в полночь.');
    expect(msg('ar', 'visitTooFar', { distance: 1420, name: 'Café', radius: 150 })).toBe('أنت على بعد 1,420 م من Café؛ اقترب إلى أقل من 150 م.');
  });

  it('keeps the Gregorian calendar and Latin digits in dates', () => {
    const jan3 = Date.UTC(2025, 0, 3, 12);
    expect(LANGS.map((lang) => formatShortDate(lang, jan3, 'UTC'))).toEqual([
      '3 Jan', '3 ene', '3 janv.', '3 de jan.', '3 янв.', '3 يناير', '1月3日', '3 जन॰',
    ]);
  });
});
