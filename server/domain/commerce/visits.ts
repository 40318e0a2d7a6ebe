// Counter visits: the merchant's visit code, once per merchant, member and service day, and, for a
// merchant with coordinates, the member's position within VISIT_RADIUS_M.
import type { Ctx } from '../../context.js';
import { tx } from '../../context.js';
import { refuse } from '../errors.js';
import { award } from '../points/award.js';
import { raiseFlag } from '../points/flags.js';
import { memberAction } from '../points/action.js';
import { haversineM } from '../points/signals.js';
import { serviceDay } from '../time.js';
import { msg } from '../../i18n/index.js';
import { merchantCampaignFor, minActionCost, refuseUnpaid } from './campaigns.js';
import { awardCharge } from './envelopes.js';
import { findMerchant } from './merchants.js';
import { merchantCostMicros, pointMicros } from './money.js';

export const FLAG_VISIT_FAR = 'Visita lejos del comercio';

export interface VisitInput { merchantId: string; code: string; lat?: number; lng?: number }

function validPosition(lat: number | undefined, lng: number | undefined): { lat: number; lng: number } | undefined {
  if (lat === undefined && lng === undefined) return undefined;
  if (lat === undefined || lng === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)
    || lat < -90 || lat > 90 || lng < -180 || lng > 180) refuse(400, 'badPosition');
  return { lat, lng };
}

export async function logVisit(ctx: Ctx, member: { id: number; language: string }, input: VisitInput): Promise<{ points: number; merchant: string }> {
  const pos = validPosition(input.lat, input.lng);
  const merchant = await findMerchant(ctx.db.db, input.merchantId);
  if (!merchant) refuse(404, 'merchantUnknown');
  const name = merchant.name;
  const result = await memberAction<{ far: number } | { points: number; merchant: string }>(ctx, member.id, pos, async (trx) => {
    const camp = await merchantCampaignFor(trx, ctx, merchant.id, 'visit');
    if (!camp) return refuseUnpaid(trx, merchant.id, 'visit', 'noVisitPoints', name);
    // A visit link without a code sends an empty one.
    const code = input.code.trim();
    if (!code) refuse(400, 'visitCodeMissing', { name });
    if (code.toUpperCase() !== merchant.visit_code.toUpperCase()) refuse(400, 'visitCodeWrong', { name });
    let distance: number | null = null;
    if (merchant.lat != null && merchant.lng != null) {
      if (!pos) refuse(400, 'visitNeedsPosition', { name });
      distance = Math.round(haversineM(pos.lat, pos.lng, merchant.lat, merchant.lng));
      // Refused below, after this transaction keeps the action's signals.
      if (distance > ctx.cfg.visitRadiusM) return { far: distance };
    }
    const now = ctx.now();
    const day = serviceDay(now, ctx.cfg.serviceTz);
    const ins = await trx.insertInto('visits').values({
      merchant_id: merchant.id, member_id: member.id, day, points: camp.points_per_visit,
      distance_m: distance, campaign_id: camp.id, created_at: now,
    }).onConflict((oc) => oc.columns(['merchant_id', 'member_id', 'day']).doNothing()).executeTakeFirst();
    if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) refuse(409, 'visitAgain', { name });
    const c = { owner_type: 'merchant', price_micros: null, ...camp };
    const out = await award(trx, ctx, {
      memberId: member.id, type: 'visit', points: camp.points_per_visit, ref: merchant.id,
      label: msg(member.language, 'labelVisit', { name }),
      charge: awardCharge(ctx, {
        campaignId: camp.id, memberId: member.id, kind: 'visit', ref: merchant.id, minCostMicros: minActionCost(c, null, ctx.cfg.pointUsd),
      }, (granted) => ({
        costMicros: merchantCostMicros(granted, camp.markup_bps, ctx.cfg.pointUsd), userValueMicros: granted * pointMicros(ctx.cfg.pointUsd),
      }), true),
    });
    if (out.points !== camp.points_per_visit) {
      await trx.updateTable('visits').set({ points: out.points })
        .where('merchant_id', '=', merchant.id).where('member_id', '=', member.id).where('day', '=', day).execute();
    }
    return { points: out.points, merchant: name };
  });
  if ('far' in result) {
    const far = result.far;
    await tx(ctx, (trx) => raiseFlag(trx, ctx, member.id, FLAG_VISIT_FAR, `A ${far} m de ${name} (${merchant.id}); radio ${ctx.cfg.visitRadiusM} m`));
    refuse(403, 'visitTooFar', { distance: far, name, radius: ctx.cfg.visitRadiusM });
  }
  return result;
}
