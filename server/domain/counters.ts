// The summary's figures kept by the writes that change them, in the same transaction, so that the
// operator's summary reads a few rows instead of summing the ledger. Each figure is split over
// shards (by member) so that concurrent awards on PostgreSQL do not queue on one row lock.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../context.js';
import type { Db } from '../db/connection.js';
import { prepared, type Prepared } from '../db/prepared.js';
import { deferWrite } from '../db/deferred.js';

export const COUNTER_SHARDS = 16;

/**
 * users: members not deleted; outstanding: points in balances; held: points in pending holds;
 * activities: per service day (k); holds: how many holds per status and funding source (k
 * `<status>:<source>`, for the operator's list); flags: per review state and reason (k `open:<reason>`
 * or `reviewed:<reason>`); audit: rows of the audit trail. Finance (finance-counters.ts): budget, spent, uv of the dollar
 * envelopes; net_events, net_revenue, net_points per survey network (k); net_nil: signed callbacks
 * that credited nothing, per network and reason (k `<network>:<reason>`), counted as they come.
 * points_out: points that left balances per kind and service month (k `spent:2026-06`: withdrawals
 * net of their returns; `expired:2026-06`).
 */
export type CounterName = 'users' | 'outstanding' | 'held' | 'activities' | 'holds' | 'flags' | 'audit' | 'budget' | 'spent' | 'uv' | 'net_events' | 'net_revenue' | 'net_points' | 'net_nil' | 'points_out';
export interface CounterMove { name: CounterName; k?: string; by: number }

// Ledger and hold rows that are not an activity of their own: bonuses, withdrawals (and their
// returns), and releases of holds (counted when the hold was made).
export const NOT_ACTIVITIES: readonly string[] = ['streak7', 'referral', 'withdraw', 'withdraw_return', 'expire'];
export const isActivity = (type: string) => !NOT_ACTIVITIES.includes(type);

/** Ledger types that move points out of balances, by the kind the finance report counts them under. */
export const POINTS_OUT: Readonly<Record<string, 'spent' | 'expired'>> = { withdraw: 'spent', withdraw_return: 'spent', expire: 'expired' };
/** The points_out key of a row of `type` on service day `day`; '' for a type that is not counted. */
export const pointsOutKey = (type: string, day: string): string => (Object.hasOwn(POINTS_OUT, type) ? `${POINTS_OUT[type]}:${day.slice(0, 7)}` : '');

const shardOf = (key: number) => ((key % COUNTER_SHARDS) + COUNTER_SHARDS) % COUNTER_SHARDS;

interface Row { name: CounterName; k: string; shard: number; value: number }

/**
 * Moves the figures a write changes; `shardKey` (the member, the campaign) picks the shard. Inside
 * a transaction opened by `tx` the moves are written together just before it commits: every writer
 * then locks its counter rows last and in one order (no deadlock between two writers' counters),
 * and an award pays one statement for all the figures it moves.
 */
export async function bumpCounters(trx: Trx, shardKey: number, moves: readonly CounterMove[]): Promise<void> {
  const shard = shardOf(shardKey);
  const rows = moves.filter((m) => m.by !== 0).map((m) => ({ name: m.name, k: m.k ?? '', shard, value: m.by }));
  if (rows.length) await deferWrite(trx, writeRows, rows);
}

/** Adds the moves up per row and writes them in one order, in statements of up to 100 rows. */
async function writeRows(trx: Trx, moves: Row[]): Promise<void> {
  const merged = new Map<string, Row>();
  for (const m of moves) {
    const key = `${m.name}\u0000${m.k}\u0000${m.shard}`;
    const had = merged.get(key);
    if (had) had.value += m.value;
    else merged.set(key, { ...m });
  }
  const rows = [...merged.values()].filter((m) => m.value !== 0).sort((a, b) => (a.name !== b.name ? (a.name < b.name ? -1 : 1)
    : a.k !== b.k ? (a.k < b.k ? -1 : 1) : a.shard - b.shard));
  for (let i = 0; i < rows.length; i += 100) {
    const part = rows.slice(i, i + 100);
    const values: Record<string, string | number> = {};
    part.forEach((r, j) => { values[`name${j}`] = r.name; values[`k${j}`] = r.k; values[`shard${j}`] = r.shard; values[`v${j}`] = r.value; });
    await upsertOf(part.length).execute(trx, values);
  }
}

// One prepared upsert per number of rows.
const upserts = new Map<number, Prepared<Record<string, string | number>>>();
function upsertOf(n: number): Prepared<Record<string, string | number>> {
  let p = upserts.get(n);
  if (!p) {
    p = prepared((db, v) => db.insertInto('stat_counters')
      .values(Array.from({ length: n }, (_, i) => ({ name: v[`name${i}`] as string, k: v[`k${i}`] as string, shard: v[`shard${i}`] as number, value: v[`v${i}`] as number })))
      .onConflict((oc) => oc.columns(['name', 'k', 'shard']).doUpdateSet((eb) => ({ value: eb('stat_counters.value', '+', eb.ref('excluded.value')) }))));
    upserts.set(n, p);
  }
  return p;
}

/** The key of a holds counter: status and funding source (a status has no colon). */
export const holdKey = (status: string, source: string) => `${status}:${source}`;
const holdKeySql = sql`r.status || ':' || r.funding_source`;

/**
 * Kept counts of a counter keyed `<state>:<what>` in one state (of one `what` when given), by what:
 * holds by status and funding source, flags by review state and reason.
 */
export async function keyedCounts(trx: Trx, name: 'holds' | 'flags', state: string, what?: string): Promise<{ key: string; count: number }[]> {
  const prefix = `${state}:`;
  let q = trx.selectFrom('stat_counters').select((eb) => ['k', eb.fn.sum<number>('value').as('v')]).where('name', '=', name);
  q = what === undefined ? q.where('k', '>=', prefix).where('k', '<', `${state};`) : q.where('k', '=', `${prefix}${what}`);
  const rows = await q.groupBy('k').orderBy('k').execute();
  return rows.map((r) => ({ key: r.k.slice(prefix.length), count: Number(r.v) })).filter((r) => r.count > 0);
}

/** How many holds are in `status` (of `source` when given), by funding source. */
export async function holdCounts(trx: Trx, status: string, source?: string): Promise<{ source: string; count: number }[]> {
  return (await keyedCounts(trx, 'holds', status, source)).map((r) => ({ source: r.key, count: r.count }));
}

export const flagKey = (reviewed: boolean, reason: string) => `${reviewed ? 'reviewed' : 'open'}:${reason}`;

/** The kept total of one counter without a key (users, audit...). */
export async function keptTotal(trx: Trx, name: CounterName): Promise<number> {
  const r = await trx.selectFrom('stat_counters').select((eb) => eb.fn.sum<number>('value').as('v')).where('name', '=', name).where('k', '=', '').executeTakeFirst();
  return Number(r?.v ?? 0);
}

export interface CounterFigures { users: number; pointsOutstanding: number; pointsHeld: number; activitiesToday: number }

export async function readCounters(trx: Trx, today: string): Promise<CounterFigures> {
  const rows = await trx.selectFrom('stat_counters').select((eb) => ['name', eb.fn.sum<number>('value').as('v')])
    .where((eb) => eb.or([eb.and([eb('name', 'in', ['users', 'outstanding', 'held']), eb('k', '=', '')]), eb.and([eb('name', '=', 'activities'), eb('k', '=', today)])]))
    .groupBy('name').execute();
  const v = (n: CounterName) => Number(rows.find((r) => r.name === n)?.v ?? 0);
  return { users: v('users'), pointsOutstanding: v('outstanding'), pointsHeld: v('held'), activitiesToday: v('activities') };
}

const oneOf = (db: Db['db']) => async (q: ReturnType<typeof sql<{ n: number }>>) => Number((await q.execute(db)).rows[0]?.n ?? 0);

/** Users, outstanding and held points as the rows give them (scans of members and holds). */
async function scannedTotals(db: Db['db']): Promise<Omit<CounterFigures, 'activitiesToday'>> {
  const one = oneOf(db);
  return {
    users: await one(sql<{ n: number }>`select count(*) as n from members where deleted_at is null`),
    pointsOutstanding: await one(sql<{ n: number }>`select coalesce(sum(balance), 0) as n from members`),
    pointsHeld: await one(sql<{ n: number }>`select coalesce(sum(points), 0) as n from holds where status = 'pending'`),
  };
}

/** The figures as the rows give them: a full scan, for the bookkeeping check and its tests. */
export async function scannedCounters(db: Db['db'], day: string): Promise<CounterFigures> {
  const not = sql.join(NOT_ACTIVITIES.map((t) => sql.lit(t)));
  return {
    ...await scannedTotals(db),
    activitiesToday: await oneOf(db)(sql<{ n: number }>`select (select count(*) from ledger where day = ${day} and hold_id is null and type not in (${not}))
      + (select count(*) from holds where day = ${day} and type not in (${not})) as n`),
  };
}

/**
 * Counters that differ from their rows: each of users, outstanding and held, and every service day
 * whose activity count is off.
 */
export async function counterMismatches(ctx: Ctx): Promise<number> {
  const db = ctx.db.db;
  const kept = await readCounters(db, '');
  // Every day's activities are compared below; no day's count is needed here.
  const rows = await scannedTotals(db);
  let n = Number(kept.users !== rows.users) + Number(kept.pointsOutstanding !== rows.pointsOutstanding) + Number(kept.pointsHeld !== rows.pointsHeld);
  const not = sql.join(NOT_ACTIVITIES.map((t) => sql.lit(t)));
  const days = await sql<{ n: number }>`select count(*) as n from (
      select day, count(*) as c from (
        select day from ledger where hold_id is null and type not in (${not})
        union all select day from holds where type not in (${not})
      ) a group by day
    ) r full outer join (select k, sum(value) as v from stat_counters where name = 'activities' group by k) s on s.k = r.day
    where coalesce(r.c, 0) <> coalesce(s.v, 0)`.execute(db);
  n += Number(days.rows[0]?.n ?? 0);
  const holds = await sql<{ n: number }>`select count(*) as n from (
      select status, funding_source, count(*) as c from holds group by status, funding_source
    ) r full outer join (select k, sum(value) as v from stat_counters where name = 'holds' group by k) s on s.k = ${holdKeySql}
    where coalesce(r.c, 0) <> coalesce(s.v, 0)`.execute(db);
  n += Number(holds.rows[0]?.n ?? 0);
  const flags = await sql<{ n: number }>`select count(*) as n from (
      select case when reviewed_at is null then 'open' else 'reviewed' end as st, reason, count(*) as c from fraud_flags
      group by case when reviewed_at is null then 'open' else 'reviewed' end, reason
    ) r full outer join (select k, sum(value) as v from stat_counters where name = 'flags' group by k) s on s.k = r.st || ':' || r.reason
    where coalesce(r.c, 0) <> coalesce(s.v, 0)`.execute(db);
  n += Number(flags.rows[0]?.n ?? 0);
  const audited = Number((await sql<{ n: number }>`select count(*) as n from audit_log`.execute(db)).rows[0]?.n ?? 0);
  n += Number(audited !== await keptTotal(db, 'audit'));
  return n;
}
