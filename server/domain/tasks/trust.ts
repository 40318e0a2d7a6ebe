// Sponsors pay for people: their tasks are offered to a member only after SPONSOR_TASK_MIN_DAYS
// service days with a paid activity of the member's own. A released ledger row is what proves it:
// a zone claim or visit that paid, a receipt once confirmed; a hold still under review does not.
import type { Ctx, Trx } from '../../context.js';

const OWN_ACTIVITY = ['checkin', 'visit', 'receipt'];

export interface Trust { have: number; need: number }

/** How many such days the member has, counted no further than needed. */
export async function sponsorTrust(trx: Trx, ctx: Ctx, memberId: number): Promise<Trust> {
  const need = ctx.cfg.sponsorTaskMinDays;
  if (need === 0) return { have: 0, need };
  const rows = await trx.selectFrom('ledger').select('day').distinct().where('member_id', '=', memberId)
    .where('type', 'in', OWN_ACTIVITY).where('points', '>', 0).limit(need).execute();
  return { have: rows.length, need };
}

export const trusted = (t: Trust): boolean => t.have >= t.need;
