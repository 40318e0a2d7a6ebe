// What every route and domain function needs: settings, the database and the clock. Tests swap the
// clock to walk through service days.
import type { Transaction } from 'kysely';
import type { Config } from './config.js';
import type { Db } from './db/connection.js';
import type { Storage } from './db/storage.js';
import type { DB } from './db/schema.js';
import { groupTx } from './db/group-commit.js';
import { thrown } from './thrown.js';
import { flushDeferred, openDeferred } from './db/deferred.js';
import { asOnce, takeOnce } from './domain/idempotency.js';

export interface Ctx {
  cfg: Config;
  db: Db;
  now: () => number;
  /** The database's storage figures (free space, WAL and database size); set by the app. */
  storage?: Storage;
}

// Declared beside the tables so that db/ needs nothing from here.
export type { Trx } from './db/schema.js';

/**
 * The context whose database is the control handle: for health, credential checks and the console,
 * which then answer while the request pool waits behind a lock. On SQLite it is the context itself.
 */
export function onControl(ctx: Ctx): Ctx {
  return ctx.db.control === ctx.db.db ? ctx : { ...ctx, db: { ...ctx.db, db: ctx.db.control } };
}

const RETRYABLE = new Set<unknown>(['40001', '40P01', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT']);
const RETRIES = 8;

/**
 * One database transaction, on stable storage when it resolves; retried up to eight times on a
 * serialization failure, a deadlock or a busy database. The first one of a request sent with an
 * Idempotency-Key also claims the key and keeps the answer (domain/idempotency.ts).
 */
export async function tx<T>(ctx: Ctx, action: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  const once = takeOnce(ctx);
  const fn = once ? (trx: Transaction<DB>) => asOnce(trx, once, ctx.now(), action) : action;
  for (let attempt = 0; ; attempt++) {
    try {
      if (ctx.db.engine === 'sqlite') return await groupTx(ctx.db, fn);
      return await ctx.db.db.transaction().execute(async (trx) => {
        openDeferred(trx);
        const value = await fn(trx);
        await flushDeferred(trx);
        return value;
      });
    } catch (err) {
      // Deadlock victims under contention tend to meet the same partner again at once: back off
      // exponentially with jitter, so the retries spread out instead of colliding.
      if (attempt < RETRIES && RETRYABLE.has(thrown(err).code)) {
        await new Promise((r) => setTimeout(r, 5 + Math.random() * Math.min(400, 10 * 2 ** attempt)));
        continue;
      }
      throw err;
    }
  }
}
