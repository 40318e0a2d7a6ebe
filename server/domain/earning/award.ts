// The award primitive every earning path goes through, inside the caller's transaction: the
// suspension check, the cap cut, the charge to the funding source the caller names, a ledger or
// hold row naming that charge, the activity day with its streak bonus, and the referral credit on
// a referred member's first activity. An award under review is a hold without a date, and no
// activity until it is released.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { countAward } from '../../metrics.js';
import { charge } from '../funding/envelopes.js';
import { sourceLabel, Unfunded, type FundingSource } from '../funding/sources.js';
import { serviceDay } from '../time.js';
import { BONUS_TYPES, capTake, countsAgainstCap, grantedOf, TAKE, takeFromCap } from './cap.js';
import { createHold, REVIEW } from '../ledger/holds.js';
import { appendLedger } from '../ledger/ledger.js';
import { payReferral } from './referrals.js';
import type { Review } from './signals.js';
import { headIfNotSuspended, notSuspendedHead, STANDING_LOCKED } from '../payouts/suspension.js';
import { folded } from '../../db/prepared.js';
import type { Head } from '../../db/chain-links.js';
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
  /**
   * Who pays. A campaign's envelope is charged for the points granted after the cap cut, in the same
   * transaction; when it cannot pay the award is refused (Unfunded) and nothing is recorded.
   */
  funding: FundingSource;
  /** Held for review instead of credited at once; the hold names its funding source. */
  hold?: { days: number; confirmBy?: string };
  /**
   * The action raised a fraud signal: held without a date (funding source 'review', the reason
   * kept) until an operator releases or cancels it, whatever `hold` says. It still counts against the
   * cap and is still charged to its funding source.
   */
  review?: Review | null;
  /** The instant of the action, when the caller has already dated its own record by it (its day is the award's). */
  at?: number;
}

/**
 * Why points are held, told to the member: a check of the activity (a fraud signal, no date), the
 * merchant confirming a receipt, the offer network or the sponsor confirming their action.
 */
export type HoldReason = 'review' | 'receipt' | 'network' | 'sponsor';

/** `requested` is what was asked before the cap cut; it differs from `points` only for a cut award. */
export interface AwardOutcome {
  points: number; requested: number; held: boolean; holdId?: number; releaseAt?: number; ledgerId?: number; holdReason?: HoldReason;
}

function holdReason(type: string, source: FundingSource): HoldReason {
  if (type === 'receipt') return 'receipt';
  return source.kind === 'network' ? 'network' : 'sponsor';
}

export { BONUS_TYPES };

// PostgreSQL: the member's row locked and read, then the cap taken, in one round trip. A cap taken
// for a member then refused is rolled back with the refusal.
const STANDING_AND_CAP = folded({ standing: STANDING_LOCKED, cap: TAKE });

async function standingAndCap(trx: Trx, ctx: Ctx, input: AwardInput, day: string, capped: boolean): Promise<{ head: Head; granted: number }> {
  if (capped && ctx.db.engine === 'postgres') {
    const both = (await STANDING_AND_CAP.first(trx, { standing: { memberId: input.memberId }, cap: capTake(ctx, input.memberId, day, input.points) }))!;
    return { head: headIfNotSuspended(input.memberId, both.standing[0]), granted: grantedOf(both.cap[0]) };
  }
  const head = await notSuspendedHead(trx, ctx, input.memberId);
  return { head, granted: capped ? await takeFromCap(trx, ctx, input.memberId, day, input.points) : input.points };
}

export async function award(trx: Trx, ctx: Ctx, input: AwardInput): Promise<AwardOutcome> {
  if (!Number.isInteger(input.points) || input.points <= 0) throw new Error(`award points must be a positive whole number, got ${input.points}`);
  const at = input.at ?? ctx.now();
  const day = serviceDay(at, ctx.cfg.serviceTz);
  const capped = countsAgainstCap(input.funding, input.type);
  const { head, granted } = await standingAndCap(trx, ctx, input, day, capped);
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
  if (input.review) {
    const h = await createHold(trx, ctx, { ...base, capped, days: null, fundingSource: REVIEW, reason: input.review.reason, confirmBy: input.hold?.confirmBy });
    outcome = { points: granted, requested: input.points, held: true, holdId: h.holdId, holdReason: 'review' };
  } else if (input.hold) {
    const h = await createHold(trx, ctx, { ...base, capped, days: input.hold.days, fundingSource: sourceLabel(source), confirmBy: input.hold.confirmBy });
    outcome = {
      points: granted, requested: input.points, held: true, holdId: h.holdId, releaseAt: h.releaseAt ?? undefined, holdReason: holdReason(input.type, source),
    };
  } else {
    const ledgerId = await appendLedger(trx, ctx, { ...base, capped, head });
    outcome = { points: granted, requested: input.points, held: false, ledgerId: ledgerId! };
  }

  if (!input.review) await recordActivity(trx, ctx, input.memberId, input.type, day, at);
  countAward(input.type, granted, outcome.held);
  return outcome;
}

/**
 * The member's activity on the day (not for bonuses): on the day's first, the streak bonus and the
 * referral credit's progress. Also run when an operator releases an award that was under review.
 */
export async function recordActivity(trx: Trx, ctx: Ctx, memberId: number, type: string, day: string, at: number): Promise<void> {
  if (BONUS_TYPES.has(type) || !(await markActivityDay(trx, memberId, day))) return;
  await payStreakBonus(trx, ctx, memberId, day, at);
  await payReferral(trx, ctx, memberId, day, at);
}
