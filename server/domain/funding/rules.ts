// The envelope rules, pure and in one place: when a campaign may pay, what an action costs it and is
// worth to the member, whether a charge goes through (or why not), and the status and 80 % alert its
// figures call for. The database side (envelopes.ts) reads a campaign, asks these, and writes the
// answer with one conditional update.
import { merchantCostMicros, pointMicros } from './money.js';

export type CampaignStatus = 'active' | 'paused' | 'exhausted' | 'ended';

export interface Envelope {
  ownerType: string;
  status: string;
  startsAt: number | null;
  endsAt: number | null;
  budgetMicros: number;
  spentMicros: number;
  dailyCapMicros: number | null;
  perMemberCapMicros: number | null;
  alert80Sent: boolean;
  /** A sponsor action's price: the campaign's own, else the sponsor's payout (null for a merchant). */
  priceMicros: number | null;
  pointsPerVisit: number;
  pointsPerDollar: number;
  markupBps: number;
}

/** What the campaign already spent today and on this member (0 where it has no such cap). */
export interface Spend { dayMicros: number; memberMicros: number }

export type Unpaid = 'inactive' | 'budget' | 'daily' | 'member';

export type Decision =
  | { pay: true; status: string; alert80: boolean }
  | { pay: false; reason: Unpaid };

export const withinDates = (e: Pick<Envelope, 'startsAt' | 'endsAt'>, now: number): boolean =>
  (e.startsAt == null || e.startsAt <= now) && (e.endsAt == null || e.endsAt >= now);

export const pastEnd = (e: Pick<Envelope, 'endsAt'>, now: number): boolean => e.endsAt != null && e.endsAt < now;

/** The paying window: an active campaign between its start and end dates. */
export const mayPayAt = (e: Pick<Envelope, 'status' | 'startsAt' | 'endsAt'>, now: number): boolean =>
  e.status === 'active' && withinDates(e, now);

/** Spending at or past 80 % of the budget. */
export const pastAlert = (spentMicros: number, budgetMicros: number): boolean => spentMicros * 5 >= budgetMicros * 4;

/** What `granted` points cost the envelope and are worth to the member. A sponsor pays its price whatever the cap let through. */
export function actionCost(e: Pick<Envelope, 'ownerType' | 'priceMicros' | 'markupBps'>, granted: number, pointUsd: number): { costMicros: number; userValueMicros: number } {
  const userValueMicros = granted * pointMicros(pointUsd);
  if (e.ownerType === 'sponsor') return { costMicros: e.priceMicros ?? 0, userValueMicros };
  return { costMicros: merchantCostMicros(granted, e.markupBps, pointUsd), userValueMicros };
}

/**
 * The cost of the cheapest action the campaign pays for: below it, what is left cannot pay another
 * action. A receipt is at least one dollar, so its smallest award is points_per_dollar.
 */
export function minActionCost(e: Pick<Envelope, 'ownerType' | 'priceMicros' | 'pointsPerVisit' | 'pointsPerDollar' | 'markupBps'>, pointUsd: number): number {
  if (e.ownerType === 'sponsor') return e.priceMicros || Number.MAX_SAFE_INTEGER;
  const costs = [e.pointsPerVisit, e.pointsPerDollar].filter((p) => p > 0).map((p) => merchantCostMicros(p, e.markupBps, pointUsd));
  return costs.length ? Math.min(...costs) : Number.MAX_SAFE_INTEGER;
}

/**
 * The status the figures call for: an active campaign that cannot pay one more action is exhausted;
 * an exhausted one that can again (a top-up, a refund) is active, unless its end date has passed.
 */
export function settledStatus(e: Envelope, pointUsd: number, now: number): string {
  const canPay = e.budgetMicros - e.spentMicros >= minActionCost(e, pointUsd);
  if (e.status === 'active' && !canPay) return 'exhausted';
  if (e.status === 'exhausted' && canPay && !pastEnd(e, now)) return 'active';
  return e.status;
}

/** Whether a charge of `costMicros` goes through at `now`, and the status and alert that follow it. */
export function decideCharge(e: Envelope, spend: Spend, now: number, costMicros: number, pointUsd: number): Decision {
  if (!withinDates(e, now)) return { pay: false, reason: 'inactive' };
  if (e.status === 'exhausted') return { pay: false, reason: 'budget' };
  if (e.status !== 'active') return { pay: false, reason: 'inactive' };
  if (e.spentMicros + costMicros > e.budgetMicros) return { pay: false, reason: 'budget' };
  if (e.dailyCapMicros != null && spend.dayMicros + costMicros > e.dailyCapMicros) return { pay: false, reason: 'daily' };
  if (e.perMemberCapMicros != null && spend.memberMicros + costMicros > e.perMemberCapMicros) return { pay: false, reason: 'member' };
  const after = { ...e, spentMicros: e.spentMicros + costMicros };
  return { pay: true, status: settledStatus(after, pointUsd, now), alert80: !e.alert80Sent && pastAlert(after.spentMicros, e.budgetMicros) };
}
