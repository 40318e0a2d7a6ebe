/*
 * Checks the portal's texts and the choice of language. The first test guards the tables
 * themselves, the second the singular and plural forms, and the last the order in which a stored
 * language and the browser's list are weighed.
 */
import { describe, expect, it } from 'vitest';
import { PARTNER_LANGS, PARTNER_TEXTS, partnerText, pickPartnerLang, type PartnerTextKey } from './texts';

/**
 * Joins both counted forms, then drops repeats and sorts, so a translation may reorder
 * placeholders or leave {n} out of its singular.
 */
const placeholders = (e: string | { one: string; other: string }) =>
  [...new Set((typeof e === 'string' ? e : `${e.one} ${e.other}`).match(/\{\w+\}/g) ?? [])].sort();

describe('partner texts', () => {
  it('has every key in both languages, with the same placeholders', () => {
    const keys = Object.keys(PARTNER_TEXTS.en) as PartnerTextKey[];
    for (const lang of PARTNER_LANGS) {
      expect(Object.keys(PARTNER_TEXTS[lang]).sort()).toEqual([...keys].sort());
      // Collects the keys that differ, so a failure names them all at once.
      const wrong = keys.filter((k) => placeholders(PARTNER_TEXTS[lang][k]).join() !== placeholders(PARTNER_TEXTS.en[k]).join());
      expect(wrong, lang).toEqual([]);
    }
  });

  it('picks the counted form by the language’s rules', () => {
    expect([0, 1, 2].map((n) => partnerText('es', 'visitsOnDay', { n }))).toEqual(['0 visitas', '1 visita', '2 visitas']);
    expect(partnerText('en', 'rejectTitle', { n: 1 })).toBe('Reject 1 item');
  });

  it.each([
    [null, ['es-CO', 'en'], 'es'],
    ['en', ['es-CO'], 'en'],
    ['fr', ['fr-FR', 'en-GB'], 'en'],
    [null, ['pt-BR'], 'en'],
  ] as const)('stored %s, browser %j: %s', (stored, browser, lang) => {
    expect(pickPartnerLang(stored, browser)).toBe(lang);
  });
});
