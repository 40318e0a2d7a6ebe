// Account events the points area reacts to, and the figures of GET /api/me it computes.
import type { Ctx, Trx } from '../../context.js';
import { serviceDay } from '../time.js';
import { BONUS_TYPES, pointsOnDay } from './cap.js';
import { heldPoints } from '../ledger/holds.js';
import { unheld } from '../ledger/ledger.js';
import { keepPersonKeys } from './person-keys.js';
import { cancelReferralsOf } from './referrals.js';
import { checkSignupAddress, eraseSignals } from './signals.js';
import { bumpCounters } from '../counters.js';
import { sql } from 'kysely';

export async function onSignup(trx: Trx, ctx: Ctx, memberId: number, ip: string): Promise<void> {
  await bumpCounters(trx, memberId, [{ name: 'users', by: 1 }]);
  await checkSignupAddress(trx, ctx, memberId, ip);
}

/** The member row just became a tombstone. */
export async function onDeleted(trx: Trx, memberId: number): Promise<void> {
  await bumpCounters(trx, memberId, [{ name: 'users', by: -1 }]);
}

// A deleted member's claim keeps no position: its zone becomes the award it paid, unique per day.
const erasedZone = sql<string>`'erased:' || cast(coalesce(ledger_id, -hold_id) as text)`;

/**
 * Erases what the points area keeps about a person when the account is deleted: the last positions,
 * the action counter and the zones of their claims (each names where the member was; the claim stays,
 * without its zone, as the record its award came from). Ledger rows, holds and
 * flags stay with the tombstone; the keyed hashes of the e-mail and phone stay apart from it, and the
 * inviter's credit still waiting for this friend is cancelled. Call before the e-mail is erased.
 */
export async function erasePointsData(trx: Trx, ctx: Ctx, memberId: number): Promise<void> {
  await keepPersonKeys(trx, ctx, memberId);
  await cancelReferralsOf(trx, ctx, memberId);
  await eraseSignals(trx, memberId);
  await trx.updateTable('zone_claims').set({ zone_key: erasedZone }).where('member_id', '=', memberId).execute();
}

/**
 * Points of the day paid outside the daily cap by a sponsor or an offer network, held ones included
 * and cancelled ones not (bonuses are not sponsored). A released hold's ledger row is counted once, as its hold.
 */
export async function sponsoredOnDay(trx: Trx, memberId: number, day: string): Promise<number> {
  const bonuses = [...BONUS_TYPES];
  const credited = await trx.selectFrom('ledger').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId).where('day', '=', day).where('capped', '=', 0).where(unheld('hold_id'))
    .where('points', '>', 0).where('type', 'not in', bonuses).executeTakeFirstOrThrow();
  const held = await trx.selectFrom('holds').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId).where('day', '=', day).where('capped', '=', 0).where('status', '<>', 'cancelled')
    .where('type', 'not in', bonuses).executeTakeFirstOrThrow();
  return Number(credited.n) + Number(held.n);
}

/** Figures of GET /api/me that the points area computes. */
export async function memberFigures(trx: Trx, ctx: Ctx, memberId: number): Promise<{ heldPoints: number; pointsToday: number; sponsoredToday: number }> {
  const today = serviceDay(ctx.now(), ctx.cfg.serviceTz);
  return {
    heldPoints: await heldPoints(trx, memberId), pointsToday: await pointsOnDay(trx, memberId, today),
    sponsoredToday: await sponsoredOnDay(trx, memberId, today),
  };
}
