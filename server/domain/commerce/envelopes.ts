// Envelope charges and refunds. A charge is taken only when the envelope, the day's cap and the
// member's cap all still hold it, each by a conditional update, so no amount of concurrency can
// push an envelope below zero. Every charge and refund is also a row of campaign_charges, which
// the invariant check adds up against the cached figures.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { serviceDay } from '../time.js';
import { audit, SYSTEM } from './audit.js';
import { exhaustIfSpent, minActionCost, reopenIfFunded } from './campaigns.js';

export interface ChargeRequest {
  campaignId: number;
  memberId: number | null;
  kind: 'mission' | 'visit' | 'receipt';
  ref: string | null;
  points: number;
  costMicros: number;
  userValueMicros: number;
  /** The campaign's cheapest action: once what is left is below it, the campaign is exhausted. */
  minCostMicros: number;
}

export type ChargeOutcome =
  | { ok: true; campaignId: number; costMicros: number; chargeId: number }
  | { ok: false; reason: 'inactive' | 'budget' | 'daily' | 'member' };

async function undoCampaign(trx: Trx, ch: ChargeRequest): Promise<void> {
  await trx.updateTable('campaigns').set((eb) => ({
    spent_micros: eb('spent_micros', '-', ch.costMicros),
    user_value_micros: eb('user_value_micros', '-', ch.userValueMicros),
    actions: eb('actions', '-', 1),
  })).where('id', '=', ch.campaignId).execute();
}

export async function chargeCampaign(trx: Trx, ctx: Ctx, ch: ChargeRequest): Promise<ChargeOutcome> {
  const cost = ch.costMicros;
  if (!Number.isInteger(cost) || cost <= 0 || !Number.isInteger(ch.userValueMicros)) throw new Error(`bad charge ${cost}/${ch.userValueMicros}`);
  const now = ctx.now();
  const day = serviceDay(now, ctx.cfg.serviceTz);
  const took = await trx.updateTable('campaigns').set((eb) => ({
    spent_micros: eb('spent_micros', '+', cost),
    user_value_micros: eb('user_value_micros', '+', ch.userValueMicros),
    actions: eb('actions', '+', 1),
  }))
    .where('id', '=', ch.campaignId).where('status', '=', 'active')
    .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>=', now)]))
    .where(sql<boolean>`spent_micros + ${cost} <= budget_micros`)
    .returning(['daily_cap_micros', 'per_user_cap_micros'])
    .executeTakeFirst();
  if (!took) {
    const c = await trx.selectFrom('campaigns').select(['status', 'starts_at', 'ends_at']).where('id', '=', ch.campaignId).executeTakeFirst();
    const live = c && (c.status === 'active' || c.status === 'exhausted')
      && (c.starts_at == null || Number(c.starts_at) <= now) && (c.ends_at == null || Number(c.ends_at) >= now);
    return { ok: false, reason: live ? 'budget' : 'inactive' };
  }

  if (took.daily_cap_micros != null) {
    const cap = Number(took.daily_cap_micros);
    const row = cost > cap ? undefined : await trx.insertInto('campaign_day_spend')
      .values({ campaign_id: ch.campaignId, day, spent_micros: cost })
      .onConflict((oc) => oc.columns(['campaign_id', 'day'])
        .doUpdateSet({ spent_micros: sql<number>`campaign_day_spend.spent_micros + ${sql.lit(cost)}` })
        .where('campaign_day_spend.spent_micros', '<=', cap - cost))
      .returning('spent_micros').executeTakeFirst();
    if (!row) {
      await undoCampaign(trx, ch);
      return { ok: false, reason: 'daily' };
    }
  }
  if (took.per_user_cap_micros != null && ch.memberId != null) {
    const cap = Number(took.per_user_cap_micros);
    const row = cost > cap ? undefined : await trx.insertInto('campaign_member_spend')
      .values({ campaign_id: ch.campaignId, member_id: ch.memberId, spent_micros: cost })
      .onConflict((oc) => oc.columns(['campaign_id', 'member_id'])
        .doUpdateSet({ spent_micros: sql<number>`campaign_member_spend.spent_micros + ${sql.lit(cost)}` })
        .where('campaign_member_spend.spent_micros', '<=', cap - cost))
      .returning('spent_micros').executeTakeFirst();
    if (!row) {
      await undoCampaign(trx, ch);
      if (took.daily_cap_micros != null) {
        await trx.updateTable('campaign_day_spend').set((eb) => ({ spent_micros: eb('spent_micros', '-', cost) }))
          .where('campaign_id', '=', ch.campaignId).where('day', '=', day).execute();
      }
      return { ok: false, reason: 'member' };
    }
  }

  const charge = await trx.insertInto('campaign_charges').values({
    campaign_id: ch.campaignId, member_id: ch.memberId, day, kind: ch.kind, ref: ch.ref, points: ch.points,
    cost_micros: cost, user_value_micros: ch.userValueMicros, refund_of: null, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // Both moves happen once: each is a conditional update from the state before it.
  const alert = await trx.updateTable('campaigns').set({ alert_80_sent: 1 })
    .where('id', '=', ch.campaignId).where('alert_80_sent', '=', 0)
    .where(sql<boolean>`spent_micros * 5 >= budget_micros * 4`).executeTakeFirst();
  if (Number(alert.numUpdatedRows) === 1) await audit(trx, ctx, SYSTEM, 'campaign.alert80', `campaign:${ch.campaignId}`);
  await exhaustIfSpent(trx, ctx, ch.campaignId, ch.minCostMicros);
  return { ok: true, campaignId: ch.campaignId, costMicros: cost, chargeId: Number(charge.id) };
}

const REFUSAL: Record<Exclude<ChargeOutcome, { ok: true }>['reason'], string> = {
  inactive: 'offerInactive', budget: 'offerBudgetGone', daily: 'budgetUsedUp', member: 'offerMemberLimit',
};

/**
 * An award's `charge` for a merchant or sponsor action priced from the points actually granted.
 * `refuseWhy` turns a failed charge into a refusal that names the reason; without it the award gets
 * null (and the caller's own refusal or fallback applies).
 */
export function awardCharge(ctx: Ctx, base: Omit<ChargeRequest, 'points' | 'costMicros' | 'userValueMicros'>,
  price: (granted: number) => { costMicros: number; userValueMicros: number }, refuseWhy: boolean) {
  return async (trx: Trx, granted: number) => {
    const out = await chargeCampaign(trx, ctx, { ...base, points: granted, ...price(granted) });
    if (out.ok) return { campaignId: out.campaignId, costMicros: out.costMicros, chargeId: out.chargeId };
    if (refuseWhy) refuse(409, REFUSAL[out.reason]);
    return null;
  };
}

/**
 * Reverses one charge: a refund row names it (unique, so a charge is refunded at most once) with its
 * figures negated, and the envelope, the day's spend and the member's spend get back what it took.
 * False when the charge was already refunded.
 */
export async function refundCharge(trx: Trx, ctx: Ctx, chargeId: number): Promise<boolean> {
  const c = await trx.selectFrom('campaign_charges').selectAll().where('id', '=', chargeId).executeTakeFirst();
  if (!c || c.kind === 'refund') throw new Error(`no charge ${chargeId} to refund`);
  const campaignId = Number(c.campaign_id);
  const cost = Number(c.cost_micros);
  const now = ctx.now();
  const ins = await trx.insertInto('campaign_charges').values({
    campaign_id: campaignId, member_id: c.member_id, day: serviceDay(now, ctx.cfg.serviceTz), kind: 'refund', ref: String(chargeId),
    points: -Number(c.points), cost_micros: -cost, user_value_micros: -Number(c.user_value_micros), refund_of: chargeId, created_at: now,
  }).onConflict((oc) => oc.column('refund_of').doNothing()).executeTakeFirst();
  if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
  const r = await trx.updateTable('campaigns').set((eb) => ({
    spent_micros: eb('spent_micros', '-', cost),
    user_value_micros: eb('user_value_micros', '-', Number(c.user_value_micros)),
    actions: eb('actions', '-', 1),
  })).where('id', '=', campaignId).where('spent_micros', '>=', cost).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Error(`campaign ${campaignId} has not spent ${cost} to refund`);
  // The counters exist only for a campaign with that cap; the charge raised them on its own day.
  await trx.updateTable('campaign_day_spend').set((eb) => ({ spent_micros: eb('spent_micros', '-', cost) }))
    .where('campaign_id', '=', campaignId).where('day', '=', c.day).execute();
  if (c.member_id != null) {
    await trx.updateTable('campaign_member_spend').set((eb) => ({ spent_micros: eb('spent_micros', '-', cost) }))
      .where('campaign_id', '=', campaignId).where('member_id', '=', Number(c.member_id)).execute();
  }
  const camp = await trx.selectFrom('campaigns').selectAll().where('id', '=', campaignId).executeTakeFirstOrThrow();
  const payout = camp.owner_type === 'sponsor'
    ? (await trx.selectFrom('sponsors').select('payout_micros').where('id', '=', camp.owner_id).executeTakeFirst())?.payout_micros ?? null
    : null;
  if (await reopenIfFunded(trx, ctx, campaignId, minActionCost(camp, payout == null ? null : Number(payout), ctx.cfg.pointUsd))) {
    await audit(trx, ctx, SYSTEM, 'campaign.reopened', `campaign:${campaignId}`, { refundUsd: cost / 1e6 });
  }
  return true;
}
