// The bookkeeping check as a periodic job: every INVARIANT_CHECK_MIN minutes over the members and
// campaigns whose rows changed since the run before, once a day over everything. One process at a
// time runs it (a lease row that a crashed holder loses when it expires); the result is kept for
// the operator summary, which therefore never scans the ledger itself. Its reads go to a connection
// of its own (a worker thread's on SQLite), the full pass in short slices: members never wait for it.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from '../../context.js';
import { counterMismatches } from '../counters.js';
import { financeCounterMismatches } from '../finance-counters.js';
import { readerOf } from '../../db/reader.js';
import { slicedCheck } from './check-pass.js';
import { ledgerCheck, type CheckScope } from './invariants.js';
import { counterFinding, keepFindings } from './findings.js';
import type { Finding } from './rule-part.js';
import { chainFindings, type ChainFinding } from './chains.js';

const NAME = 'ledger';
const DAY_MS = 86_400_000;
const LEASE_MS = 15 * 60_000;
const HOLDER = randomUUID();

/** The last ids seen in each append-only table, and when. */
interface Marks { ledger: number; holds: number; charges: number; takeBacks: number; at: number;
  /** Absent in marks kept before budget moves were chained: then every campaign's are looked at once. */
  fundings?: number }
/** prev: the marks of the run before the last one; last: the last run's. */
interface Progress { prev: Marks; last: Marks }

/** counters: summary counters out of step with their rows (full passes only; not part of the ledger figure). */
export interface CheckResult { mismatches: number; checkedAt: number; full: boolean; counters?: number }

async function currentMarks(ctx: Ctx): Promise<Marks> {
  const r = await sql<{ l: number | null; h: number | null; c: number | null; t: number | null; f: number | null }>`select
    (select max(id) from ledger) as l, (select max(id) from holds) as h,
    (select max(id) from campaign_charges) as c, (select max(id) from take_backs) as t,
    (select max(id) from campaign_fundings) as f`.execute(ctx.db.db);
  const row = r.rows[0];
  return {
    ledger: Number(row?.l ?? 0), holds: Number(row?.h ?? 0), charges: Number(row?.c ?? 0), takeBacks: Number(row?.t ?? 0),
    fundings: Number(row?.f ?? 0), at: ctx.now(),
  };
}

/**
 * What changed after `m`: members with new ledger, hold, take-back or charge rows or settled holds;
 * campaigns with new charges or budget moves, or closed. `union all`: `in` needs no distinct list, and SQLite
 * would merge a `union` in id order, reading each table by its member index whole.
 */
function scopeSince(m: Marks): CheckScope {
  return {
    members: sql`(select member_id from ledger where id > ${m.ledger}
      union all select member_id from holds where id > ${m.holds}
      union all select member_id from holds where settled_at >= ${m.at}
      union all select member_id from take_backs where id > ${m.takeBacks}
      union all select member_id from campaign_charges where id > ${m.charges} and member_id is not null)`,
    campaigns: sql`(select campaign_id from campaign_charges where id > ${m.charges}
      union all select campaign_id from campaign_fundings where id > ${m.fundings ?? 0}
      union all select id from campaigns where closed_at >= ${m.at})`,
  };
}

async function takeLease(ctx: Ctx): Promise<boolean> {
  const now = ctx.now();
  const row = await ctx.db.db.insertInto('job_leases').values({ name: NAME, holder: HOLDER, until: now + LEASE_MS })
    .onConflict((oc) => oc.column('name').doUpdateSet({ holder: HOLDER, until: now + LEASE_MS })
      .where((eb) => eb.or([eb('job_leases.until', '<', now), eb('job_leases.holder', '=', HOLDER)])))
    .returning('holder').executeTakeFirst();
  return row?.holder === HOLDER;
}

async function dropLease(ctx: Ctx): Promise<void> {
  await ctx.db.db.deleteFrom('job_leases').where('name', '=', NAME).where('holder', '=', HOLDER).execute();
}

/**
 * One run; null when another process holds the lease. A pass over what changed can raise the kept
 * figure but not lower it: a broken record that is not touched again stays counted until the next
 * full pass, which sets the figure afresh. `full` forces a full pass.
 */
export async function runInvariantCheck(ctx: Ctx, opts: { full?: boolean } = {}): Promise<CheckResult | null> {
  if (!(await takeLease(ctx))) return null;
  // The lease and the kept result are written on the service's connection, the rows read on the reader's.
  const reading: Ctx = { ...ctx, db: { ...ctx.db, db: readerOf(ctx.cfg.databaseUrl, ctx.db).db } };
  try {
    const kept = await ctx.db.db.selectFrom('invariant_checks').selectAll().where('name', '=', NAME).executeTakeFirst();
    const marks = await currentMarks(ctx);
    const progress: Progress | null = kept ? JSON.parse(kept.marks) as Progress : null;
    const full = opts.full === true || !kept || !progress || marks.at - Number(kept.full_at) >= DAY_MS;
    let mismatches: number;
    let counters: number | undefined;
    let findings: Finding[];
    if (full) {
      const out = await slicedCheck(reading, ctx.cfg.checkSliceMs);
      const chains = await chainFindings(reading);
      mismatches = Object.values(out.report).reduce((a, b) => a + b, 0) + chains.count;
      out.findings.push(...chains.findings.map(chainFinding));
      counters = await counterMismatches(reading) + await financeCounterMismatches(reading);
      findings = counters > 0 ? [...out.findings, counterFinding(counters)] : out.findings;
    } else {
      // From the run before the last: a transaction that took its ids before the last run and
      // committed after it is still looked at.
      const scope = scopeSince(progress.prev);
      const out = await ledgerCheck(reading, scope);
      const chains = await chainFindings(reading, { ...scope, since: progress.prev.at });
      mismatches = Math.max(Number(kept.mismatches), Object.values(out.report).reduce((a, b) => a + b, 0) + chains.count);
      findings = [...out.findings, ...chains.findings.map(chainFinding)];
    }
    await keepFindings(ctx, findings, full);
    const fields = {
      checked_at: marks.at, mismatches, full_at: full ? marks.at : Number(kept!.full_at),
      marks: JSON.stringify({ prev: progress?.last ?? marks, last: marks } satisfies Progress),
      ...(counters === undefined ? {} : { counters }),
    };
    await ctx.db.db.insertInto('invariant_checks').values({ name: NAME, ...fields })
      .onConflict((oc) => oc.column('name').doUpdateSet(fields)).execute();
    return { mismatches, checkedAt: marks.at, full, ...(counters === undefined ? {} : { counters }) };
  } finally {
    await dropLease(ctx);
  }
}

/** The last result, for the summary: null before the first run; counters from the last full pass. */
export async function lastInvariantCheck(ctx: Ctx): Promise<{ mismatches: number; checkedAt: number; counters: number } | null> {
  const r = await ctx.db.db.selectFrom('invariant_checks').select(['mismatches', 'checked_at', 'counters']).where('name', '=', NAME).executeTakeFirst();
  return r ? { mismatches: Number(r.mismatches), checkedAt: Number(r.checked_at), counters: Number(r.counters ?? 0) } : null;
}

/** A broken link as the findings list shows it: its chain (m:12, c:3, audit) and row. */
function chainFinding(f: ChainFinding): Finding {
  const [kind, id] = f.chain.split(':');
  return {
    rule: 'chain', memberId: kind === 'm' ? Number(id) : null, campaignId: kind === 'c' ? Number(id) : null,
    rows: f.id === null ? [] : [`${f.table}:${f.id}`], detail: f.detail,
  };
}
