// Streaks: consecutive service days with at least one activity, ending today or yesterday. The day
// that makes the streak reach a multiple of 7 pays STREAK_BONUS once (type streak7).
import type { Ctx, Trx } from '../../context.js';
import { addDays, serviceDay } from '../time.js';
import { appendLedger } from '../ledger/ledger.js';
import { countAward } from '../../metrics.js';
import { claimBonusKey } from './bonus-keys.js';
import { prepared } from '../../db/prepared.js';

export interface StreakInfo {
  days: number;
  week: { day: string; active: boolean }[];
  activeToday: boolean;
  nextBonusIn: number;
  bonusPoints: number;
}

const MARK_DAY = prepared<{ memberId: number; day: string }>((db, p) => db.insertInto('activity_days').values({ member_id: p.memberId, day: p.day })
  .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing()));

/** Records the member's activity on the day; true when it is the day's first. */
export async function markActivityDay(trx: Trx, memberId: number, day: string): Promise<boolean> {
  return (await MARK_DAY.execute(trx, { memberId, day })).changes === 1;
}

/** Length of the run of active days that ends on `today`, or on the day before when today is idle. */
export async function streakLength(trx: Trx, memberId: number, today: string): Promise<number> {
  const PAGE = 400;
  let expect = today;
  let days = 0;
  let before = addDays(today, 1);
  for (;;) {
    const rows = await trx.selectFrom('activity_days').select('day').where('member_id', '=', memberId)
      .where('day', '<', before).orderBy('day', 'desc').limit(PAGE).execute();
    for (const { day } of rows) {
      if (day === expect) { days++; expect = addDays(expect, -1); continue; }
      // Today idle: the streak may still end yesterday.
      if (days === 0 && expect === today && day === addDays(today, -1)) { days = 1; expect = addDays(day, -1); continue; }
      return days;
    }
    if (rows.length < PAGE) return days;
    before = rows[rows.length - 1].day;
  }
}

export function nextBonusIn(days: number): number {
  return 7 - (days % 7);
}

/** Pays the streak bonus when today's first activity brings the streak to a multiple of 7. */
export async function payStreakBonus(trx: Trx, ctx: Ctx, memberId: number, day: string, at: number): Promise<void> {
  if (ctx.cfg.streakBonus <= 0) return;
  const days = await streakLength(trx, memberId, day);
  if (days === 0 || days % 7 !== 0) return;
  if (!(await claimBonusKey(trx, memberId, 'streak7', day, at, ctx.cfg.streakBonus))) return;
  await appendLedger(trx, ctx, { memberId, type: 'streak7', points: ctx.cfg.streakBonus, day, at, ref: String(days) });
  countAward('streak7', ctx.cfg.streakBonus, false);
}

export async function streakInfo(trx: Trx, ctx: Ctx, memberId: number): Promise<StreakInfo> {
  const today = serviceDay(ctx.now(), ctx.cfg.serviceTz);
  const from = addDays(today, -6);
  const rows = await trx.selectFrom('activity_days').select('day').where('member_id', '=', memberId)
    .where('day', '>=', from).where('day', '<=', today).execute();
  const active = new Set(rows.map((r) => r.day));
  const week = Array.from({ length: 7 }, (_, i) => {
    const day = addDays(from, i);
    return { day, active: active.has(day) };
  });
  const days = await streakLength(trx, memberId, today);
  return { days, week, activeToday: active.has(today), nextBonusIn: nextBonusIn(days), bonusPoints: ctx.cfg.streakBonus };
}
