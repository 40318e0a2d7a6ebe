// A savepoint inside an open transaction: what `fn` wrote is kept when it resolves and undone alone
// when it throws (the error goes on to the caller); the rest of the transaction is untouched.
import { CompiledQuery, type Transaction } from 'kysely';
import type { DB } from './schema.js';
import { deferredMark, dropDeferredSince } from './deferred.js';
import { runCompiled } from './prepared.js';

// The statements of each name, made once: every award runs two of them.
const made = new Map<string, { save: CompiledQuery; release: CompiledQuery; rollback: CompiledQuery }>();
function statements(name: string) {
  let s = made.get(name);
  if (!s) {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`savepoint name ${name} is not a plain identifier`);
    const id = `"${name}"`;
    s = { save: CompiledQuery.raw(`savepoint ${id}`), release: CompiledQuery.raw(`release ${id}`), rollback: CompiledQuery.raw(`rollback to ${id}`) };
    made.set(name, s);
  }
  return s;
}

export async function inSavepoint<T>(trx: Transaction<DB>, name: string, fn: () => Promise<T>): Promise<T> {
  const s = statements(name);
  const mark = deferredMark(trx);
  await runCompiled(trx, s.save);
  try {
    const value = await fn();
    await runCompiled(trx, s.release);
    return value;
  } catch (err) {
    dropDeferredSince(trx, mark);
    try {
      await runCompiled(trx, s.rollback);
      await runCompiled(trx, s.release);
    } catch {
      // The transaction itself is gone (SQLite rolls it all back on a full disk): the caller must
      // see why, and the transaction's end then fails as a whole.
      throw err;
    }
    throw err;
  }
}
