// Which campaign pays an action now. A sponsor task mission (survey, video, game) is offered by the
// oldest active campaign of a sponsor of that type whose envelope and caps still hold its price; a
// merchant's visits and receipts are paid by its oldest campaign paying for that kind. The paying
// window and the caps are the rules' (rules.ts); the queries only narrow down to active campaigns.
import type { Ctx, Trx } from '../../context.js';
import { serviceDay } from '../time.js';
import { readSpend, toEnvelope, type EnvelopeRow } from './envelopes.js';
import { sponsorPoints } from './money.js';
import { actionCost, decideCharge, mayPayAt } from './rules.js';
import type { FundingSource } from './sources.js';

export interface SponsorOffer {
  source: FundingSource; campaignId: number; points: number; holdDays: number;
  /** What the task shows: the campaign's own questions (JSON) and its video. */
  survey: string | null; video: { url: string; seconds: number } | null;
}

/**
 * The sponsor funding of one mission of `taskType` for the member, or null when the house pays; of
 * the one campaign `only` when the member was shown that campaign's task. A video campaign pays
 * only with its video: a sponsor pays for a video seen, not for the placeholder.
 */
export async function sponsorOffer(trx: Trx, ctx: Ctx, memberId: number, taskType: string, only?: number): Promise<SponsorOffer | null> {
  const now = ctx.now();
  const day = serviceDay(now, ctx.cfg.serviceTz);
  let q = trx.selectFrom('campaigns').innerJoin('sponsors', 'sponsors.id', 'campaigns.owner_id')
    .selectAll('campaigns').select(['sponsors.payout_micros as sponsor_payout', 'sponsors.hold_days as sponsor_hold_days'])
    .where('campaigns.owner_type', '=', 'sponsor').where('sponsors.task_type', '=', taskType).where('campaigns.status', '=', 'active');
  if (taskType === 'video') q = q.where('campaigns.video_url', 'is not', null);
  if (only !== undefined) q = q.where('campaigns.id', '=', only);
  const camps = await q.orderBy('campaigns.id').execute();
  for (const c of camps) {
    const e = toEnvelope(c, Number(c.sponsor_payout));
    if (!mayPayAt(e, now)) continue;
    const points = sponsorPoints(e.priceMicros ?? 0, Number(c.user_share_bps), ctx.cfg.pointUsd);
    // A campaign that leaves the member nothing cannot be an award.
    if (points <= 0 || !e.priceMicros) continue;
    const { costMicros } = actionCost(e, points, ctx.cfg.pointUsd);
    if (!decideCharge(e, await readSpend(trx, e, day, memberId), now, costMicros, ctx.cfg.pointUsd).pay) continue;
    return {
      source: { kind: 'campaign', campaignId: e.id, owner: 'sponsor', ownerId: e.ownerId, action: 'mission', ref: taskType },
      campaignId: e.id, points, holdDays: Number(c.sponsor_hold_days),
      survey: c.survey, video: c.video_url ? { url: c.video_url, seconds: Number(c.video_seconds) } : null,
    };
  }
  return null;
}

/** Merchant campaigns that may pay now, oldest first; of one merchant, or of those listed. */
export async function payingMerchantCampaigns(trx: Trx, now: number, merchantId?: string | readonly string[]): Promise<EnvelopeRow[]> {
  let q = trx.selectFrom('campaigns').selectAll().where('owner_type', '=', 'merchant').where('status', '=', 'active');
  if (typeof merchantId === 'string') q = q.where('owner_id', '=', merchantId);
  else if (merchantId !== undefined) q = q.where('owner_id', 'in', merchantId);
  return (await q.orderBy('id').execute()).map((c) => toEnvelope(c, null)).filter((e) => mayPayAt(e, now));
}

export type MerchantOffer =
  | { source: FundingSource & { kind: 'campaign' }; pointsPerVisit: number; pointsPerDollar: number }
  | { source: null; spent: boolean };

/** What pays a merchant's visit or receipt now; without a campaign, whether one of that kind ran out of budget. */
export async function merchantOffer(trx: Trx, ctx: Ctx, merchantId: string, kind: 'visit' | 'receipt'): Promise<MerchantOffer> {
  const pays = (e: Pick<EnvelopeRow, 'pointsPerVisit' | 'pointsPerDollar'>) => (kind === 'visit' ? e.pointsPerVisit : e.pointsPerDollar) > 0;
  const e = (await payingMerchantCampaigns(trx, ctx.now(), merchantId)).find(pays);
  if (e) {
    return {
      source: { kind: 'campaign', campaignId: e.id, owner: 'merchant', ownerId: merchantId, action: kind, ref: merchantId },
      pointsPerVisit: e.pointsPerVisit, pointsPerDollar: e.pointsPerDollar,
    };
  }
  const spent = await trx.selectFrom('campaigns').select('id').where('owner_type', '=', 'merchant').where('owner_id', '=', merchantId)
    .where('status', '=', 'exhausted').where(kind === 'visit' ? 'points_per_visit' : 'points_per_dollar', '>', 0).executeTakeFirst();
  return { source: null, spent: Boolean(spent) };
}
