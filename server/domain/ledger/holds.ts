// Held points: awards that wait for review. A hold moves from pending to released (a ledger row
// pays it) or to cancelled (its cost goes back to the envelope), each by a conditional update from
// pending, so two operators or two processes can never settle one hold twice. A hold without a date
// (a fraud review, a referral waiting for the friend) is never due: only its own rule or an operator
// settles it.
import type { ExpressionBuilder } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Ctx, Trx } from '../../context.js';
import { tx } from '../../context.js';
import { serviceDay } from '../time.js';
import { refundCharge } from '../funding/envelopes.js';
import { audit, SYSTEM } from '../audit.js';
import { appendLedger } from './ledger.js';
import { countHold } from '../../metrics.js';
import { afterCursor, toPage, type Page, type PageRequest } from '../paging.js';
import { bumpCounters, holdCounts, holdKey, isActivity } from '../counters.js';
import { networkHoldCancelled } from '../finance-counters.js';
import { LINKS } from '../../db/chain-links.js';
import { link, memberHead } from '../chain.js';

const DAY_MS = 86_400_000;

/** The funding source of a hold awaiting the review of a fraud signal. */
export const REVIEW = 'review';
/** release_at of a hold without a date: past every clock, so nothing ever finds it due. */
export const NO_RELEASE_DATE = 8_640_000_000_000_000;
/** confirm_by of a receipt's hold paid only when its merchant confirms it. */
export const BY_MERCHANT = 'merchant';
/** The reason such a hold is cancelled with when its end comes first. */
export const NOT_CONFIRMED = 'not confirmed by the merchant';

export interface NewHold {
  memberId: number; type: string; points: number; label?: string | null; ref?: string | null; day: string;
  capped: boolean; fundingSource: string; campaignId?: number | null; costMicros?: number; chargeId?: number | null; at: number;
  /** Days until it falls due; null for a hold without a date, which then names its `reason`. */
  days: number | null;
  reason?: string | null;
  /** Who must confirm it before it is paid (BY_MERCHANT); its end then cancels it instead. */
  confirmBy?: string | null;
}

export async function createHold(trx: Trx, ctx: Ctx, h: NewHold): Promise<{ holdId: number; releaseAt: number | null }> {
  const releaseAt = h.days === null ? null : h.at + Math.max(0, h.days) * DAY_MS;
  const values = {
    member_id: h.memberId, type: h.type, points: h.points, label: h.label ?? null, ref: h.ref ?? null, day: h.day,
    capped: h.capped ? 1 : 0, campaign_id: h.campaignId ?? null, cost_micros: h.costMicros ?? 0, charge_id: h.chargeId ?? null,
    funding_source: h.fundingSource, release_at: releaseAt ?? NO_RELEASE_DATE, created_at: h.at, status: 'pending', settled_at: null,
    cancel_reason: null, reason: h.reason ?? null,
  };
  const l = link(ctx, LINKS.hold, h.memberId, await memberHead(trx, ctx, h.memberId), values);
  const confirm = h.confirmBy ? { confirm_by: h.confirmBy } : {};
  const row = await trx.insertInto('holds').values({ ...values, ...confirm, chain_n: l.n, chain_hash: l.hash }).returning('id').executeTakeFirstOrThrow();
  await bumpCounters(trx, h.memberId, [
    { name: 'held', by: h.points }, { name: 'activities', k: h.day, by: isActivity(h.type) ? 1 : 0 },
    { name: 'holds', k: holdKey('pending', h.fundingSource), by: 1 },
  ]);
  countHold('created');
  return { holdId: Number(row.id), releaseAt };
}

export interface SettledHold { id: number; memberId: number; points: number; type: string; day: string; fundingSource: string }

const settled = (h: { id: number; member_id: number; points: number; type: string; day: string; funding_source: string }): SettledHold => ({
  id: Number(h.id), memberId: Number(h.member_id), points: Number(h.points), type: h.type, day: h.day, fundingSource: h.funding_source,
});

/** Who settles a hold, when it is not the operator or the service: its partner. */
export const BY_PARTNER = 'partner';

async function settle(trx: Trx, ctx: Ctx, holdId: number, status: 'released' | 'cancelled', reason: string | null, by?: typeof BY_PARTNER) {
  const now = ctx.now();
  // The settlement is a link of the member's chain: the member's row is locked before the hold's.
  const pending = await trx.selectFrom('holds').select('member_id').where('id', '=', holdId).where('status', '=', 'pending').executeTakeFirst();
  if (!pending) return null;
  const memberId = Number(pending.member_id);
  const l = link(ctx, LINKS.holdSettle, memberId, await memberHead(trx, ctx, memberId), { id: holdId, member_id: memberId, status, settled_at: now, cancel_reason: reason });
  const moved = await trx.updateTable('holds').set({ status, settled_at: now, cancel_reason: reason, settle_n: l.n, settle_hash: l.hash, ...(by ? { decided_by: by } : {}) })
    .where('id', '=', holdId).where('status', '=', 'pending').executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return null;
  countHold(status);
  const h = await trx.selectFrom('holds').selectAll().where('id', '=', holdId).executeTakeFirstOrThrow();
  await bumpCounters(trx, Number(h.member_id), [
    { name: 'held', by: -Number(h.points) },
    { name: 'holds', k: holdKey('pending', h.funding_source), by: -1 }, { name: 'holds', k: holdKey(status, h.funding_source), by: 1 },
  ]);
  return h;
}

/** Pays a pending hold into the ledger; null when it is not pending (already settled, or unknown). */
export async function releaseHold(trx: Trx, ctx: Ctx, holdId: number, by?: typeof BY_PARTNER): Promise<SettledHold | null> {
  const h = await settle(trx, ctx, holdId, 'released', null, by);
  if (!h) return null;
  const now = ctx.now();
  await appendLedger(trx, ctx, {
    memberId: Number(h.member_id), type: h.type, points: Number(h.points), label: h.label, ref: h.ref,
    day: serviceDay(now, ctx.cfg.serviceTz), at: now, holdId, campaignId: h.campaign_id, costMicros: Number(h.cost_micros), chargeId: h.charge_id,
  });
  return settled(h);
}

/** Drops a pending hold and refunds the charge that paid it; null when it is not pending. */
/** Where a cancelled hold's cost went: back to its campaign's budget, to the owner's balance after a closing, or nowhere (the house paid nothing out). */
export type RefundTo = { to: 'campaign'; campaignId: number } | { to: 'owner'; campaignId: number } | { to: 'none' };

export async function cancelHold(trx: Trx, ctx: Ctx, holdId: number, reason: string, by?: typeof BY_PARTNER): Promise<(SettledHold & { refund: RefundTo }) | null> {
  const h = await settle(trx, ctx, holdId, 'cancelled', reason, by);
  if (!h) return null;
  if (h.type === 'network') await networkHoldCancelled(trx, holdId);
  let refund: RefundTo = { to: 'none' };
  if (h.charge_id != null) {
    const r = await refundCharge(trx, ctx, Number(h.charge_id));
    if (!r) throw new Error(`charge ${h.charge_id} of hold ${holdId} was already refunded`);
    refund = { to: r.toOwner ? 'owner' : 'campaign', campaignId: r.campaignId };
  } else if (h.campaign_id != null) {
    throw new Error(`hold ${holdId} was paid by campaign ${h.campaign_id} without a charge`);
  }
  return { ...settled(h), refund };
}

/**
 * A hold whose member is not suspended: a suspension stops its holds falling due until it is lifted.
 * Looked up per hold by the member's key: a list of suspended members would read every member.
 */
const memberNotSuspended = (eb: ExpressionBuilder<DB, 'holds'>) => eb.not(eb.exists(eb.selectFrom('members as sm').select('sm.id')
  .whereRef('sm.id', '=', 'holds.member_id').where('sm.suspended_at', 'is not', null)));

/**
 * Releases every hold whose date has come (one that waited for its merchant's confirmation is
 * cancelled instead, its charge refunded); review holds never, whatever their date says, nor a
 * suspended member's (they fall due again once the suspension is lifted). Each hold is its own
 * transaction and its own conditional update, so several processes (or the job and the operator)
 * running this together pay each once. Each release is audited under `actor` in its own transaction.
 */
export async function releaseDueHolds(ctx: Ctx, actor: string = SYSTEM): Promise<{ released: number; points: number }> {
  let released = 0;
  let points = 0;
  let afterId = 0;
  for (;;) {
    const due = await ctx.db.db.selectFrom('holds').select(['id', 'member_id', 'confirm_by']).where('status', '=', 'pending').where('funding_source', '<>', REVIEW)
      .where('release_at', '<=', ctx.now()).where(memberNotSuspended)
      .where('id', '>', afterId).orderBy('id').limit(200).execute();
    for (const { id, member_id: memberId, confirm_by: confirmBy } of due) {
      const done = await tx(ctx, async (trx) => {
        // Read again under the member's lock: a suspension that committed since the list was read wins.
        let q = trx.selectFrom('members').select('suspended_at').where('id', '=', memberId);
        if (ctx.db.engine === 'postgres') q = q.forUpdate();
        if ((await q.executeTakeFirst())?.suspended_at != null) return null;
        if (confirmBy === BY_MERCHANT) {
          const c = await cancelHold(trx, ctx, Number(id), NOT_CONFIRMED);
          if (c) await audit(trx, ctx, actor, 'hold.cancel', `hold:${c.id}`, { member: c.memberId, points: c.points, reason: NOT_CONFIRMED, due: true });
          return null;
        }
        const h = await releaseHold(trx, ctx, Number(id));
        if (h) await audit(trx, ctx, actor, 'hold.release', `hold:${h.id}`, { member: h.memberId, points: h.points, due: true });
        return h;
      });
      if (done) { released++; points += done.points; }
    }
    if (due.length < 200) return { released, points };
    afterId = Number(due[due.length - 1].id);
  }
}

export interface PointHoldRow {
  id: number; user_id: number; points: number; funding_source: string;
  /** Null for a hold without a date, which then gives its `reason`. */
  release_at: string | null; reason: string | null;
}
export type HoldStatus = 'pending' | 'released' | 'cancelled';
export interface HoldFilter { status: HoldStatus; source?: string; memberId?: number }

const HOLD_COLUMNS = ['id', 'member_id', 'points', 'funding_source', 'release_at', 'reason'] as const;

function holdRow(r: { id: number; member_id: number; points: number; funding_source: string; release_at: number; reason: string | null }): PointHoldRow {
  return {
    id: Number(r.id), user_id: Number(r.member_id), points: Number(r.points), funding_source: r.funding_source,
    release_at: Number(r.release_at) === NO_RELEASE_DATE ? null : new Date(Number(r.release_at)).toISOString(), reason: r.reason,
  };
}

function holdsMatching(trx: Trx, f: HoldFilter) {
  let q = trx.selectFrom('holds').where('status', '=', f.status);
  if (f.source !== undefined) q = q.where('funding_source', '=', f.source);
  if (f.memberId !== undefined) q = q.where('member_id', '=', f.memberId);
  return q;
}

/** A page of holds for the operator's table, oldest due first, those without a date last. */
export async function listHolds(trx: Trx, f: HoldFilter, page: PageRequest): Promise<Page<PointHoldRow>> {
  let q = holdsMatching(trx, f).select(HOLD_COLUMNS);
  if (page.after) q = q.where(afterCursor(['release_at', 'id'], page.after, false));
  const rows = await q.orderBy('release_at').orderBy('id').limit(page.limit + 1).execute();
  // One member's holds are counted through their index; the whole list from the kept counts.
  const total = f.memberId === undefined
    ? (await holdCounts(trx, f.status, f.source)).reduce((s, r) => s + r.count, 0)
    : Number((await holdsMatching(trx, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return toPage(rows, page.limit, total, (r) => [Number(r.release_at), Number(r.id)], holdRow);
}

/** The funding sources of holds in a status, with how many each has: the console's filter. */
export async function holdSources(trx: Trx, status: HoldStatus): Promise<{ funding_source: string; count: number }[]> {
  return (await holdCounts(trx, status)).map((r) => ({ funding_source: r.source, count: r.count }));
}

/**
 * What "release the due holds" would release now: how many holds and how many points (never review
 * holds, nor a suspended member's, nor receipts that waited for their merchant, which it cancels).
 */
export async function dueHolds(trx: Trx, ctx: Ctx): Promise<{ count: number; points: number }> {
  const r = await trx.selectFrom('holds').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('p')])
    .where('status', '=', 'pending').where('funding_source', '<>', REVIEW).where('release_at', '<=', ctx.now())
    .where((eb) => eb.or([eb('confirm_by', 'is', null), eb('confirm_by', '<>', BY_MERCHANT)]))
    .where(memberNotSuspended).executeTakeFirstOrThrow();
  return { count: Number(r.n), points: Number(r.p) };
}

/** True when an award of the member's day waits for, or failed, the review of a signal. */
export async function reviewedOn(trx: Trx, memberId: number, day: string): Promise<boolean> {
  return !!(await trx.selectFrom('holds').select('id').where('member_id', '=', memberId).where('status', '<>', 'released')
    .where('funding_source', '=', REVIEW).where('day', '=', day).executeTakeFirst());
}

/** Points under review for the member. */
export async function heldPoints(trx: Trx, memberId: number): Promise<number> {
  const row = await trx.selectFrom('holds').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId).where('status', '=', 'pending').executeTakeFirstOrThrow();
  return Number(row.n);
}
