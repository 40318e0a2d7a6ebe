// The rows a member's token names, kept for a moment so that a member's next requests skip the
// lookup. SQLite only: one process serves the file, so every write that ends a token or changes what
// the lookup gives (log-out, password change or reset, deletion, a new language) goes through here and
// forgets them at once. With PostgreSQL another process may end a token, so each request looks it up.
import type { Ctx } from '../context.js';

// Short, as a bound for a write that was not told; invalidation, not age, is what keeps it right.
const KEEP_MS = 2_000;
const MAX_ENTRIES = 20_000;

export interface TokenRow { id: number; language: string; createdAt: number; lastUsed: number; endsAt: number; idleEndsAt: number }

interface Cache { rows: Map<string, { row: TokenRow; until: number }>; generation: number }
const caches = new WeakMap<object, Cache>();

function cacheOf(ctx: Ctx): Cache | null {
  if (ctx.db.engine !== 'sqlite') return null;
  let c = caches.get(ctx.db.db);
  if (!c) caches.set(ctx.db.db, (c = { rows: new Map(), generation: 0 }));
  return c;
}

/** The kept row of `tokenHash`, and the moment to pass to `keepToken` for a row read now. */
export function keptToken(ctx: Ctx, tokenHash: string): { row?: TokenRow; since: number } {
  const c = cacheOf(ctx);
  if (!c) return { since: 0 };
  const e = c.rows.get(tokenHash);
  if (e && e.until > performance.now()) return { row: e.row, since: c.generation };
  if (e) c.rows.delete(tokenHash);
  return { since: c.generation };
}

/** Keeps a row read after `since`, unless something was forgotten meanwhile (the row may be gone). */
export function keepToken(ctx: Ctx, tokenHash: string, row: TokenRow, since: number): void {
  const c = cacheOf(ctx);
  if (!c || c.generation !== since) return;
  if (c.rows.size >= MAX_ENTRIES) c.rows.clear();
  c.rows.set(tokenHash, { row, until: performance.now() + KEEP_MS });
}

/**
 * Forgets every kept row. Call right after the write that ends tokens or changes a member's lookup
 * (inside its transaction is enough: while it is open no lookup reads): a lookup that read before
 * it keeps nothing.
 */
export function forgetTokens(ctx: Ctx): void {
  const c = cacheOf(ctx);
  if (!c) return;
  c.generation++;
  c.rows.clear();
}
