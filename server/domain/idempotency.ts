// Requests sent with an Idempotency-Key: the first answer is kept with the caller, route and key,
// written in the same transaction as the action it answers, so a request cut off by a crash either
// left both or neither. Only answers of actions that committed are kept: a refusal rolls its claim
// back with it, and the same key may try again once the reason is gone (a top-up, a new day).
import { createHash } from 'node:crypto';
import type { ExpressionBuilder, Transaction } from 'kysely';
import type { DB, Trx } from '../db/schema.js';

export const KEEP_MS = 24 * 3_600_000;

export interface Once {
  caller: string;
  route: string;
  key: string;
  /** Digest of what the request asks for (its parameters and body). */
  hash: string;
  /** The answer to keep for the value of the action's transaction; undefined keeps none (a refusal follows). */
  answer: (value: unknown) => unknown;
}

export interface Kept { status: number; body: unknown }

/** Thrown out of the action's transaction when the key already has an answer: nothing was done again. */
export class Replay {
  /** `other`: the key was used for another request; `busy`: its first request has not ended. */
  constructor(readonly kept: Kept | 'other' | 'busy') {}
}

/** JSON with keys in order, so the same record always gives the same digest. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export const requestHash = (request: unknown) => createHash('sha256').update(canonical(request)).digest('hex');

// The scope each idempotent request hands to the first transaction opened with its context (any
// context record: this module sits below the one that defines it).
const waiting = new WeakMap<object, Once>();

/** A context whose first transaction claims the key and keeps the answer. */
export function withOnce<C extends object>(ctx: C, once: Once): C {
  const scoped = { ...ctx };
  waiting.set(scoped, once);
  return scoped;
}

/** The scope for this transaction, given out once: later transactions of the request are plain. */
export function takeOnce(ctx: object): Once | undefined {
  const once = waiting.get(ctx);
  if (once) waiting.delete(ctx);
  return once;
}

/** True while the context still waits for its transaction (the route ran none: a programmer error). */
export const stillWaiting = (ctx: object) => waiting.has(ctx);

const sameKey = (once: Once) => (eb: ExpressionBuilder<DB, 'idempotency_keys'>) =>
  eb.and({ caller: once.caller, route: once.route, key: once.key });

/** The kept answer for the key (null: none, or one older than a day), and whether it answered this request. */
export async function keptAnswer(db: Trx, once: Once, now: number): Promise<Replay | null> {
  const row = await db.selectFrom('idempotency_keys').select(['request_hash', 'status', 'answer', 'created_at']).where(sameKey(once)).executeTakeFirst();
  if (!row || Number(row.created_at) <= now - KEEP_MS) return null;
  if (row.request_hash !== once.hash) return new Replay('other');
  if (row.status === null) return new Replay('busy');
  return new Replay({ status: Number(row.status), body: JSON.parse(row.answer ?? 'null') });
}

/**
 * Runs `fn` as the key's action: the key is claimed first (on PostgreSQL a second request with the
 * key waits here for the first to end), the answer kept after. Throws Replay when the key is taken.
 */
export async function asOnce<T>(trx: Transaction<DB>, once: Once, now: number, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  const claimed = await trx.insertInto('idempotency_keys').values({
    caller: once.caller, route: once.route, key: once.key, request_hash: once.hash, status: null, answer: null, created_at: now,
  }).onConflict((oc) => oc.columns(['caller', 'route', 'key']).doUpdateSet({ request_hash: once.hash, status: null, answer: null, created_at: now })
    // A key forgotten after a day is free again.
    .where('idempotency_keys.created_at', '<=', now - KEEP_MS)).executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) {
    throw (await keptAnswer(trx, once, now)) ?? new Replay('busy');
  }
  const value = await fn(trx);
  const answer = once.answer(value);
  if (answer === undefined) await trx.deleteFrom('idempotency_keys').where(sameKey(once)).execute();
  else await trx.updateTable('idempotency_keys').set({ status: 200, answer: JSON.stringify(answer) }).where(sameKey(once)).execute();
  return value;
}

export async function pruneIdempotency(db: Trx, now: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<=', now - KEEP_MS).execute();
}
