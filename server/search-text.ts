// The form operators search in: accents dropped, case and compatibility characters folded, so that
// "guero" finds "Güero" and "GARCIA" finds "garcía". Kept on the row at every write (search_text), and
// searched anywhere in it through a trigram index on either engine (029_console_view). Pure.
import { foldIdentity } from './domain/identity.js';

export function searchFold(text: string): string {
  return foldIdentity(text).normalize('NFKD').replace(/\p{M}+/gu, '').normalize('NFC');
}

const joined = (parts: (string | null | undefined)[]): string | null => {
  const kept = parts.filter((p): p is string => !!p);
  return kept.length ? searchFold(kept.join(' ')) : null;
};

/** A member's: user name and e-mail (null once both are erased). */
export const memberSearchText = (username: string | null, email: string | null): string | null => joined([username, email]);

/** A merchant's: identifier and name. */
export const merchantSearchText = (id: string, name: string): string => joined([id, name])!;

/** Shortest search the trigram indexes answer; a shorter one reads the column row by row. */
export const TRIGRAM = 3;

/** A LIKE pattern for the folded text anywhere in the column (`\` escapes). */
export const containsPattern = (folded: string): string => `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
