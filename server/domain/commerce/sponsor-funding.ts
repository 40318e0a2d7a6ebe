// Sponsor funding of the sponsor task missions (survey, video, game): an active campaign of a
// sponsor of that task type pays when it can; otherwise the points area pays its house amount.
import type { Ctx, Trx } from '../../context.js';
import { serviceDay } from '../time.js';
import { payingAt } from './campaigns.js';
import { awardCharge } from './envelopes.js';
import { pointMicros, sponsorPoints } from './money.js';

export interface MissionFunding {
  points: number;
  hold: { days: number; fundingSource: string };
  charge: (trx: Trx, grantedPoints: number) => Promise<{ campaignId: number; costMicros: number; chargeId: number } | null>;
}

/**
 * The funding of one mission of `taskType` for the member, or null when no sponsor campaign can pay
 * (the house pays). The first campaign, oldest first, whose envelope and caps still hold its price
 * is chosen; the charge itself is conditional, so a campaign drained meanwhile gives null.
 */
export async function missionFunding(trx: Trx, ctx: Ctx, memberId: number, taskType: string): Promise<MissionFunding | null> {
  const now = ctx.now();
  const day = serviceDay(now, ctx.cfg.serviceTz);
  const camps = await trx.selectFrom('campaigns').innerJoin('sponsors', 'sponsors.id', 'campaigns.owner_id')
    .select([
      'campaigns.id', 'campaigns.price_micros', 'campaigns.user_share_bps', 'campaigns.budget_micros', 'campaigns.spent_micros',
      'campaigns.daily_cap_micros', 'campaigns.per_user_cap_micros', 'sponsors.id as sponsor_id', 'sponsors.payout_micros', 'sponsors.hold_days',
    ])
    .where('campaigns.owner_type', '=', 'sponsor').where('sponsors.task_type', '=', taskType).where(payingAt(now))
    .orderBy('campaigns.id').execute();
  for (const c of camps) {
    const price = Number(c.price_micros ?? c.payout_micros);
    const points = sponsorPoints(price, Number(c.user_share_bps), ctx.cfg.pointUsd);
    // A campaign that leaves the member nothing cannot be an award.
    if (points <= 0 || price <= 0) continue;
    if (Number(c.budget_micros) - Number(c.spent_micros) < price) continue;
    if (c.daily_cap_micros != null) {
      const d = await trx.selectFrom('campaign_day_spend').select('spent_micros').where('campaign_id', '=', c.id).where('day', '=', day).executeTakeFirst();
      if (Number(d?.spent_micros ?? 0) + price > Number(c.daily_cap_micros)) continue;
    }
    if (c.per_user_cap_micros != null) {
      const m = await trx.selectFrom('campaign_member_spend').select('spent_micros').where('campaign_id', '=', c.id).where('member_id', '=', memberId).executeTakeFirst();
      if (Number(m?.spent_micros ?? 0) + price > Number(c.per_user_cap_micros)) continue;
    }
    const pm = pointMicros(ctx.cfg.pointUsd);
    return {
      points,
      hold: { days: Number(c.hold_days), fundingSource: `sponsor:${c.sponsor_id}` },
      // The sponsor pays its price for the action; the member's value is what the cap let through.
      charge: awardCharge(ctx, { campaignId: Number(c.id), memberId, kind: 'mission', ref: taskType, minCostMicros: price },
        (granted) => ({ costMicros: price, userValueMicros: granted * pm }), false),
    };
  }
  return null;
}
