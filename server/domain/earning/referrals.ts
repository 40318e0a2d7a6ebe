// Referrals: a referred friend's first activity opens the inviter's credit of REFERRAL_POINTS as a
// hold without a date, released once the friend has been active on REFERRAL_ACTIVE_DAYS service
// days and cancelled when the friend's account is deleted first. At most REFERRALS_PER_DAY credits
// open per inviter and service day (a friend over the number is tried again on a later active day),
// and one per person: a friend with a deleted account's e-mail or phone earns nothing, and nor does
// a friend who shares the inviter's sign-up network, a device or a wallet (one person, two accounts).
// The credit for a friend whose sign-up was flagged for its address waits for an operator.
import type { Ctx, Trx } from '../../context.js';
import { msg } from '../../i18n/index.js';
import { countAward } from '../../metrics.js';
import { giveBackCounted, takeCounted } from '../limits.js';
import { claimBonusKey } from './bonus-keys.js';
import { seenOnOneDevice } from '../devices.js';
import { cancelHold, createHold, releaseHold, REVIEW } from '../ledger/holds.js';
import { wasErased } from './person-keys.js';
import { FLAG_REASONS, raiseFlag } from './flags.js';
import { signupFlagged } from './signals.js';

const DAY_MS = 86_400_000;

/** Called on each service day's first activity of a member: opens or releases their inviter's credit. */
export async function payReferral(trx: Trx, ctx: Ctx, friendId: number, day: string, at: number): Promise<void> {
  if (ctx.cfg.referralPoints <= 0) return;
  const friend = await trx.selectFrom('members as m').innerJoin('members as inviter', 'inviter.id', 'm.referred_by')
    .select(['inviter.id as inviterId', 'm.email', 'm.phone']).where('m.id', '=', friendId)
    // A released review hold of a friend who has left since brings the inviter nothing.
    .where('m.deleted_at', 'is', null).where('inviter.deleted_at', 'is', null)
    // A suspended inviter earns nothing, this bonus included.
    .where('inviter.suspended_at', 'is', null)
    .executeTakeFirst();
  if (!friend) return;
  const inviterId = Number(friend.inviterId);
  const open = await waitingCredit(trx, inviterId, friendId);
  if (open?.review) return;
  const holdId = open?.id ?? await openCredit(trx, ctx, inviterId, friend, friendId, day, at);
  if (holdId == null) return;
  const days = await trx.selectFrom('activity_days').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', friendId)
    .executeTakeFirstOrThrow();
  if (Number(days.n) < ctx.cfg.referralActiveDays) return;
  // A wallet or device shared since the credit opened still voids it.
  const link = await linkBetween(trx, inviterId, friendId);
  if (link) {
    const inviter = await trx.selectFrom('members').select('language').where('id', '=', inviterId).executeTakeFirstOrThrow();
    await cancelHold(trx, ctx, holdId, msg(inviter.language, 'reasonReferralLinked'));
    await raiseFlag(trx, ctx, inviterId, FLAG_REASONS.linkedReferral, `Amigo #${friendId}: ${link}`);
    return;
  }
  await releaseHold(trx, ctx, holdId);
}

async function waitingCredit(trx: Trx, inviterId: number, friendId: number): Promise<{ id: number; review: boolean } | null> {
  const h = await trx.selectFrom('holds').select(['id', 'funding_source']).where('member_id', '=', inviterId).where('type', '=', 'referral')
    .where('ref', '=', String(friendId)).where('status', '=', 'pending').executeTakeFirst();
  return h ? { id: Number(h.id), review: h.funding_source === REVIEW } : null;
}

/**
 * Whether the inviter and the friend were seen on one device: either signed in or up presenting the
 * other's device key (`noteSharedDevice`).
 */
export async function sharesDevice(trx: Trx, inviterId: number, friendId: number): Promise<boolean> {
  return seenOnOneDevice(trx, inviterId, friendId);
}

/** What links the two accounts as one person's, in the operator's words, or null. */
async function linkBetween(trx: Trx, inviterId: number, friendId: number): Promise<string | null> {
  const nets = await trx.selectFrom('members').select(['id', 'signup_net']).where('id', 'in', [inviterId, friendId]).execute();
  const [a, b] = [nets.find((n) => Number(n.id) === inviterId)?.signup_net, nets.find((n) => Number(n.id) === friendId)?.signup_net];
  if (a && a === b) return 'misma red de alta';
  const wallet = await trx.selectFrom('wallet_uses as a').innerJoin('wallet_uses as b', 'b.wallet', 'a.wallet').select('a.wallet')
    .where('a.member_id', '=', inviterId).where('b.member_id', '=', friendId).executeTakeFirst();
  if (wallet) return 'misma wallet';
  if (await sharesDevice(trx, inviterId, friendId)) return 'mismo dispositivo';
  return null;
}

/**
 * The inviter's credit for the friend, once per friend: a slot of the inviter's day first (taken by
 * one conditional upsert, so friends acting together cannot pass the number), then the friend's key.
 */
async function openCredit(trx: Trx, ctx: Ctx, inviterId: number, friend: { email: string | null; phone: string | null }, friendId: number, day: string, at: number): Promise<number | null> {
  const already = await trx.selectFrom('bonus_keys').select('key').where('member_id', '=', inviterId).where('kind', '=', 'referral')
    .where('key', '=', String(friendId)).executeTakeFirst();
  if (already || ctx.cfg.referralsPerDay <= 0) return null;
  if (await wasErased(trx, ctx, friend.email, friend.phone)) {
    await claimBonusKey(trx, inviterId, 'referral', String(friendId), at, 0);
    return null;
  }
  const link = await linkBetween(trx, inviterId, friendId);
  if (link) {
    await claimBonusKey(trx, inviterId, 'referral', String(friendId), at, 0);
    await raiseFlag(trx, ctx, inviterId, FLAG_REASONS.linkedReferral, `Amigo #${friendId}: ${link}`);
    return null;
  }
  const slot = `referrals:${inviterId}@${day}`;
  if (!(await takeCounted(trx, slot, ctx.cfg.referralsPerDay, at + 2 * DAY_MS))) return null;
  if (!(await claimBonusKey(trx, inviterId, 'referral', String(friendId), at, ctx.cfg.referralPoints))) {
    await giveBackCounted(trx, slot);
    return null;
  }
  const points = ctx.cfg.referralPoints;
  // A friend whose sign-up was flagged for its address may be one of a farm: an operator decides.
  const flagged = await signupFlagged(trx, friendId);
  const { holdId } = await createHold(trx, ctx, {
    memberId: inviterId, type: 'referral', points, ref: String(friendId), day, at, capped: false, fundingSource: flagged ? REVIEW : 'house', days: null,
    reason: flagged
      ? `Invitación del alta marcada #${friendId} (muchas altas desde una misma red): la libera un operador`
      : `Invitación: se acredita cuando el amigo #${friendId} lleve ${ctx.cfg.referralActiveDays} días activo`,
  });
  countAward('referral', points, true);
  return flagged ? null : holdId;
}

/** A deleted friend's waiting credit is cancelled, with the reason in the inviter's language. */
export async function cancelReferralsOf(trx: Trx, ctx: Ctx, friendId: number): Promise<void> {
  const waiting = await trx.selectFrom('members as friend').innerJoin('holds', 'holds.member_id', 'friend.referred_by')
    .innerJoin('members as inviter', 'inviter.id', 'holds.member_id').select(['holds.id', 'inviter.language'])
    .where('friend.id', '=', friendId).where('holds.status', '=', 'pending').where('holds.type', '=', 'referral')
    .where('holds.ref', '=', String(friendId)).execute();
  for (const h of waiting) await cancelHold(trx, ctx, Number(h.id), msg(h.language, 'reasonFriendDeleted'));
}

/** activeDays: the service days a friend is active on before the credit is released (the invite says so). */
export interface ReferralFigures { code: string; pointsPerFriend: number; activeDays: number; invited: number; active: number; pointsEarned: number }

export async function referralFigures(trx: Trx, ctx: Ctx, memberId: number): Promise<ReferralFigures> {
  const me = await trx.selectFrom('members').select('invite_code').where('id', '=', memberId).executeTakeFirstOrThrow();
  const invited = await trx.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referred_by', '=', memberId).executeTakeFirstOrThrow();
  const active = await trx.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referred_by', '=', memberId)
    // A friend whose account is gone is active no more.
    .where('deleted_at', 'is', null)
    .where((eb) => eb.exists(eb.selectFrom('activity_days').select('activity_days.day').whereRef('activity_days.member_id', '=', 'members.id')))
    .executeTakeFirstOrThrow();
  // Credited points only: a credit still waiting is a hold, not a ledger row.
  const earned = await trx.selectFrom('ledger').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId).where('type', '=', 'referral').executeTakeFirstOrThrow();
  return {
    code: me.invite_code, pointsPerFriend: ctx.cfg.referralPoints, activeDays: ctx.cfg.referralActiveDays,
    invited: Number(invited.n), active: Number(active.n), pointsEarned: Number(earned.n),
  };
}
