// The daily cap: one counter row per member and service day, raised by a single conditional upsert
// that cuts the award to what is left, so concurrent awards can never pass the cap.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../../context.js';

/** Takes up to `points` from the day's room and gives what was granted (0 when nothing is left). */
export async function takeFromCap(trx: Trx, ctx: Ctx, memberId: number, day: string, points: number): Promise<number> {
  const cap = ctx.cfg.dailyCap;
  if (!Number.isInteger(points) || points <= 0) throw new Error(`cap request must be a positive whole number, got ${points}`);
  // Whole numbers checked above, so inlining them as literals is safe and keeps both engines' typing simple.
  const n = sql.lit(points);
  const c = sql.lit(cap);
  const first = Math.min(points, cap);
  const row = await trx.insertInto('daily_totals')
    .values({ member_id: memberId, day, points: first, last_grant: first })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doUpdateSet({
      // Both SET expressions read the row as it was before this statement.
      last_grant: sql<number>`case when daily_totals.points + ${n} > ${c} then ${c} - daily_totals.points else ${n} end`,
      points: sql<number>`case when daily_totals.points + ${n} > ${c} then ${c} else daily_totals.points + ${n} end`,
    }).where('daily_totals.points', '<', cap))
    .returning('last_grant')
    .executeTakeFirst();
  return row ? Number(row.last_grant) : 0;
}

/** Capped points awarded on the day, held ones included. */
export async function pointsOnDay(trx: Trx, memberId: number, day: string): Promise<number> {
  const row = await trx.selectFrom('daily_totals').select('points').where('member_id', '=', memberId).where('day', '=', day).executeTakeFirst();
  return row ? Number(row.points) : 0;
}
