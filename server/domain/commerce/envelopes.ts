// Envelope charges and refunds. A charge is taken only when the envelope, the day's cap and the
// member's cap all still hold it, each by a conditional update, so no amount of concurrency can
// push an envelope below zero. Every charge and refund is also a row of campaign_charges, which
// the invariant check adds up against the cached figures.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { serviceDay } from '../time.js';
import { audit, SYSTEM } from './audit.js';
import { countCharge } from '../../metrics.js';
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
  | { ok: true; campaignId: number; costMicros: number }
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

  await trx.insertInto('campaign_charges').values({
    campaign_id: ch.campaignId, member_id: ch.memberId, day, kind: ch.kind, ref: ch.ref, points: ch.points,
    cost_micros: cost, user_value_micros: ch.userValueMicros, refund_of: null, created_at: now,
  }).execute();
  countCharge(ch.kind, cost);
  // Both moves happen once: each is a conditional update from the state before it.
  const alert = await trx.updateTable('campaigns').set({ alert_80_sent: 1 })
    .where('id', '=', ch.campaignId).where('alert_80_sent', '=', 0)
    .where(sql<boolean>`spent_micros * 5 >= budget_micros * 4`).executeTakeFirst();
  if (Number(alert.numUpdatedRows) === 1) await audit(trx, ctx, SYSTEM, 'campaign.alert80', `campaign:${ch.campaignId}`);
  await exhaustIfSpent(trx, ctx, ch.campaignId, ch.minCostMicros);
  return { ok: true, campaignId: ch.campaignId, costMicros: cost };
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
    if (out.ok) return { campaignId: out.campaignId, costMicros: out.costMicros };
    if (refuseWhy) refuse(409, REFUSAL[out.reason]);
    return null;
  };
}

/**
 * Gives a cancelled hold's cost back to its envelope. The refund undoes one charge of that campaign
 * and cost (its member value and action too); a unique key on the undone charge keeps two refunds
 * from undoing the same one. `of` names the hold's member and points: a sponsor charges the same
 * price for an award the cap cut short, so only the hold's own charge gives back its own value.
 */
export async function refundEnvelope(trx: Trx, ctx: Ctx, campaignId: number | null, costMicros: number, of?: { memberId: number; points: number }): Promise<void> {
  if (campaignId == null || !(costMicros > 0)) return;
  const now = ctx.now();
  const day = serviceDay(now, ctx.cfg.serviceTz);
  let undone: { id: number; member_id: number | null; points: number; user_value_micros: number } | undefined;
  for (let attempt = 0; attempt < 20 && !undone; attempt++) {
    const c = await trx.selectFrom('campaign_charges as c').select(['c.id', 'c.member_id', 'c.points', 'c.user_value_micros'])
      .where('c.campaign_id', '=', campaignId).where('c.cost_micros', '=', costMicros).where('c.refund_of', 'is', null)
      .where('c.kind', '!=', 'refund')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('campaign_charges as r').select('r.id').whereRef('r.refund_of', '=', 'c.id'))))
      .$if(of !== undefined, (q) => q.orderBy(sql`case when c.member_id = ${of!.memberId} and c.points = ${of!.points} then 0 else 1 end`))
      .orderBy('c.id', 'desc').limit(1).executeTakeFirst();
    if (!c) break;
    const ins = await trx.insertInto('campaign_charges').values({
      campaign_id: campaignId, member_id: c.member_id, day, kind: 'refund', ref: String(c.id), points: -Number(c.points),
      cost_micros: -costMicros, user_value_micros: -Number(c.user_value_micros), refund_of: Number(c.id), created_at: now,
    }).onConflict((oc) => oc.column('refund_of').doNothing()).executeTakeFirst();
    if (Number(ins.numInsertedOrUpdatedRows ?? 0) === 1) undone = { ...c, id: Number(c.id), points: Number(c.points), user_value_micros: Number(c.user_value_micros) };
  }
  if (!undone) {
    // Nothing left to match (should not happen): the money still goes back, on a row of its own.
    await trx.insertInto('campaign_charges').values({
      campaign_id: campaignId, member_id: null, day, kind: 'refund', ref: null, points: 0,
      cost_micros: -costMicros, user_value_micros: 0, refund_of: null, created_at: now,
    }).execute();
    undone = { id: 0, member_id: null, points: 0, user_value_micros: 0 };
  }
  const r = await trx.updateTable('campaigns').set((eb) => ({
    spent_micros: eb('spent_micros', '-', costMicros),
    user_value_micros: eb('user_value_micros', '-', undone.user_value_micros),
    actions: eb('actions', '-', 1),
  })).where('id', '=', campaignId).where('spent_micros', '>=', costMicros).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Error(`campaign ${campaignId} has not spent ${costMicros} to refund`);
  const camp = await trx.selectFrom('campaigns').selectAll().where('id', '=', campaignId).executeTakeFirstOrThrow();
  const payout = camp.owner_type === 'sponsor'
    ? (await trx.selectFrom('sponsors').select('payout_micros').where('id', '=', camp.owner_id).executeTakeFirst())?.payout_micros ?? null
    : null;
  if (await reopenIfFunded(trx, ctx, campaignId, minActionCost(camp, payout == null ? null : Number(payout), ctx.cfg.pointUsd))) {
    await audit(trx, ctx, SYSTEM, 'campaign.reopened', `campaign:${campaignId}`, { refundUsd: costMicros / 1e6 });
  }
}
