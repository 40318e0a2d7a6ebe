// What makes two user names or e-mails the same, and which user names cannot be told apart from
// others on a screen. Pure: no database.
import { skeleton } from '../../shared/confusables.js';

/**
 * The form names are compared in: compatibility characters folded (full-width letters, ligatures)
 * and case folded (ß and ss, final and medial sigma alike).
 */
export function foldIdentity(text: string): string {
  return text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

// Control, format (zero-width, bidirectional overrides), private-use, unassigned, lone surrogate and
// other invisible characters.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
const SCRIPTS = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Nko', 'Devanagari', 'Bengali', 'Gurmukhi',
  'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan', 'Myanmar', 'Georgian',
  'Hangul', 'Ethiopic', 'Cherokee', 'Canadian_Aboriginal', 'Khmer', 'Mongolian', 'Hiragana', 'Katakana', 'Bopomofo', 'Han',
  'Tifinagh', 'Yi', 'Vai', 'Javanese', 'Ol_Chiki', 'Adlam',
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);
// Writing systems that mix scripts by nature: Japanese, Chinese with phonetic marks, Korean, each
// also with Latin letters.
const MIXES = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
];

function scriptOf(ch: string): string | null {
  if (NEUTRAL.test(ch)) return null;
  for (const [name, re] of SCRIPTS) if (re.test(ch)) return name;
  return 'other';
}

/** The scripts of a text's letters, digits and punctuation left out. */
export function scriptsOf(text: string): Set<string> {
  const found = new Set<string>();
  for (const ch of text) {
    const s = scriptOf(ch);
    if (s) found.add(s);
  }
  return found;
}

/**
 * The form look-alike names share: the confusables skeleton of the folded name, case folded again
 * (the skeleton of "l" and "I" differ by case alone). "рауԁаӏ" and "paydai", "ᴀdmin" and "admin" share one.
 */
export function nameSkeleton(name: string): string {
  const fold = (t: string) => t.toUpperCase().toLowerCase();
  return fold(skeleton(fold(skeleton(foldIdentity(name))))).normalize('NFC');
}

// A no-break space reads as a space but is not one, so "ana maria" could stand beside "ana maria".
const NO_BREAK_SPACE = /[\u00a0\u2007\u202f]/u;
// A combining mark left after a Latin letter once NFC has composed what it can ("ı" with a dot above
// reads as "i"): no Latin name needs one.
const LATIN_MARK = /\p{Script=Latin}\p{M}/u;

export type NameProblem = 'badUsername' | 'usernameInvisible' | 'usernameScripts' | 'usernameMarks';

/** Why a trimmed user name cannot be used, or null. */
export function usernameProblem(name: string): NameProblem | null {
  const length = [...name].length;
  if (length < 3 || length > 20) return 'badUsername';
  if (INVISIBLE.test(name) || INVISIBLE.test(name.normalize('NFKC')) || NO_BREAK_SPACE.test(name)) return 'usernameInvisible';
  if (LATIN_MARK.test(name.normalize('NFC'))) return 'usernameMarks';
  const scripts = scriptsOf(name.normalize('NFKC'));
  if (scripts.size > 1 && !MIXES.some((mix) => [...scripts].every((s) => mix.has(s)))) return 'usernameScripts';
  return null;
}
