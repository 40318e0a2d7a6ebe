// Checks that a text shows the form of a counted word that a native reader writes at its count
// (tests/fixtures/count-forms.ts); shared by the unit tests of the catalogues and the browser tests.
import type { Lang } from '../shared/format.js';
import { COUNTS, FORMS, type Unit } from './fixtures/count-forms.js';

export { COUNTS, type Unit };

const norm = (s: string) => s.normalize('NFC').toLowerCase();
// Words of a text, letters and marks together (Arabic vowel signs stay with their word).
const words = (text: string): string[] => norm(text).match(/[\p{L}\p{M}]+/gu) ?? [];

/**
 * Why the text does not show the right form of each unit for n (every count of the text being n),
 * or null when it does.
 */
export function formProblem(text: string, lang: Lang, units: Unit | readonly Unit[], n: number): string | null {
  const at = COUNTS.indexOf(n as (typeof COUNTS)[number]);
  if (at < 0) throw new Error(`no native forms for the count ${n}`);
  const list = typeof units === 'string' ? [units] : units;
  const rowOf = (unit: Unit) => {
    const row = FORMS[lang][unit];
    if (!row) throw new Error(`no forms of ${unit} in ${lang}`);
    return row;
  };
  const wantOf = (unit: Unit) => [rowOf(unit)[at]].flat().map(norm);
  const wanted = list.flatMap(wantOf);
  const others = list.flatMap((unit) => rowOf(unit).flat().map(norm)).filter((f) => !wanted.includes(f));
  const seen = words(text);
  for (const unit of list) {
    const want = wantOf(unit);
    // Chinese writes no spaces between words; its one form is found inside the text.
    const found = lang === 'zh' ? want.some((w) => norm(text).includes(w)) : want.some((w) => seen.includes(w));
    if (!found) return `${lang} ${unit} at ${n}: no ${want.join(' or ')} in "${text}"`;
  }
  const wrong = others.find((f) => seen.includes(f));
  return wrong ? `${lang} ${list.join('+')} at ${n}: "${wrong}" in "${text}"` : null;
}
