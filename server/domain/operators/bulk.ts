// Acting on many rows of a queue at once: the rows the operator ticked, or every row a filter
// matched when the operator confirmed (up to the `through` id the count was taken at, so rows that
// arrive meanwhile are not swept in unseen). Rows are read a bounded batch at a time and each is
// settled by the same conditional update as its one-row action, so a row another operator or a
// parallel call settled first is skipped, never settled twice; each row gets its own audit entry.
// A call handles a bounded number of rows and says where to go on.
import type { Ctx, Trx } from '../../context.js';
import { tx } from '../../context.js';
import { audit } from '../audit.js';
import { cancelHold } from '../ledger/holds.js';
import { releaseByOperator } from '../earning/release.js';
import { reviewFlag, type FlagOutcome } from '../earning/flags.js';
import { returnQueuedPayout } from '../ledger/payout-return.js';

/** Rows read at a time (and suspended per transaction). */
export const BULK_BATCH = 100;
/** Rows per call; the console calls again from `after` until it is null. */
export const BULK_PER_CALL = 1000;
/** Rows an operator may tick by hand. */
export const BULK_MAX_IDS = 500;

export type Selection = { ids: number[] } | { through: number; after: number };
export interface HoldMatch { source?: string; memberId?: number }
export interface FlagMatch { reason?: string }
export interface PayoutMatch { risk?: string }

export interface BulkResult {
  done: number; skipped: number; points: number; tokens: number;
  /** Where the next call starts; null when every row is handled. */
  after: number | null;
}

type Row = { id: number; member_id: number | null };
/** The open rows among `ids`, or the next `limit` open rows matching after `afterId` up to `throughId`. */
type At = { ids: number[] } | { afterId: number; throughId: number; limit: number };
type Reader = (trx: Trx, at: At) => Promise<Row[]>;

function holdRows(m: HoldMatch): Reader {
  return (trx, at) => {
    let q = trx.selectFrom('holds').select(['id', 'member_id']).where('status', '=', 'pending');
    if ('ids' in at) return q.where('id', 'in', at.ids).execute();
    if (m.source !== undefined) q = q.where('funding_source', '=', m.source);
    if (m.memberId !== undefined) q = q.where('member_id', '=', m.memberId);
    return q.where('id', '>', at.afterId).where('id', '<=', at.throughId).orderBy('id').limit(at.limit).execute();
  };
}
function flagRows(m: FlagMatch): Reader {
  return (trx, at) => {
    let q = trx.selectFrom('fraud_flags').select(['id', 'member_id']).where('reviewed_at', 'is', null);
    if ('ids' in at) return q.where('id', 'in', at.ids).execute();
    if (m.reason !== undefined) q = q.where('reason', '=', m.reason);
    return q.where('id', '>', at.afterId).where('id', '<=', at.throughId).orderBy('id').limit(at.limit).execute();
  };
}
function payoutRows(m: PayoutMatch): Reader {
  return (trx, at) => {
    let q = trx.selectFrom('payouts').select(['id', 'member_id']).where('status', '=', 'queued');
    if ('ids' in at) return q.where('id', 'in', at.ids).execute();
    if (m.risk !== undefined) q = q.where('risk_kinds', 'like', `%,${m.risk},%`);
    return q.where('id', '>', at.afterId).where('id', '<=', at.throughId).orderBy('id').limit(at.limit).execute();
  };
}

const READERS = { holds: holdRows, flags: flagRows, payouts: payoutRows };
export type BulkList = keyof typeof READERS;

/** What "all that match" covers now: how many rows, their points or tokens, and the last id. */
export async function matchCount(trx: Trx, list: BulkList, m: HoldMatch & FlagMatch & PayoutMatch): Promise<{ count: number; points: number; tokens: number; through: number }> {
  if (list === 'holds') {
    let q = trx.selectFrom('holds').where('status', '=', 'pending');
    if (m.source !== undefined) q = q.where('funding_source', '=', m.source);
    if (m.memberId !== undefined) q = q.where('member_id', '=', m.memberId);
    const r = await q.select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('p'),
      eb.fn.coalesce(eb.fn.max<number>('id'), eb.lit(0)).as('last')]).executeTakeFirstOrThrow();
    return { count: Number(r.n), points: Number(r.p), tokens: 0, through: Number(r.last) };
  }
  if (list === 'flags') {
    let q = trx.selectFrom('fraud_flags').where('reviewed_at', 'is', null);
    if (m.reason !== undefined) q = q.where('reason', '=', m.reason);
    const r = await q.select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.max<number>('id'), eb.lit(0)).as('last')]).executeTakeFirstOrThrow();
    return { count: Number(r.n), points: 0, tokens: 0, through: Number(r.last) };
  }
  let q = trx.selectFrom('payouts').where('status', '=', 'queued');
  if (m.risk !== undefined) q = q.where('risk_kinds', 'like', `%,${m.risk},%`);
  const r = await q.select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_tokens'), eb.lit(0)).as('t'),
    eb.fn.coalesce(eb.fn.max<number>('id'), eb.lit(0)).as('last')]).executeTakeFirstOrThrow();
  return { count: Number(r.n), points: 0, tokens: Number(r.t), through: Number(r.last) };
}

/** One row's action: its points or tokens when it was settled now, null when it was not open any more. */
type Act = (trx: Trx, ctx: Ctx, row: Row) => Promise<{ points?: number; tokens?: number } | null>;

/** The selection a batch at a time: ticked ids in slices, or the filter's rows a call's worth at a time. */
async function eachBatch(ctx: Ctx, sel: Selection, read: Reader, out: BulkResult, each: (batch: At) => Promise<void>): Promise<void> {
  if ('ids' in sel) {
    const ids = [...new Set(sel.ids)].sort((a, b) => a - b);
    for (let i = 0; i < ids.length; i += BULK_BATCH) await each({ ids: ids.slice(i, i + BULK_BATCH) });
    return;
  }
  let afterId = sel.after;
  for (let handled = 0; handled < BULK_PER_CALL;) {
    const limit = Math.min(BULK_BATCH, BULK_PER_CALL - handled);
    const seen = await read(ctx.db.db, { afterId, throughId: sel.through, limit });
    if (!seen.length) return;
    await each({ ids: seen.map((r) => Number(r.id)) });
    afterId = Number(seen[seen.length - 1].id);
    handled += seen.length;
  }
  out.after = afterId;
}

/**
 * Runs `act` over the selection, each row in a transaction of its own, as the release of due holds
 * does: a row locks its member and then its campaign, as an award does, so a transaction that held
 * several members could wait on an award in a circle. A row settled since it was read (or an
 * unknown id) is skipped.
 */
async function run(ctx: Ctx, sel: Selection, read: Reader, act: Act): Promise<BulkResult> {
  const out: BulkResult = { done: 0, skipped: 0, points: 0, tokens: 0, after: null };
  await eachBatch(ctx, sel, read, out, async (at) => {
    const rows = await read(ctx.db.db, at);
    if ('ids' in at) out.skipped += at.ids.length - rows.length;
    for (const row of rows) {
      const r = await tx(ctx, (trx) => act(trx, ctx, row));
      if (!r) { out.skipped++; continue; }
      out.done++;
      out.points += r.points ?? 0;
      out.tokens += r.tokens ?? 0;
    }
  });
  return out;
}

export function releaseHolds(ctx: Ctx, operator: string, sel: Selection, m: HoldMatch): Promise<BulkResult> {
  return run(ctx, sel, holdRows(m), async (trx, c, row) => {
    const h = await releaseByOperator(trx, c, Number(row.id));
    if (!h) return null;
    await audit(trx, c, operator, 'hold.release', `hold:${h.id}`, { member: h.memberId, points: h.points, bulk: true });
    return { points: h.points };
  });
}

export function cancelHolds(ctx: Ctx, operator: string, sel: Selection, m: HoldMatch, reason: string): Promise<BulkResult> {
  return run(ctx, sel, holdRows(m), async (trx, c, row) => {
    const h = await cancelHold(trx, c, Number(row.id), reason);
    if (!h) return null;
    await audit(trx, c, operator, 'hold.cancel', `hold:${h.id}`, { member: h.memberId, points: h.points, reason, bulk: true });
    return { points: h.points };
  });
}

export function reviewFlags(ctx: Ctx, operator: string, sel: Selection, m: FlagMatch, outcome: FlagOutcome): Promise<BulkResult> {
  return run(ctx, sel, flagRows(m), async (trx, c, row) => {
    if (!(await reviewFlag(trx, c, Number(row.id), operator, outcome))) return null;
    await audit(trx, c, operator, 'flag.review', `flag:${row.id}`, { outcome, bulk: true });
    return {};
  });
}

export function rejectPayouts(ctx: Ctx, operator: string, sel: Selection, m: PayoutMatch, reason: string): Promise<BulkResult> {
  return run(ctx, sel, payoutRows(m), async (trx, c, row) => {
    const p = await returnQueuedPayout(trx, c, Number(row.id), operator, reason);
    if (!p) return null;
    await audit(trx, c, operator, 'payout.reject', `payout:${p.id}`, { member: p.memberId, tokens: p.tokens, reason, bulk: true });
    return { tokens: p.tokens };
  });
}

/**
 * Suspends the members of the selected rows (open ones), each once however many of their rows are
 * selected; members already suspended or deleted are skipped.
 */
export async function suspendMembersOf(ctx: Ctx, operator: string, list: BulkList, sel: Selection, m: HoldMatch & FlagMatch & PayoutMatch, reason: string): Promise<BulkResult> {
  const read = READERS[list](m);
  const out: BulkResult = { done: 0, skipped: 0, points: 0, tokens: 0, after: null };
  const members = new Set<number>();
  await eachBatch(ctx, sel, read, out, async (at) => {
    for (const r of await read(ctx.db.db, at)) if (r.member_id != null) members.add(Number(r.member_id));
  });
  // Only member rows are locked here, in id order: a batch per transaction waits on no one in a circle.
  const ids = [...members].sort((a, b) => a - b);
  for (let i = 0; i < ids.length; i += BULK_BATCH) {
    await tx(ctx, async (trx) => {
      for (const id of ids.slice(i, i + BULK_BATCH)) {
        const r = await trx.updateTable('members').set({ suspended_at: ctx.now(), suspended_reason: reason, suspended_by: operator })
          .where('id', '=', id).where('suspended_at', 'is', null).where('deleted_at', 'is', null).executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) { out.skipped++; continue; }
        out.done++;
        await audit(trx, ctx, operator, 'member.suspend', `member:${id}`, { reason, bulk: true });
      }
    });
  }
  return out;
}
