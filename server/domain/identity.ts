// What makes two user names or e-mails the same, and which user names cannot be told apart from
// others on a screen. Pure: no database.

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

export type NameProblem = 'badUsername' | 'usernameInvisible' | 'usernameScripts';

/** Why a trimmed user name cannot be used, or null. */
export function usernameProblem(name: string): NameProblem | null {
  const length = [...name].length;
  if (length < 3 || length > 20) return 'badUsername';
  if (INVISIBLE.test(name) || INVISIBLE.test(name.normalize('NFKC'))) return 'usernameInvisible';
  const scripts = scriptsOf(name.normalize('NFKC'));
  if (scripts.size > 1 && !MIXES.some((mix) => [...scripts].every((s) => mix.has(s)))) return 'usernameScripts';
  return null;
}
