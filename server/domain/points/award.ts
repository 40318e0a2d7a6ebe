// The award primitive every earning path goes through, inside the caller's transaction: the
// suspension check, the cap cut, the charge to the funding source the caller names, a ledger or
// hold row naming that charge, the activity day with its streak bonus, and the referral credit on
// a referred member's first activity.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { countAward } from '../../metrics.js';
import { charge } from '../funding/envelopes.js';
import { sourceLabel, Unfunded, type FundingSource } from '../funding/sources.js';
import { serviceDay } from '../time.js';
import { takeFromCap } from './cap.js';
import { createHold } from './holds.js';
import { appendLedger } from './ledger.js';
import { payReferral } from './referrals.js';
import { assertNotSuspended } from './suspension.js';
import { markActivityDay, payStreakBonus } from './streak.js';

export interface AwardInput {
  memberId: number;
  /** 'checkin' | 'mission' | 'receipt' | 'visit' | 'network' | ... ; 'streak7' and 'referral' are bonuses. */
  type: string;
  /** Requested points before the daily cap. */
  points: number;
  /** The history item's wording. For a hold give the plain wording: the history adds "under review until …". */
  label?: string;
  /** What it was for: mission id, merchant id, network transaction... */
  ref?: string;
  /** Counts against DAILY_CAP (default true; streak and referral bonuses pass false). */
  capped?: boolean;
  /**
   * Who pays. A campaign's envelope is charged for the points granted after the cap cut, in the same
   * transaction; when it cannot pay the award is refused (Unfunded) and nothing is recorded.
   */
  funding: FundingSource;
  /** Held for review instead of credited at once; the hold names its funding source. */
  hold?: { days: number };
}

export interface AwardOutcome { points: number; held: boolean; holdId?: number; releaseAt?: number; ledgerId?: number }

/** Bonus types: outside the cap and not an activity of their own (no streak day, no referral). */
export const BONUS_TYPES = new Set(['streak7', 'referral']);

export async function award(trx: Trx, ctx: Ctx, input: AwardInput): Promise<AwardOutcome> {
  if (!Number.isInteger(input.points) || input.points <= 0) throw new Error(`award points must be a positive whole number, got ${input.points}`);
  await assertNotSuspended(trx, input.memberId);
  const at = ctx.now();
  const day = serviceDay(at, ctx.cfg.serviceTz);
  const capped = input.capped !== false;
  const granted = capped ? await takeFromCap(trx, ctx, input.memberId, day, input.points) : input.points;
  if (granted <= 0) refuse(409, 'capReached', { cap: ctx.cfg.dailyCap });

  let campaignId: number | null = null;
  let costMicros = 0;
  let chargeId: number | null = null;
  const source = input.funding;
  if (source.kind === 'campaign') {
    const paid = await charge(trx, ctx, { campaignId: source.campaignId, memberId: input.memberId, kind: source.action, ref: source.ref, points: granted });
    if (!paid.ok) throw new Unfunded(paid.reason);
    ({ campaignId, costMicros, chargeId } = paid);
  }

  const base = {
    memberId: input.memberId, type: input.type, points: granted, label: input.label ?? null, ref: input.ref ?? null, day, at, campaignId, costMicros, chargeId,
  };
  let outcome: AwardOutcome;
  if (input.hold) {
    const h = await createHold(trx, { ...base, capped, days: input.hold.days, fundingSource: sourceLabel(source) });
    outcome = { points: granted, held: true, holdId: h.holdId, releaseAt: h.releaseAt };
  } else {
    const ledgerId = await appendLedger(trx, { ...base, capped });
    outcome = { points: granted, held: false, ledgerId: ledgerId! };
  }

  if (!BONUS_TYPES.has(input.type) && (await markActivityDay(trx, input.memberId, day))) {
    await payStreakBonus(trx, ctx, input.memberId, day, at);
    await payReferral(trx, ctx, input.memberId, day, at);
  }
  countAward(input.type, granted, outcome.held);
  return outcome;
}
