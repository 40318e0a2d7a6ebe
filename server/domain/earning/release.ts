// An operator's release of a hold. An award that waited for the review of a fraud signal then counts
// as the activity it was, on its own day: the streak and a friend's referral credit move on as they
// would have.
import type { Ctx, Trx } from '../../context.js';
import { recordActivity } from './award.js';
import { releaseHold, REVIEW, type SettledHold } from '../ledger/holds.js';

export async function releaseByOperator(trx: Trx, ctx: Ctx, holdId: number): Promise<SettledHold | null> {
  const h = await releaseHold(trx, ctx, holdId);
  if (h?.fundingSource === REVIEW) await recordActivity(trx, ctx, h.memberId, h.type, h.day, ctx.now());
  return h;
}
