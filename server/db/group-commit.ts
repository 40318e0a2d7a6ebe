// Group commit for SQLite: transactions that arrive together run one after another inside a single
// database transaction, each in a savepoint of its own, so a batch writes its shared pages (ledger,
// indexes, counters) to the WAL once instead of once per award. A unit that throws is rolled back
// to its savepoint alone; every unit resolves only after the batch is committed and synced.
import { markAsAbortedTransactionErrorOrThrow, type Transaction } from 'kysely';
import type { Db } from './connection.js';
import { inSavepoint } from './savepoint.js';
import { flushDeferred, openDeferred } from './deferred.js';
import type { DB } from './schema.js';

// Small batches keep each synchronous stretch of work short (a unit is a fraction of a
// millisecond), so other requests are not held up behind a long batch.
const MAX_BATCH = 12;

interface Unit { fn: (trx: Transaction<DB>) => Promise<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void }
interface Queue { units: Unit[]; running: boolean }

const queues = new WeakMap<Db, Queue>();
/**
 * Never call from inside a unit (a nested tx would wait for the batch that runs it): pass the open
 * transaction down instead.
 */
export function groupTx<T>(db: Db, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  let q = queues.get(db);
  if (!q) queues.set(db, (q = { units: [], running: false }));
  const queue = q;
  return new Promise<T>((resolve, reject) => {
    queue.units.push({ fn, resolve: resolve as (v: unknown) => void, reject });
    if (!queue.running) {
      queue.running = true;
      // Let the requests already read by this turn of the event loop join the first batch.
      setImmediate(() => void drain(db, queue));
    }
  });
}

async function drain(db: Db, q: Queue): Promise<void> {
  try {
    while (q.units.length) {
      const batch = q.units.splice(0, MAX_BATCH);
      const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
      // A unit's failure that SQLite answered by rolling back the whole transaction (a full disk
      // inside a virtual table's write): the batch is lost with it, for that reason.
      let lost: { error: unknown } | null = null;
      try {
        await db.db.transaction().execute(async (trx) => {
          // The batch's deferred writes are made once, after its last unit (a failed unit's go with its savepoint).
          openDeferred(trx);
          for (const [i, unit] of batch.entries()) {
            try {
              outcomes.push({ ok: true, value: await inSavepoint(trx, 'unit', () => unit.fn(trx)) });
            } catch (error) {
              outcomes.push({ ok: false, error });
              if (db.sqlite && !db.sqlite.inTransaction) {
                lost = { error };
                // The units that did not run yet go first in the next batch.
                q.units.unshift(...batch.splice(i + 1));
                break;
              }
            }
            // A hard failure (disk full, I/O) makes SQLite roll the whole transaction back on its own:
            // the units before are gone too, so the batch fails as one instead of going on in a new one.
            if (db.sqlite && !db.sqlite.inTransaction) {
              const last = outcomes[outcomes.length - 1]!;
              const lost = last.ok ? new Error('SQLite rolled the batch back') : last.error;
              markAsAbortedTransactionErrorOrThrow(lost);
              throw lost;
            }
          }
          if (lost) throw lost.error;
          await flushDeferred(trx);
        });
      } catch (error) {
        // The commit itself failed, or the transaction was lost: nothing of the batch is stored.
        const cause = lost ? (lost as { error: unknown }).error : error;
        for (const u of batch) u.reject(cause);
        continue;
      }
      // The sync runs on the thread pool while the next batch is already being worked on.
      db.durable().then(
        () => batch.forEach((u, i) => { const o = outcomes[i]; if (o.ok) u.resolve(o.value); else u.reject(o.error); }),
        (error) => batch.forEach((u) => u.reject(error)),
      );
      if (q.units.length) await new Promise((r) => setImmediate(r));
    }
  } finally {
    q.running = false;
    if (q.units.length) {
      q.running = true;
      setImmediate(() => void drain(db, q));
    }
  }
}

/** The one SQLite connection's use, for the metrics: a batch running on it, and units waiting. */
export function queueState(db: Db): { busy: boolean; waiting: number } {
  const q = queues.get(db);
  return { busy: !!q?.running, waiting: q?.units.length ?? 0 };
}
