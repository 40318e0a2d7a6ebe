// A savepoint inside an open transaction: what `fn` wrote is kept when it resolves and undone alone
// when it throws (the error goes on to the caller); the rest of the transaction is untouched.
import { sql, type Transaction } from 'kysely';
import type { DB } from './schema.js';

export async function inSavepoint<T>(trx: Transaction<DB>, name: string, fn: () => Promise<T>): Promise<T> {
  const id = sql.id(name);
  await sql`savepoint ${id}`.execute(trx);
  try {
    const value = await fn();
    await sql`release ${id}`.execute(trx);
    return value;
  } catch (err) {
    await sql`rollback to ${id}`.execute(trx);
    await sql`release ${id}`.execute(trx);
    throw err;
  }
}
