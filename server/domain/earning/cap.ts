// The daily cap: one counter row per member and service day, raised by a single conditional upsert
// that cuts the award to what is left, so concurrent awards can never pass the cap.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import type { FundingSource } from '../funding/sources.js';
import { prepared } from '../../db/prepared.js';

/** Bonus types: outside the cap and not an activity of their own (no streak day, no referral). */
export const BONUS_TYPES: ReadonlySet<string> = new Set(['streak7', 'referral']);

/**
 * Which awards count against DAILY_CAP, decided from who pays: the house and merchant envelopes do
 * (zones, house missions, receipts, visits); a sponsor's envelope and a survey network do not, their
 * campaign's per-member and daily caps bound them instead. Bonuses never count.
 */
export function countsAgainstCap(source: FundingSource, type: string): boolean {
  if (BONUS_TYPES.has(type)) return false;
  switch (source.kind) {
    case 'house': return true;
    case 'network': return false;
    case 'campaign': return source.owner === 'merchant';
    default: {
      const unknown: never = source;
      throw new Error(`no cap rule for funding ${JSON.stringify(unknown)}`);
    }
  }
}

/** Takes up to `points` from the day's room and gives what was granted (0 when nothing is left). */
export async function takeFromCap(trx: Trx, ctx: Ctx, memberId: number, day: string, points: number): Promise<number> {
  return grantedOf(await TAKE.first(trx, capTake(ctx, memberId, day, points)));
}

/** TAKE's values for a request of `points`. */
export function capTake(ctx: Ctx, memberId: number, day: string, points: number): TakeValues {
  const cap = ctx.cfg.dailyCap;
  if (!Number.isInteger(points) || points <= 0) throw new Error(`cap request must be a positive whole number, got ${points}`);
  return { memberId, day, points, cap, first: Math.min(points, cap) };
}

/** The points TAKE granted: none when it left the row alone (the cap already reached). */
export const grantedOf = (row: { last_grant: number } | undefined): number => (row ? Number(row.last_grant) : 0);

type TakeValues = { memberId: number; day: string; points: number; cap: number; first: number };

// Both SET expressions read the row as it was before this statement. The casts give PostgreSQL the
// parameters' type, which it cannot infer inside the case.
export const TAKE = prepared<TakeValues, { last_grant: number }>((db, p) => {
  const n = sql`cast(${p.points} as integer)`;
  const c = sql`cast(${p.cap} as integer)`;
  return db.insertInto('daily_totals')
    .values({ member_id: p.memberId, day: p.day, points: p.first, last_grant: p.first })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doUpdateSet({
      last_grant: sql<number>`case when daily_totals.points + ${n} > ${c} then ${c} - daily_totals.points else ${n} end`,
      points: sql<number>`case when daily_totals.points + ${n} > ${c} then ${c} else daily_totals.points + ${n} end`,
    }).where('daily_totals.points', '<', p.cap))
    .returning('last_grant');
});

/** Capped points awarded on the day, held ones included. */
export async function pointsOnDay(trx: Trx, memberId: number, day: string): Promise<number> {
  const row = await trx.selectFrom('daily_totals').select('points').where('member_id', '=', memberId).where('day', '=', day).executeTakeFirst();
  return row ? Number(row.points) : 0;
}

/** What a member is told of an award the cap cut: the points asked and the cap; nothing for a whole award. */
export function capNote(out: { points: number; requested: number }, dailyCap: number): { requested?: number; dailyCap?: number } {
  return out.points < out.requested ? { requested: out.requested, dailyCap } : {};
}

/** What a member is told of held points: until when (none while a check lasts) and why; nothing for credited ones. */
export function heldNote(out: { held: boolean; releaseAt?: number; holdReason?: string }): { held?: { until: string | null; reason: string } } {
  if (!out.held) return {};
  return { held: { until: out.releaseAt === undefined ? null : new Date(out.releaseAt).toISOString(), reason: out.holdReason ?? 'review' } };
}
