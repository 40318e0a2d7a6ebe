// Envelope moves on the database. Each one reads the campaign (locking its row on PostgreSQL, so
// concurrent moves of one campaign queue instead of racing), asks the rules what follows, and writes
// that with one conditional update on the version it read, then checks the row count; a row that
// changed in between makes it read and decide again. Every charge and refund is a campaign_charges
// row with an id, which the award rows name and the invariant check adds up.
import { sql, type Selectable } from 'kysely';
import { tx, type Ctx, type Trx } from '../../context.js';
import type { CampaignsTable } from '../../db/schema.js';
import { audit, SYSTEM } from '../audit.js';
import { countCharge } from '../../metrics.js';
import { creditOwner } from './balances.js';
import { Refusal } from '../errors.js';
import { serviceDay } from '../time.js';
import { decideCharge, pastAlert, pastEnd, settledStatus, actionCost, type Envelope, type Spend, type Unpaid } from './rules.js';
import { bumpEnvelopeTotals } from '../finance-counters.js';
import { LINKS } from '../../db/chain-links.js';
import { campaignHead, headOf, link } from '../chain.js';

export type ChargeKind = 'mission' | 'visit' | 'receipt';

/** A campaign an operator closed: it pays nothing more and holds no unspent budget. */
export const CLOSED = 'closed';

export interface EnvelopeRow extends Envelope {
  id: number; version: number; ownerId: string; userValueMicros: number; actions: number; row: Selectable<CampaignsTable>;
}

export function toEnvelope(c: Selectable<CampaignsTable>, sponsorPayoutMicros: number | null): EnvelopeRow {
  const n = (v: number | null) => (v == null ? null : Number(v));
  return {
    id: Number(c.id), version: Number(c.version), ownerType: c.owner_type, ownerId: c.owner_id, status: c.status,
    startsAt: n(c.starts_at), endsAt: n(c.ends_at), budgetMicros: Number(c.budget_micros), spentMicros: Number(c.spent_micros),
    userValueMicros: Number(c.user_value_micros), actions: Number(c.actions),
    dailyCapMicros: n(c.daily_cap_micros), perMemberCapMicros: n(c.per_user_cap_micros), alert80Sent: Number(c.alert_80_sent) === 1,
    priceMicros: c.owner_type === 'sponsor' ? n(c.price_micros) ?? sponsorPayoutMicros : null,
    pointsPerVisit: Number(c.points_per_visit), pointsPerDollar: Number(c.points_per_dollar), markupBps: Number(c.markup_bps), row: c,
  };
}

/** The campaign as an envelope, its row locked until the transaction ends when `lock` (PostgreSQL). */
export async function readEnvelope(trx: Trx, ctx: Ctx, id: number, lock = true): Promise<EnvelopeRow | undefined> {
  let q = trx.selectFrom('campaigns').selectAll().where('id', '=', id);
  if (lock && ctx.db.engine === 'postgres') q = q.forUpdate();
  const c = await q.executeTakeFirst();
  if (!c) return undefined;
  const payout = c.owner_type === 'sponsor'
    ? (await trx.selectFrom('sponsors').select('payout_micros').where('id', '=', c.owner_id).executeTakeFirst())?.payout_micros
    : undefined;
  return toEnvelope(c, payout == null ? null : Number(payout));
}

export async function readSpend(trx: Trx, e: Pick<Envelope, 'dailyCapMicros' | 'perMemberCapMicros'> & { id: number }, day: string, memberId: number): Promise<Spend> {
  const d = e.dailyCapMicros == null ? undefined
    : await trx.selectFrom('campaign_day_spend').select('spent_micros').where('campaign_id', '=', e.id).where('day', '=', day).executeTakeFirst();
  const m = e.perMemberCapMicros == null ? undefined
    : await trx.selectFrom('campaign_member_spend').select('spent_micros').where('campaign_id', '=', e.id).where('member_id', '=', memberId).executeTakeFirst();
  return { dayMicros: Number(d?.spent_micros ?? 0), memberMicros: Number(m?.spent_micros ?? 0) };
}

interface Move {
  spent?: number; userValue?: number; actions?: number; budget?: number; status?: string; alert80Sent?: boolean;
  /** Budget given back to the owner by a closing (or a refund after it), and the closing time. */
  returned?: number; closedAt?: number;
  /** What a budget move is, for its funding row: a top-up, a closing, a refund after the closing. */
  funding?: { kind: FundingKind; ref: string | null };
}

export type FundingKind = 'create' | 'topup' | 'close' | 'refund';

/**
 * Records one move of a campaign's budget, in the transaction that moves it: the budget is the sum
 * of these rows, which the bookkeeping check holds it to.
 */
export async function recordFunding(trx: Trx, ctx: Ctx, campaignId: number, kind: FundingKind, amountMicros: number, ref: string | null, at: number): Promise<void> {
  const values = { campaign_id: campaignId, kind, amount_micros: amountMicros, ref, created_at: at };
  const l = link(ctx, LINKS.funding, campaignId, await campaignHead(trx, ctx, campaignId), values);
  await trx.insertInto('campaign_fundings').values({ ...values, chain_n: l.n, chain_hash: l.hash }).execute();
}

/** Applies a move to the campaign as it was read; false when the row changed since. */
async function write(trx: Trx, ctx: Ctx, e: EnvelopeRow, m: Move): Promise<boolean> {
  const r = await trx.updateTable('campaigns').set((eb) => ({
    spent_micros: eb('spent_micros', '+', m.spent ?? 0),
    user_value_micros: eb('user_value_micros', '+', m.userValue ?? 0),
    actions: eb('actions', '+', m.actions ?? 0),
    budget_micros: eb('budget_micros', '+', m.budget ?? 0),
    status: m.status ?? e.status,
    alert_80_sent: (m.alert80Sent ?? e.alert80Sent) ? 1 : 0,
    returned_micros: eb('returned_micros', '+', m.returned ?? 0),
    ...(m.closedAt === undefined ? {} : { closed_at: m.closedAt }),
    version: eb('version', '+', 1),
  })).where('id', '=', e.id).where('version', '=', e.version).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  if (m.budget) {
    if (!m.funding) throw new Error(`campaign ${e.id}: a budget move needs its funding kind`);
    await recordFunding(trx, ctx, e.id, m.funding.kind, m.budget, m.funding.ref, ctx.now());
  }
  if (e.row.mode === 'usd') await bumpEnvelopeTotals(trx, e.id, { budget: m.budget, spent: m.spent, userValue: m.userValue });
  return true;
}

/** Reads, decides and writes until the write finds the row as read (at once, unless another process raced). */
async function moveEnvelope<T>(trx: Trx, ctx: Ctx, id: number, step: (e: EnvelopeRow) => Promise<{ move: Move | null; result: T }>): Promise<T> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const e = await readEnvelope(trx, ctx, id);
    if (!e) throw new Refusal(404, 'admCampaignUnknown', { id });
    const { move, result } = await step(e);
    if (!move || (await write(trx, ctx, e, move))) return result;
  }
  throw new Error(`campaign ${id} kept changing under its moves`);
}

export type ChargeOutcome = { ok: true; chargeId: number; campaignId: number; costMicros: number } | { ok: false; reason: Unpaid };

export interface ChargeRequest { campaignId: number; memberId: number; kind: ChargeKind; ref: string | null; points: number }

/** Charges the envelope for `points` granted to the member, or says why it cannot pay. */
export async function charge(trx: Trx, ctx: Ctx, ch: ChargeRequest): Promise<ChargeOutcome> {
  const now = ctx.now();
  const day = serviceDay(now, ctx.cfg.serviceTz);
  const { e, d, price } = await moveEnvelope(trx, ctx, ch.campaignId, async (read) => {
    const price = actionCost(read, ch.points, ctx.cfg.pointUsd);
    const d = decideCharge(read, await readSpend(trx, read, day, ch.memberId), now, price.costMicros, ctx.cfg.pointUsd);
    return {
      move: d.pay ? { spent: price.costMicros, userValue: price.userValueMicros, actions: 1, status: d.status, alert80Sent: read.alert80Sent || d.alert80 } : null,
      result: { e: read, d, price },
    };
  });
  if (!d.pay) return { ok: false, reason: d.reason };
  const cost = price.costMicros;
  // The campaign row is held by this transaction from here on, so the counters cannot race.
  if (e.dailyCapMicros != null) {
    await trx.insertInto('campaign_day_spend').values({ campaign_id: e.id, day, spent_micros: cost })
      .onConflict((oc) => oc.columns(['campaign_id', 'day']).doUpdateSet({ spent_micros: sql<number>`campaign_day_spend.spent_micros + ${sql.lit(cost)}` })).execute();
  }
  if (e.perMemberCapMicros != null) {
    await trx.insertInto('campaign_member_spend').values({ campaign_id: e.id, member_id: ch.memberId, spent_micros: cost })
      .onConflict((oc) => oc.columns(['campaign_id', 'member_id']).doUpdateSet({ spent_micros: sql<number>`campaign_member_spend.spent_micros + ${sql.lit(cost)}` })).execute();
  }
  const values = {
    campaign_id: e.id, member_id: ch.memberId, day, kind: ch.kind, ref: ch.ref, points: ch.points,
    cost_micros: cost, user_value_micros: price.userValueMicros, refund_of: null, created_at: now,
  };
  // The campaign's head as read with its row locked by the move above.
  const l = link(ctx, LINKS.charge, e.id, headOf(e.row), values);
  const row = await trx.insertInto('campaign_charges').values({ ...values, chain_n: l.n, chain_hash: l.hash }).returning('id').executeTakeFirstOrThrow();
  countCharge(ch.kind, cost);
  if (d.alert80) await audit(trx, ctx, SYSTEM, 'campaign.alert80', `campaign:${e.id}`);
  if (d.status === 'exhausted' && e.status !== 'exhausted') await audit(trx, ctx, SYSTEM, 'campaign.exhausted', `campaign:${e.id}`);
  return { ok: true, chargeId: Number(row.id), campaignId: e.id, costMicros: cost };
}

/**
 * Reverses one charge: a refund row names it (unique, so a charge is refunded at most once) with its
 * figures negated, and the envelope, the day's spend and the member's spend get back what it took.
 * False when the charge was already refunded.
 */
/** Where the refund went: the campaign's budget, or its owner's balance once the campaign is closed; null when already refunded. */
export async function refundCharge(trx: Trx, ctx: Ctx, chargeId: number): Promise<{ campaignId: number; toOwner: boolean } | null> {
  const c = await trx.selectFrom('campaign_charges').selectAll().where('id', '=', chargeId).executeTakeFirst();
  if (!c || c.kind === 'refund') throw new Error(`no charge ${chargeId} to refund`);
  const campaignId = Number(c.campaign_id);
  const cost = Number(c.cost_micros);
  const now = ctx.now();
  const values = {
    campaign_id: campaignId, member_id: c.member_id, day: serviceDay(now, ctx.cfg.serviceTz), kind: 'refund', ref: String(chargeId),
    points: -Number(c.points), cost_micros: -cost, user_value_micros: -Number(c.user_value_micros), refund_of: chargeId, created_at: now,
  };
  const l = link(ctx, LINKS.charge, campaignId, await campaignHead(trx, ctx, campaignId), values);
  const ins = await trx.insertInto('campaign_charges').values({ ...values, chain_n: l.n, chain_hash: l.hash })
    .onConflict((oc) => oc.column('refund_of').doNothing()).executeTakeFirst();
  if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) return null;
  const { reopened, owner } = await moveEnvelope(trx, ctx, campaignId, async (e) => {
    if (e.spentMicros < cost) throw new Error(`campaign ${campaignId} has not spent ${cost} to refund`);
    // A closed campaign keeps nothing unspent: the refund goes on to its owner's balance.
    const closed = e.status === CLOSED;
    const status = settledStatus({ ...e, spentMicros: e.spentMicros - cost }, ctx.cfg.pointUsd, now);
    return {
      move: { spent: -cost, userValue: -Number(c.user_value_micros), actions: -1, status, ...(closed ? { budget: -cost, returned: cost, funding: { kind: 'refund' as const, ref: `charge:${chargeId}` } } : {}) },
      result: { reopened: status !== e.status, owner: closed ? { ownerType: e.ownerType, ownerId: e.ownerId } : null },
    };
  });
  if (owner) await creditOwner(trx, ctx, { ...owner, campaignId, kind: 'refund', ref: `charge:${chargeId}`, amountMicros: cost });
  // The counters exist only for a campaign with that cap; the charge raised them on its own day.
  await trx.updateTable('campaign_day_spend').set((eb) => ({ spent_micros: eb('spent_micros', '-', cost) }))
    .where('campaign_id', '=', campaignId).where('day', '=', c.day).execute();
  if (c.member_id != null) {
    await trx.updateTable('campaign_member_spend').set((eb) => ({ spent_micros: eb('spent_micros', '-', cost) }))
      .where('campaign_id', '=', campaignId).where('member_id', '=', Number(c.member_id)).execute();
  }
  if (reopened) await audit(trx, ctx, SYSTEM, 'campaign.reopened', `campaign:${campaignId}`, { refundUsd: cost / 1e6 });
  return { campaignId, toOwner: owner !== null };
}

/** Adds to the budget; reopens an exhausted campaign that can pay again and clears an 80 % alert the top-up left behind. */
export async function topUpEnvelope(trx: Trx, ctx: Ctx, id: number, addMicros: number): Promise<{ reopened: boolean }> {
  return moveEnvelope(trx, ctx, id, async (e) => {
    if (e.status === CLOSED) throw new Refusal(409, 'admCampaignClosed', { id });
    const after = { ...e, budgetMicros: e.budgetMicros + addMicros };
    const status = settledStatus(after, ctx.cfg.pointUsd, ctx.now());
    return {
      move: { budget: addMicros, funding: { kind: 'topup', ref: null }, status, alert80Sent: e.alert80Sent && pastAlert(after.spentMicros, after.budgetMicros) },
      result: { reopened: status !== e.status },
    };
  });
}

/**
 * Closes the campaign for good: its budget comes down to what it spent and the rest goes to its
 * owner's balance, in one move on the version read, so a closing that races a charge, a top-up or
 * another closing happens once and after the charge.
 */
export async function closeEnvelope(trx: Trx, ctx: Ctx, id: number): Promise<{ returnedMicros: number; ownerType: string; ownerId: string }> {
  const now = ctx.now();
  const out = await moveEnvelope(trx, ctx, id, async (e) => {
    if (e.status === CLOSED) throw new Refusal(409, 'admCampaignClosed', { id });
    // An older campaign budgeted in points holds no dollars to give back.
    const unspent = e.row.mode === 'usd' ? e.budgetMicros - e.spentMicros : 0;
    return {
      move: { budget: -unspent, returned: unspent, status: CLOSED, closedAt: now, funding: { kind: 'close', ref: null } },
      result: { returnedMicros: unspent, ownerType: e.ownerType, ownerId: e.ownerId },
    };
  });
  if (out.returnedMicros > 0) {
    await creditOwner(trx, ctx, { ownerType: out.ownerType, ownerId: out.ownerId, campaignId: id, kind: 'close', ref: `campaign:${id}`, amountMicros: out.returnedMicros });
  }
  return out;
}

/** Moves the campaign from one status to another; the status it was in when that is not `from`. */
export async function switchEnvelope(trx: Trx, ctx: Ctx, id: number, from: 'active' | 'paused', to: 'active' | 'paused'): Promise<{ ok: boolean; status: string }> {
  const now = ctx.now();
  const out = await moveEnvelope(trx, ctx, id, async (e) => {
    if (e.status !== from) return { move: null, result: { ok: false, status: e.status } };
    // Resumed with less left than one action costs, it is exhausted at once.
    const status = to === 'active' ? settledStatus({ ...e, status: 'active' }, ctx.cfg.pointUsd, now) : to;
    return { move: { status }, result: { ok: true, status } };
  });
  if (out.ok && out.status === 'exhausted') await audit(trx, ctx, SYSTEM, 'campaign.exhausted', `campaign:${id}`);
  return out;
}

/** Ends every campaign whose end date has passed; safe to run from several processes at once. */
export async function endExpiredCampaigns(ctx: Ctx): Promise<number> {
  const now = ctx.now();
  const candidates = await ctx.db.db.selectFrom('campaigns').selectAll().where('ends_at', '<', now)
    .where('status', 'in', ['active', 'paused', 'exhausted']).execute();
  let ended = 0;
  for (const c of candidates) {
    const e = toEnvelope(c, null);
    if (!pastEnd(e, now)) continue;
    // A campaign moved meanwhile (by another process too) is looked at again on the next run.
    const did = await tx(ctx, async (trx) => {
      if (!(await write(trx, ctx, e, { status: 'ended' }))) return false;
      await audit(trx, ctx, SYSTEM, 'campaign.ended', `campaign:${e.id}`);
      return true;
    });
    if (did) ended++;
  }
  return ended;
}
