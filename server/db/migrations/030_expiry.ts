// Points expire: an `expire` ledger row takes away what is left of a member's oldest credits. A lot
// is what a member was credited on one service day, and what is left of the lots is read from the
// ledger itself (spending takes the oldest first), so the existing rows already make every member's
// lots and nothing is copied. A database that held points before this gives them a grace: its time
// is kept, and no point expires within 30 days of it.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

// The ledger's sign rule of 018_checks, with `expire` among the types that take points away.
const DEBITS = `'withdraw', 'takeback', 'expire'`;
const sign = (col: (name: string) => string, debits: string) =>
  `(${col('type')} in (${debits}) and ${col('points')} < 0) or (${col('type')} not in (${debits}) and ${col('points')} > 0)`;

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema.createTable('expiry_state')
    .addColumn('name', 'text', (c) => c.primaryKey())
    // When the upgrade ran on a database with points; null on one that had none.
    .addColumn('grace_from', 'bigint')
    .addColumn('ran_at', 'bigint')
    // Points that expire within 30 days, as the last run of the job saw them (the summary's figure).
    .addColumn('due_soon', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  const had = await sql<{ n: number }>`select count(*) as n from ledger`.execute(db);
  const graceFrom = Number(had.rows[0]?.n ?? 0) > 0 ? Date.now() : null;
  await sql`insert into expiry_state (name, grace_from, ran_at, due_soon) values ('points', ${graceFrom}, null, 0)`.execute(db);

  // The finance report's points spent, kept from now on by the ledger writes, start from the rows so far.
  await sql`insert into stat_counters (name, k, shard, value)
    select 'points_out', 'spent:' || substr(day, 1, 7), 0, sum(-points) from ledger where type in ('withdraw', 'withdraw_return')
    group by substr(day, 1, 7) having sum(points) <> 0`.execute(db);

  if (engine === 'postgres') {
    await sql`alter table ledger drop constraint ledger_sign`.execute(db);
    await sql`alter table ledger add constraint ledger_sign check (${sql.raw(sign((n) => n, DEBITS))})`.execute(db);
  } else {
    const abort = sql.lit('CHECK constraint failed: ledger_sign');
    const when = sql.raw(sign((n) => `new.${n}`, DEBITS));
    await sql`drop trigger ledger_sign_insert`.execute(db);
    await sql`drop trigger ledger_sign_update`.execute(db);
    await sql`create trigger ledger_sign_insert before insert on ledger when not (${when}) begin select raise(abort, ${abort}); end`.execute(db);
    await sql`create trigger ledger_sign_update before update of type, points on ledger when not (${when}) begin select raise(abort, ${abort}); end`.execute(db);
  }
}
