// Keyset paging for the operator lists: `limit` rows (default 50, at most 500) after an opaque
// cursor that names the last row shown by its sort keys, so a page costs the same however deep it
// is and rows added meanwhile never shift the next page. Every list answers `total` (rows that match
// the filters) and `next` (the cursor of the page after this one, or null).
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { refuse } from './errors.js';

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 500;

export type CursorKey = string | number;

export interface PageRequest { limit: number; after: CursorKey[] | null }
export interface Page<T> { items: T[]; total: number; next: string | null }

/** The page a query asks for; `shape` names the type of each sort key of this list. */
export function pageRequest(q: { limit?: string; before?: string }, shape: readonly ('n' | 's')[]): PageRequest {
  let limit = PAGE_DEFAULT;
  if (q.limit !== undefined) {
    limit = /^\d{1,6}$/.test(q.limit) ? Number(q.limit) : 0;
    if (limit < 1) refuse(400, 'admPageLimit', { max: PAGE_MAX });
    limit = Math.min(limit, PAGE_MAX);
  }
  return { limit, after: q.before === undefined || q.before === '' ? null : decodeCursor(q.before, shape) };
}

export function encodeCursor(keys: readonly CursorKey[]): string {
  return Buffer.from(JSON.stringify(keys)).toString('base64url');
}

function decodeCursor(text: string, shape: readonly ('n' | 's')[]): CursorKey[] {
  let keys: unknown;
  try {
    keys = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    keys = null;
  }
  const fits = Array.isArray(keys) && keys.length === shape.length && keys.every((k: unknown, i) =>
    shape[i] === 'n' ? typeof k === 'number' && Number.isSafeInteger(k) : typeof k === 'string' && k.length <= 400);
  if (!fits) refuse(400, 'admPageCursor');
  return keys as CursorKey[];
}

/**
 * Rows strictly after the cursor in the order of `cols` (all ascending or all descending), as one
 * row-value comparison, (a, b) > (x, y), which both engines answer with an index range. Column
 * names come from each list's own code, never from the request; the keys go as parameters.
 */
export function afterCursor(cols: readonly string[], keys: readonly CursorKey[], desc: boolean): RawBuilder<SqlBool> {
  const op = sql.raw(desc ? '<' : '>');
  if (cols.length === 1) return sql<SqlBool>`${sql.ref(cols[0])} ${op} ${keys[0]}`;
  return sql<SqlBool>`(${sql.join(cols.map((c) => sql.ref(c)))}) ${op} (${sql.join(keys.map((k) => sql`${k}`))})`;
}

/** The page from rows fetched with limit + 1: the extra row only says that there is a next page. */
export function toPage<R, T>(rows: R[], limit: number, total: number, keysOf: (r: R) => CursorKey[], map: (r: R) => T): Page<T> {
  const more = rows.length > limit;
  const shown = more ? rows.slice(0, limit) : rows;
  return { items: shown.map(map), total, next: more ? encodeCursor(keysOf(shown[shown.length - 1])) : null };
}
