// The condition "the folded search text contains what the operator typed", through each engine's
// trigram index (029_console_view): pg_trgm answers LIKE on PostgreSQL; on SQLite the FTS5 trigram
// table beside the rows answers a phrase (its trigrams in a row: the text anywhere), which needs no
// escaping of % and _ (a LIKE with ESCAPE would not use that index). A search shorter than a
// trigram reads the column itself.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Engine } from './connection.js';
import { containsPattern, searchFold, TRIGRAM } from '../search-text.js';

export function textMatches(engine: Engine, table: 'members' | 'merchants', typed: string): RawBuilder<SqlBool> | null {
  const folded = searchFold(typed.trim());
  if (!folded) return null;
  const pattern = containsPattern(folded);
  if (engine === 'sqlite' && [...folded].length >= TRIGRAM) {
    const phrase = `"${folded.replace(/"/g, '""')}"`;
    const fts = sql.table(`${table}_search`);
    return sql<SqlBool>`${sql.ref(`${table}.rowid`)} in (select rowid from ${fts} where ${fts} match ${phrase})`;
  }
  return sql<SqlBool>`${sql.ref(`${table}.search_text`)} like ${pattern} escape '\\'`;
}
