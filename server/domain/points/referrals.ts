// Referrals: a referred member's first activity award pays the inviter REFERRAL_POINTS once.
import type { Ctx, Trx } from '../../context.js';
import { appendLedger } from './ledger.js';
import { countAward } from '../../metrics.js';
import { claimBonusKey } from './bonus-keys.js';

export async function payReferral(trx: Trx, ctx: Ctx, memberId: number, day: string, at: number): Promise<void> {
  if (ctx.cfg.referralPoints <= 0) return;
  const row = await trx.selectFrom('members as m').innerJoin('members as inviter', 'inviter.id', 'm.referred_by')
    .select(['inviter.id as inviterId']).where('m.id', '=', memberId).where('inviter.deleted_at', 'is', null)
    // A suspended inviter earns nothing, this bonus included.
    .where('inviter.suspended_at', 'is', null)
    .executeTakeFirst();
  if (!row) return;
  const inviterId = Number(row.inviterId);
  if (!(await claimBonusKey(trx, inviterId, 'referral', String(memberId), at))) return;
  await appendLedger(trx, { memberId: inviterId, type: 'referral', points: ctx.cfg.referralPoints, day, at, ref: String(memberId) });
  countAward('referral', ctx.cfg.referralPoints, false);
}

export interface ReferralFigures { code: string; pointsPerFriend: number; invited: number; active: number; pointsEarned: number }

export async function referralFigures(trx: Trx, ctx: Ctx, memberId: number): Promise<ReferralFigures> {
  const me = await trx.selectFrom('members').select('invite_code').where('id', '=', memberId).executeTakeFirstOrThrow();
  const invited = await trx.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referred_by', '=', memberId).executeTakeFirstOrThrow();
  const active = await trx.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referred_by', '=', memberId)
    .where((eb) => eb.exists(eb.selectFrom('activity_days').select('activity_days.day').whereRef('activity_days.member_id', '=', 'members.id')))
    .executeTakeFirstOrThrow();
  const earned = await trx.selectFrom('ledger').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId).where('type', '=', 'referral').executeTakeFirstOrThrow();
  return {
    code: me.invite_code, pointsPerFriend: ctx.cfg.referralPoints,
    invited: Number(invited.n), active: Number(active.n), pointsEarned: Number(earned.n),
  };
}
