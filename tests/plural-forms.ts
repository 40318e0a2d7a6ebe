// Checks that a text shows the form of a counted word that Intl.PluralRules picks for its count,
// by the glossary's forms; shared by the unit tests of the server's texts and the browser tests.
import { LOCALES, type Lang } from '../shared/format.js';
import { PLURAL_FORMS, type Counted } from '../app/core/lang/glossary.js';

export const COUNTS = [0, 1, 2, 5, 11, 21] as const;

const norm = (s: string) => s.normalize('NFC').toLowerCase();
// Words of a text, letters and marks together (Arabic vowel signs stay with their word).
const words = (text: string): string[] => norm(text).match(/[\p{L}\p{M}]+/gu) ?? [];

/** Why the text does not show the right form of `unit` for n, or null when it does. */
export function formProblem(text: string, lang: Lang, unit: Counted, n: number): string | null {
  const forms = PLURAL_FORMS[lang][unit];
  const cat = new Intl.PluralRules(LOCALES[lang]).select(n);
  const want = (forms[cat] ?? forms.other ?? []).map(norm);
  const others = Object.values(forms).flat().map(norm).filter((f) => !want.includes(f));
  const seen = words(text);
  const where = `${lang} ${unit} at ${n} (${cat})`;
  // Chinese writes no spaces between words; its one form is found inside the text.
  const found = lang === 'zh' ? want.some((w) => norm(text).includes(w)) : want.some((w) => seen.includes(w));
  if (!found) return `${where}: no ${want.join(' or ')} in "${text}"`;
  const wrong = others.find((f) => seen.includes(f));
  return wrong ? `${where}: "${wrong}" in "${text}"` : null;
}
