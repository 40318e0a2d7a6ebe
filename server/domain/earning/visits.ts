// Counter visits: the merchant's visit code, once per merchant, member and service day, and, for a
// merchant with coordinates, the member's position within VISIT_RADIUS_M.
import type { Ctx } from '../../context.js';
import { tx } from '../../context.js';
import { refuse } from '../errors.js';
import { serviceDay } from '../time.js';
import { msg } from '../../i18n/index.js';
import { merchantOffer } from '../funding/offers.js';
import { memberAction } from './action.js';
import { award } from './award.js';
import { capNote, heldNote } from './cap.js';
import { raiseFlag } from './flags.js';
import { findMerchant } from './merchant-ref.js';
import { checkVisitCode } from './visit-code.js';
import { takeCodeTry } from './visit-guard.js';
import { haversineM } from '../../../shared/geo.js';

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
  const tries = await takeCodeTry(ctx, member, merchant, pos, input.code);
  const result = await tries.count(memberAction<{ far: number } | { points: number; merchant: string }>(ctx, member.id, pos, async (trx, review) => {
    const offer = await merchantOffer(trx, ctx, merchant.id, 'visit');
    if (!offer.source) return refuse(409, offer.spent ? 'offerBudgetGone' : 'noVisitPoints', { name });
    // A visit link without a code sends an empty one.
    const code = input.code.trim();
    if (!code) refuse(400, 'visitCodeMissing', { name });
    const verdict = checkVisitCode(ctx.cfg.serverSecret, merchant, code, ctx.now());
    if (!verdict.accepted) refuse(400, verdict.reason, { name });
    let distance: number | null = null;
    if (merchant.lat != null && merchant.lng != null) {
      if (!pos) refuse(400, 'visitNeedsPosition', { name });
      distance = Math.round(haversineM(pos, { lat: merchant.lat, lng: merchant.lng }));
      // Refused below, after this transaction keeps the action's signals.
      if (distance > ctx.cfg.visitRadiusM) return { far: distance };
    }
    const now = ctx.now();
    const day = serviceDay(now, ctx.cfg.serviceTz);
    const ins = await trx.insertInto('visits').values({
      merchant_id: merchant.id, member_id: member.id, day, points: offer.pointsPerVisit,
      distance_m: distance, campaign_id: offer.source.campaignId, created_at: now, code_kind: verdict.kind,
    }).onConflict((oc) => oc.columns(['merchant_id', 'member_id', 'day']).doNothing()).executeTakeFirst();
    if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) refuse(409, 'visitAgain', { name });
    const out = await award(trx, ctx, {
      memberId: member.id, type: 'visit', points: offer.pointsPerVisit, ref: merchant.id,
      label: msg(member.language, 'labelVisit', { name }), funding: offer.source, review, at: now,
    });
    if (out.points !== offer.pointsPerVisit) {
      await trx.updateTable('visits').set({ points: out.points })
        .where('merchant_id', '=', merchant.id).where('member_id', '=', member.id).where('day', '=', day).execute();
    }
    return { points: out.points, merchant: name, ...capNote(out, ctx.cfg.dailyCap), ...heldNote(out) };
  }));
  if ('far' in result) {
    const far = result.far;
    await tx(ctx, (trx) => raiseFlag(trx, ctx, member.id, FLAG_VISIT_FAR, `A ${far} m de ${name} (${merchant.id}); radio ${ctx.cfg.visitRadiusM} m`));
    refuse(403, 'visitTooFar', { distance: far, name, radius: ctx.cfg.visitRadiusM });
  }
  return result;
}
