// Points expire POINTS_EXPIRY_DAYS after the service day they were credited. A lot is what a member
// was credited on one day; spending of every kind (withdrawals, take-backs and their repayments,
// expiry itself) takes the oldest lots first. Since the ledger never lets a balance go below zero,
// what is left of the lots up to a day D is max(0, credits dated <= D - every debit so far): the
// lots are read from the ledger, and no award writes anything for them.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { tx, type Ctx, type Trx } from '../../context.js';
import { readerOf } from '../../db/reader.js';
import { addDays, serviceDay } from '../time.js';
import { memberHead } from '../chain.js';
import { pointsOutKey } from '../counters.js';
import { appendLedger } from './ledger.js';

export const EXPIRE = 'expire';
/** The member is told this many days ahead; the summary counts what expires within them. */
export const SOON_DAYS = 30;
// An upgrade that found points gives them this many days from its own day before any expires, so
// that a member never loses points the same month the rule begins.
const GRACE_DAYS = 31;
const NAME = 'expire';
const LEASE_MS = 15 * 60_000;
// Members expired at once: SQLite commits them in one batch; PostgreSQL lends each a connection of
// the request pool, so only two.
const parallelOf = (ctx: Ctx) => (ctx.db.engine === 'sqlite' ? 8 : 2);
const HOLDER = randomUUID();
// A day before any service day: "credited on or before it" is nothing.
const NO_DAY = '0000-00-00';

/** days: POINTS_EXPIRY_DAYS (> 0); graceDay: no lot expires before it (null without a grace). */
export interface ExpiryRule { days: number; graceDay: string | null }

// The grace's start is written once, by the upgrade, so each database's is read once (members'
// reads of their coming expiries then cost no statement for it).
const graceOf = new WeakMap<object, number | null>();

/** The rule in force, or null when points never expire. */
export async function expiryRule(trx: Trx, ctx: Ctx): Promise<ExpiryRule | null> {
  if (ctx.cfg.pointsExpiryDays <= 0) return null;
  let from = graceOf.get(ctx.db);
  if (from === undefined) {
    const s = await trx.selectFrom('expiry_state').select('grace_from').where('name', '=', 'points').executeTakeFirst();
    from = s?.grace_from == null ? null : Number(s.grace_from);
    graceOf.set(ctx.db, from);
  }
  return { days: ctx.cfg.pointsExpiryDays, graceDay: from === null ? null : addDays(serviceDay(from, ctx.cfg.serviceTz), GRACE_DAYS) };
}

/** The day (at its start) a lot credited on `day` expires. */
export function expiresOn(day: string, rule: ExpiryRule): string {
  const on = addDays(day, rule.days);
  return rule.graceDay !== null && rule.graceDay > on ? rule.graceDay : on;
}

/** The last lot day that has expired when `today` begins; NO_DAY when none has. */
export function expiredThrough(today: string, rule: ExpiryRule): string {
  if (rule.graceDay !== null && today < rule.graceDay) return NO_DAY;
  return addDays(today, -rule.days);
}

export interface Lot { day: string; points: number; left: number }

/** Lots from a member's credits per day (in day order) and the sum of every debit: spent oldest first. */
export function lotsOf(credits: readonly { day: string; points: number }[], debits: number): Lot[] {
  let spent = debits;
  return credits.map((c) => {
    const take = Math.min(c.points, Math.max(0, spent));
    spent -= take;
    return { day: c.day, points: c.points, left: c.points - take };
  });
}

/** Every lot of the member, oldest first, with what is left of it. */
export async function memberLots(trx: Trx, memberId: number): Promise<Lot[]> {
  const rows = await trx.selectFrom('ledger').select((eb) => [
    'day',
    eb.fn.sum<number>(sql`case when points > 0 then points else 0 end`).as('c'),
    eb.fn.sum<number>(sql`case when points < 0 then -points else 0 end`).as('d'),
  ]).where('member_id', '=', memberId).groupBy('day').orderBy('day').execute();
  const debits = rows.reduce((s, r) => s + Number(r.d), 0);
  return lotsOf(rows.filter((r) => Number(r.c) > 0).map((r) => ({ day: r.day, points: Number(r.c) })), debits);
}

export interface Expiring { on: string; points: number }

/** What is left of the member's lots, grouped by the day it expires, soonest first; [] when nothing expires. */
export function expiringOf(lots: readonly Lot[], rule: ExpiryRule | null): Expiring[] {
  if (!rule) return [];
  const out: Expiring[] = [];
  for (const lot of lots) {
    if (lot.left <= 0) continue;
    const on = expiresOn(lot.day, rule);
    const last = out[out.length - 1];
    if (last?.on === on) last.points += lot.left;
    else out.push({ on, points: lot.left });
  }
  return out;
}

/** The member's coming expiries, soonest first (a date already passed is today's, until the job runs). */
export async function memberExpiring(trx: Trx, ctx: Ctx, memberId: number): Promise<Expiring[]> {
  const rule = await expiryRule(trx, ctx);
  if (!rule) return [];
  const today = serviceDay(ctx.now(), ctx.cfg.serviceTz);
  const out: Expiring[] = [];
  for (const e of expiringOf(await memberLots(trx, memberId), rule)) {
    const on = e.on < today ? today : e.on;
    const last = out[out.length - 1];
    if (last?.on === on) last.points += e.points;
    else out.push({ on, points: e.points });
  }
  return out;
}

// What is left of the lots dated up to `through`, summed over ledger rows of one member.
const leftThrough = (through: string) =>
  sql`coalesce(sum(case when points > 0 and day <= ${through} then points else 0 end), 0) + coalesce(sum(case when points < 0 then points else 0 end), 0)`;
const dueOf = (memberId: number, through: string) => sql<{ due: number | null }>`select ${leftThrough(through)} as due from ledger where member_id = ${memberId}`;

/**
 * Expires what is left of the member's lots dated up to `through`, in the caller's transaction:
 * the member's row is locked first and the amount read under that lock, so concurrent runs (or a
 * run racing a withdrawal) expire each point once. Gives the points expired.
 */
export async function expireMember(trx: Trx, ctx: Ctx, memberId: number, through: string): Promise<number> {
  await memberHead(trx, ctx, memberId);
  const due = Number((await dueOf(memberId, through).execute(trx)).rows[0]?.due ?? 0);
  if (due <= 0) return 0;
  const now = ctx.now();
  const day = serviceDay(now, ctx.cfg.serviceTz);
  const id = await appendLedger(trx, ctx, { memberId, type: EXPIRE, points: -due, day, at: now, ref: through });
  if (id === null) throw new Error(`the balance of member ${memberId} cannot cover its ${due} expiring points`);
  return due;
}

async function takeLease(ctx: Ctx, holder: string): Promise<boolean> {
  const now = ctx.now();
  const row = await ctx.db.db.insertInto('job_leases').values({ name: NAME, holder, until: now + LEASE_MS })
    .onConflict((oc) => oc.column('name').doUpdateSet({ holder, until: now + LEASE_MS })
      .where((eb) => eb.or([eb('job_leases.until', '<', now), eb('job_leases.holder', '=', holder)])))
    .returning('holder').executeTakeFirst();
  return row?.holder === holder;
}

export interface ExpiryRun { members: number; points: number; dueSoon: number }

/**
 * The expiry job: one process at a time (a lease row), the candidates found by one pass over the
 * ledger on the reader's connection, each member's expiry then in a transaction of its own. Keeps
 * what expires within SOON_DAYS for the summary. Null when points never expire or another process
 * holds the lease. `holder` stands for another process in tests.
 */
export async function expireDuePoints(ctx: Ctx, holder: string = HOLDER): Promise<ExpiryRun | null> {
  const rule = await expiryRule(ctx.db.db, ctx);
  if (!rule) return null;
  if (!(await takeLease(ctx, holder))) return null;
  try {
    const today = serviceDay(ctx.now(), ctx.cfg.serviceTz);
    const through = expiredThrough(today, rule);
    const soon = expiredThrough(addDays(today, SOON_DAYS), rule);
    const reader = readerOf(ctx.cfg.databaseUrl, ctx.db).db;
    const rows = await sql<{ member_id: number; due: number; soon: number }>`
      select member_id, ${leftThrough(through)} as due, ${leftThrough(soon)} as soon from ledger group by member_id
      having ${leftThrough(soon)} > 0`.execute(reader);
    const run: ExpiryRun = { members: 0, points: 0, dueSoon: 0 };
    const due: number[] = [];
    for (const r of rows.rows) {
      const points = Math.max(0, Number(r.due));
      run.dueSoon += Number(r.soon) - points;
      if (points > 0) due.push(Number(r.member_id));
    }
    // A few members at a time, each in a transaction of its own; on SQLite they share a batch's
    // commit (db/group-commit.ts), with room left in it for members' own requests.
    // A member whose expiry fails (a balance out of step with its rows, which the check reports)
    // does not hold the others back; the first failure is thrown once the run is done, to be logged.
    const parallel = parallelOf(ctx);
    let failed: unknown = null;
    for (let i = 0; i < due.length; i += parallel) {
      const expired = await Promise.allSettled(due.slice(i, i + parallel).map((id) => tx(ctx, (trx) => expireMember(trx, ctx, id, through))));
      for (const r of expired) {
        if (r.status === 'rejected') failed ??= r.reason;
        else if (r.value > 0) { run.members++; run.points += r.value; }
      }
    }
    await ctx.db.db.updateTable('expiry_state').set({ ran_at: ctx.now(), due_soon: run.dueSoon }).where('name', '=', 'points').execute();
    if (failed !== null) throw failed;
    return run;
  } finally {
    await ctx.db.db.deleteFrom('job_leases').where('name', '=', NAME).where('holder', '=', holder).execute();
  }
}

/** The summary's figures: points expiring within SOON_DAYS (as of the job's last run) and expired this month. */
export async function expiryFigures(trx: Trx, ctx: Ctx): Promise<{ pointsExpiringSoon: number; pointsExpiredThisMonth: number }> {
  const s = await trx.selectFrom('expiry_state').select('due_soon').where('name', '=', 'points').executeTakeFirst();
  const month = serviceDay(ctx.now(), ctx.cfg.serviceTz).slice(0, 7);
  const kept = await trx.selectFrom('stat_counters').select((eb) => eb.fn.sum<number>('value').as('v'))
    .where('name', '=', 'points_out').where('k', '=', pointsOutKey(EXPIRE, `${month}-01`)).executeTakeFirst();
  return { pointsExpiringSoon: ctx.cfg.pointsExpiryDays > 0 ? Number(s?.due_soon ?? 0) : 0, pointsExpiredThisMonth: Number(kept?.v ?? 0) };
}
