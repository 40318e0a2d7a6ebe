// The operator's summary figures: members, activities, points outstanding and held, active
// campaigns and the bookkeeping check.
import { sql } from 'kysely';
import type { Ctx } from '../../context.js';
import { endExpiredCampaigns } from '../funding/envelopes.js';
import { serviceDay } from '../time.js';
import { ledgerMismatches } from './invariants.js';

// Ledger rows that are not an activity of their own: bonuses, withdrawals (and their returns), and releases of holds
// (counted when the hold was made).
const NOT_ACTIVITIES = ['streak7', 'referral', 'withdraw', 'withdraw_return'];

export interface AdminStats {
  users: number; activitiesToday: number; pointsOutstanding: number; pointsHeld: number; activeCampaigns: number; ledgerMismatches: number;
}

export async function adminStats(ctx: Ctx): Promise<AdminStats> {
  const db = ctx.db.db;
  await endExpiredCampaigns(ctx);
  const today = serviceDay(ctx.now(), ctx.cfg.serviceTz);
  const [users, ledger, held, heldToday, camps] = await Promise.all([
    db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', 'is', null).executeTakeFirstOrThrow(),
    db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('day', '=', today).where('hold_id', 'is', null).where('type', 'not in', NOT_ACTIVITIES).executeTakeFirstOrThrow(),
    db.selectFrom('holds').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), sql.lit(0)).as('pts'))
      .where('status', '=', 'pending').executeTakeFirstOrThrow(),
    db.selectFrom('holds').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('day', '=', today).where('type', 'not in', NOT_ACTIVITIES).executeTakeFirstOrThrow(),
    // A campaign whose start date has not come pays nothing yet, so it is not counted as active.
    db.selectFrom('campaigns').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'active')
      .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', ctx.now())])).executeTakeFirstOrThrow(),
  ]);
  // A deleted member's tombstone keeps its balance rows, so outstanding points count every member.
  const outstanding = await db.selectFrom('members').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), sql.lit(0)).as('pts')).executeTakeFirstOrThrow();
  return {
    users: Number(users.n),
    activitiesToday: Number(ledger.n) + Number(heldToday.n),
    pointsOutstanding: Number(outstanding.pts),
    pointsHeld: Number(held.pts),
    activeCampaigns: Number(camps.n),
    ledgerMismatches: await ledgerMismatches(ctx),
  };
}
