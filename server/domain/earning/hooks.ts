// Account events the points area reacts to, and the figures of GET /api/me it computes.
import type { Ctx, Trx } from '../../context.js';
import { serviceDay } from '../time.js';
import { pointsOnDay } from './cap.js';
import { heldPoints } from '../ledger/holds.js';
import { keepPersonKeys } from './person-keys.js';
import { cancelReferralsOf } from './referrals.js';
import { checkSignupAddress, eraseSignals } from './signals.js';
import { bumpCounters } from '../counters.js';

export async function onSignup(trx: Trx, ctx: Ctx, memberId: number, ip: string): Promise<void> {
  await bumpCounters(trx, memberId, [{ name: 'users', by: 1 }]);
  await checkSignupAddress(trx, ctx, memberId, ip);
}

/** The member row just became a tombstone. */
export async function onDeleted(trx: Trx, memberId: number): Promise<void> {
  await bumpCounters(trx, memberId, [{ name: 'users', by: -1 }]);
}

/**
 * Erases what the points area keeps about a person when the account is deleted: the last positions,
 * the action counter and the claimed zones (each names where the member was). Ledger rows, holds and
 * flags stay with the tombstone; the keyed hashes of the e-mail and phone stay apart from it, and the
 * inviter's credit still waiting for this friend is cancelled. Call before the e-mail is erased.
 */
export async function erasePointsData(trx: Trx, ctx: Ctx, memberId: number): Promise<void> {
  await keepPersonKeys(trx, ctx, memberId);
  await cancelReferralsOf(trx, ctx, memberId);
  await eraseSignals(trx, memberId);
  await trx.deleteFrom('zone_claims').where('member_id', '=', memberId).execute();
}

/** Figures of GET /api/me that the points area computes. */
export async function memberFigures(trx: Trx, ctx: Ctx, memberId: number): Promise<{ heldPoints: number; pointsToday: number }> {
  const today = serviceDay(ctx.now(), ctx.cfg.serviceTz);
  return { heldPoints: await heldPoints(trx, memberId), pointsToday: await pointsOnDay(trx, memberId, today) };
}
