// What a partner reads of its own records: its campaigns and their days, a merchant's visits and
// receipts, a sponsor's task completions. Members appear by their pseudonym for this partner only.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import { microsToUsd } from '../funding/money.js';
import { BY_MERCHANT, NO_RELEASE_DATE } from '../ledger/holds.js';
import { addDays, serviceDay } from '../time.js';
import { missionTitle } from '../earning/missions.js';
import { pseudonymer } from './pseudonym.js';
import { merchantHolds, sponsorHolds } from './decisions.js';
import type { Partner } from './keys.js';
import { answersOfHolds } from '../tasks/reads.js';

/**
 * Counts today as one of the days; campaignDaily uses it for both the query's first day and the
 * length of the list, so the two stay in step.
 */
export const DAILY_DAYS = 30;

export type DecisionState = 'waiting' | 'confirmed' | 'rejected';
/**
 * STATUS_OF turns a requested state into the stored status for filters, and STATE_OF turns a
 * stored status back for display. They are inverses, so a new state has to go into both; a status
 * missing from STATE_OF is shown as 'waiting'.
 */
const STATUS_OF: Record<DecisionState, string> = { waiting: 'pending', confirmed: 'released', rejected: 'cancelled' };
const STATE_OF: Record<string, DecisionState> = { pending: 'waiting', released: 'confirmed', cancelled: 'rejected' };
/**
 * Looks at own keys only, so an inherited name such as 'constructor' is not taken for a state, as
 * it would be with the in operator.
 */
export const isDecisionState = (s: string): s is DecisionState => Object.hasOwn(STATUS_OF, s);

/**
 * Both values go into the queries as given, so their bounds are the caller's to keep.
 */
export interface Slice { limit: number; offset: number }

/**
 * Null would become 0 and read as the first moment of 1970, so nullable columns are checked for
 * null before they come here.
 */
const iso = (ms: unknown) => new Date(Number(ms)).toISOString();
/**
 * NO_RELEASE_DATE is a marker stored in place of a time, so the partner gets null and not a
 * meaningless date.
 */
const endOf = (releaseAt: unknown) => (Number(releaseAt) === NO_RELEASE_DATE ? null : iso(releaseAt));
/**
 * Made once per report, so a member repeated in the rows is hashed once; the same kind and id give
 * the same pseudonym in every report of this partner.
 */
const pseudonyms = (ctx: Ctx, p: Partner) => pseudonymer(ctx.cfg.serverSecret, p.kind, p.id);

export async function partnerCampaigns(trx: Trx, p: Partner) {
  const rows = await trx.selectFrom('campaigns').select(['id', 'name', 'status', 'budget_micros', 'spent_micros', 'starts_at', 'ends_at'])
    .where('owner_type', '=', p.kind).where('owner_id', '=', p.id).orderBy('id', 'desc').execute();
  // The remainder is subtracted in whole micros and converted once: a budget of 5,000,000 with
  // 1,250,000 spent converts 3,750,000.
  return rows.map((c) => ({
    id: Number(c.id), name: c.name, status: c.status, budget_usd: microsToUsd(Number(c.budget_micros)), spent_usd: microsToUsd(Number(c.spent_micros)),
    remaining_usd: microsToUsd(Number(c.budget_micros) - Number(c.spent_micros)),
    starts_at: c.starts_at == null ? null : iso(c.starts_at), ends_at: c.ends_at == null ? null : iso(c.ends_at),
  }));
}

/** The partner's campaign `id`; undefined for an unknown one and another owner's alike. */
export async function ownCampaign(trx: Trx, p: Partner, id: number) {
  // The owner is part of the lookup itself. campaignDaily filters by campaign id alone, so an id
  // that came from a request has to pass through here first.
  return trx.selectFrom('campaigns').select(['id', 'name', 'created_at']).where('id', '=', id)
    .where('owner_type', '=', p.kind).where('owner_id', '=', p.id).executeTakeFirst();
}

/** Spend (refunds taken off) and actions (refunded ones taken off) per service day, the last 30 days, every day present. */
export async function campaignDaily(trx: Trx, ctx: Ctx, campaignId: number) {
  const today = serviceDay(ctx.now(), ctx.cfg.serviceTz);
  // Both ends are included, hence the minus one: when today is the 30th, the first day is the 1st,
  // which makes 30 days.
  const first = addDays(today, -(DAILY_DAYS - 1));
  // Three charges and one refund on a day count as 3 - 1 = 2 actions. cost_micros is summed as
  // stored, so a refund lowers the spend through a negative cost in its own row, on the day that
  // row carries.
  const rows = await trx.selectFrom('campaign_charges').select((eb) => [
    'day', eb.fn.sum<number>('cost_micros').as('spent'),
    eb.fn.sum<number>(sql<number>`case when kind = 'refund' then -1 else 1 end`).as('actions'),
  ]).where('campaign_id', '=', campaignId).where('day', '>=', first).where('day', '<=', today).groupBy('day').execute();
  // The query returns no row for a day without charges; the list below walks the calendar and
  // looks each day up here, filling the gaps with zeros.
  const by = new Map(rows.map((r) => [r.day, r]));
  return Array.from({ length: DAILY_DAYS }, (_, i) => {
    const day = addDays(first, i);
    const r = by.get(day);
    return { day, spent_usd: microsToUsd(Number(r?.spent ?? 0)), actions: Number(r?.actions ?? 0) };
  });
}

/**
 * A visit whose code_kind is null or not listed here is reported as 'unknown'.
 */
const KIND_OF: Record<string, string> = { poster: 'poster', counter: 'screen' };

export async function merchantVisits(trx: Trx, ctx: Ctx, p: Partner, s: Slice) {
  const member = pseudonyms(ctx, p);
  // Query builders are immutable, so the page and the total both branch from this filter, and the
  // page's order and limit never reach the count.
  const base = trx.selectFrom('visits').where('merchant_id', '=', p.id);
  // The member breaks ties between visits of the same moment; without it their order could change
  // between queries, and a row could repeat or go missing across offsets.
  const rows = await base.select(['member_id', 'day', 'created_at', 'code_kind']).orderBy('created_at', 'desc').orderBy('member_id')
    .limit(s.limit).offset(s.offset).execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    // A visit is one per merchant, member and day: that triple is its identifier.
    visits: rows.map((v) => ({
      id: `${v.day}.${member(Number(v.member_id))}`, at: iso(v.created_at), member: member(Number(v.member_id)),
      codeKind: (v.code_kind && KIND_OF[v.code_kind]) ?? 'unknown',
    })),
    total: Number(total.n),
  };
}

export async function merchantReceipts(trx: Trx, ctx: Ctx, p: Partner, state: DecisionState | undefined, s: Slice) {
  const member = pseudonyms(ctx, p);
  // merchantHolds does not look at confirm_by, so receipts paid automatically are listed too and
  // told apart by mode. Without a state, holds of every status are listed.
  const base = merchantHolds(trx, p.id).$if(state !== undefined, (q) => q.where('holds.status', '=', STATUS_OF[state!]));
  // The id given out is the hold's, the one decideHold expects; receipt_id is only shown beside
  // it.
  const rows = await base.select(['holds.id', 'receipts.receipt_id', 'receipts.amount_cents', 'receipts.created_at', 'receipts.member_id',
    'holds.status', 'holds.cancel_reason', 'holds.settled_at', 'holds.release_at', 'holds.confirm_by'])
    .orderBy('receipts.created_at', 'desc').orderBy('holds.id', 'desc').limit(s.limit).offset(s.offset).execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    receipts: rows.map((r) => ({
      id: Number(r.id), receiptId: r.receipt_id, amount_usd: Number(r.amount_cents) / 100, at: iso(r.created_at), member: member(Number(r.member_id)),
      state: STATE_OF[r.status] ?? 'waiting', mode: r.confirm_by === BY_MERCHANT ? 'confirm' as const : 'auto' as const,
      ...(r.cancel_reason ? { reason: r.cancel_reason } : {}), ...(r.settled_at != null ? { decided_at: iso(r.settled_at) } : {}),
      hold_ends_at: endOf(r.release_at),
    })),
    total: Number(total.n),
  };
}

export async function sponsorCompletions(trx: Trx, ctx: Ctx, p: Partner, state: DecisionState | undefined, s: Slice, lang: string) {
  const member = pseudonyms(ctx, p);
  const base = sponsorHolds(trx, p.id).$if(state !== undefined, (q) => q.where('holds.status', '=', STATUS_OF[state!]));
  // Newest first, with the hold's id settling equal times so that pages stay stable.
  const rows = await base.select(['holds.id', 'holds.created_at', 'holds.member_id', 'holds.ref', 'holds.status', 'holds.cancel_reason',
    'holds.settled_at', 'holds.release_at'])
    .orderBy('holds.created_at', 'desc').orderBy('holds.id', 'desc').limit(s.limit).offset(s.offset).execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // A survey's answers are what the sponsor decides on.
  const answers = await answersOfHolds(trx, rows.map((r) => Number(r.id)));
  // The mission reads as its title in the asked language, else its raw ref, else an empty string.
  // Reason, decision time and answers are left out when there are none, not sent as null. Ids pass
  // through Number because the answers are looked up by numeric hold id, and a driver may return
  // big integers as strings.
  return {
    completions: rows.map((r) => ({
      id: Number(r.id), at: iso(r.created_at), member: member(Number(r.member_id)),
      mission: (r.ref && missionTitle(r.ref, lang)) || r.ref || '', state: STATE_OF[r.status] ?? 'waiting',
      ...(r.cancel_reason ? { reason: r.cancel_reason } : {}), ...(r.settled_at != null ? { decided_at: iso(r.settled_at) } : {}),
      hold_ends_at: endOf(r.release_at),
      ...(answers.has(Number(r.id)) ? { answers: answers.get(Number(r.id))! } : {}),
    })),
    total: Number(total.n),
  };
}
