// The app's catalogue, the counter screen's, the partner page's and the server's texts name each product term, and
// each everyday word of the glossary, with the glossary's word in every language; the server's
// figures and dates read as the member's language writes them. Counted words: plurals.test.ts.
import { describe, expect, it } from 'vitest';
import { TEXTS, msg } from '../../../server/i18n/index.js';
import { TABLES as I18N } from './tables.js';
import { COUNTER_TEXTS, type CounterTextKey } from '../../counter/texts.js';
import { PARTNER_TEXTS, isPartnerLang, type PartnerTextKey } from '../../partner/texts.js';
import { TXT as DELETE_TEXTS } from '../../activities/account-delete-texts.js';
import { LANGS, formatDayTime, formatShortDate, parseMessage, type Lang } from '../../../shared/format.js';
import { GLOSSARY, TERM_EXCEPTIONS, WORDS, type TermName, type WordName } from './glossary.js';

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
  for (const [key, text] of Object.entries(DELETE_TEXTS[lang])) {
    const en = DELETE_TEXTS.en[key as keyof (typeof DELETE_TEXTS)['en']];
    // The language code and the typed word are no wording.
    if (key !== 'lang' && key !== 'word') out.push({ where: 'deletion', key, en, text });
  }
  for (const [key, text] of Object.entries(COUNTER_TEXTS[lang])) out.push({ where: 'counter', key, en: COUNTER_TEXTS.en[key as CounterTextKey], text });
  // The partner page speaks Spanish and English; a counted entry is read in both its forms.
  const forms = (e: string | { one: string; other: string }) => (typeof e === 'string' ? [e] : [e.one, e.other]);
  if (isPartnerLang(lang)) {
    for (const [key, entry] of Object.entries(PARTNER_TEXTS[lang])) {
      const en = forms(PARTNER_TEXTS.en[key as PartnerTextKey]);
      forms(entry).forEach((text, i) => out.push({ where: 'partner', key, en: en[i] ?? en[0], text }));
    }
  }
  for (const [key, entry] of Object.entries(TEXTS)) {
    const own = entry[lang];
    // Operator texts are Spanish under every language; they are not member wording.
    if (own !== undefined && entry.es !== entry.en) out.push({ where: 'server', key, en: entry.en, text: own });
  }
  return out;
}

// The texts whose English matches `en` and that a language's `term` holds, with what is wrong.
function misuses(lang: Lang, name: string, en: string, term: { use?: string; avoid?: string }, except: readonly string[] = []): string[] {
  const wrong: string[] = [];
  for (const { where, key, en: english, text } of textsOf(lang)) {
    if (!re(en).test(english) || except.includes(key)) continue;
    if (term.use && !re(term.use).test(wording(lang, text))) wrong.push(`${where} ${key}: no "${term.use}" for ${name}: ${text}`);
    if (term.avoid && re(term.avoid).test(wording(lang, text))) wrong.push(`${where} ${key}: "${term.avoid}" for ${name}: ${text}`);
  }
  return wrong;
}

describe('glossary', () => {
  it.each(LANGS)('%s: each text that names a term uses the glossary word and no other', (lang) => {
    const wrong = (Object.entries(GLOSSARY[lang]) as [TermName, (typeof GLOSSARY)[Lang][TermName]][])
      .flatMap(([name, term]) => misuses(lang, name, GLOSSARY.en[name].use, term, TERM_EXCEPTIONS[name]));
    expect(wrong).toEqual([]);
  });

  // "Store", "account" and the like are no product terms in English, yet Spanish has no "tienda"
  // beside its "comercio", and Hindi's server says अकाउंट as its app does.
  it.each(LANGS.filter((lang) => lang !== 'en'))('%s: the everyday words are said one way, in the app and the server alike', (lang) => {
    const wrong = (Object.entries(WORDS[lang]) as [WordName, { use?: string; avoid?: string }][])
      .flatMap(([name, word]) => misuses(lang, name, WORDS.en[name], word));
    expect(wrong).toEqual([]);
  });

  it.each(LANGS.filter((lang) => lang !== 'en'))('%s: every everyday word is met by at least one text', (lang) => {
    // A pattern that no English text matches would hold nothing.
    const unmet = (Object.keys(WORDS.en) as WordName[]).filter((name) => !textsOf(lang).some(({ en }) => re(WORDS.en[name]).test(en)));
    expect(unmet).toEqual([]);
  });

  it('writes French apostrophes one way, the typographic one', () => {
    const straight = textsOf('fr').filter(({ text }) => text.includes("'")).map(({ where, key }) => `${where} ${key}`);
    expect(straight).toEqual([]);
  });
});

describe('server numbers and dates', () => {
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

  it('puts the time zone after the time, and joins a French day and time with "à"', () => {
    const may12 = Date.UTC(2025, 4, 12, 13, 30);
    expect(LANGS.map((lang) => formatDayTime(lang, may12, 'America/Mexico_City'))).toEqual([
      '12 May, 07:30 GMT-6', '12 may, 07:30 a.m. CST', '12 mai à 07:30 UTC−6', '12 de mai., 07:30 GMT-6',
      '12 мая, 07:30 GMT-6', '12 مايو، 07:30 ص غرينتش-6', '5月12日 07:30 GMT-6', '12 मई, 07:30 am GMT-6',
    ]);
  });
});
