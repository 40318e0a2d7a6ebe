// Envelope bookkeeping checks that the points area's ledgerMismatches adds up: each one counted is
// a campaign whose cached figures differ from its charge rows, or that spent more than its budget
// (or below zero), or a cap counter above its cap.
import { sql } from 'kysely';
import type { Ctx } from '../../context.js';

export async function envelopeMismatches(ctx: Ctx): Promise<number> {
  const db = ctx.db.db;
  const sums = db.selectFrom('campaign_charges').select((eb) => [
    'campaign_id',
    eb.fn.sum<number>('cost_micros').as('cost'),
    eb.fn.sum<number>('user_value_micros').as('uv'),
    eb.fn.sum<number>(sql`case when kind = 'refund' then -1 else 1 end`).as('n'),
  ]).groupBy('campaign_id').as('s');
  const camps = await db.selectFrom('campaigns as c').leftJoin(sums, 's.campaign_id', 'c.id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([
      eb('c.spent_micros', '!=', eb.fn.coalesce('s.cost', sql.lit(0))),
      eb('c.user_value_micros', '!=', eb.fn.coalesce('s.uv', sql.lit(0))),
      eb('c.actions', '!=', eb.fn.coalesce('s.n', sql.lit(0))),
      eb('c.spent_micros', '>', eb.ref('c.budget_micros')),
      eb('c.spent_micros', '<', 0),
      eb('c.user_value_micros', '>', eb.ref('c.spent_micros')),
    ])).executeTakeFirstOrThrow();
  const days = await db.selectFrom('campaign_day_spend as d').innerJoin('campaigns as c', 'c.id', 'd.campaign_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('c.daily_cap_micros', 'is', null), eb('d.spent_micros', '>', eb.ref('c.daily_cap_micros'))])).executeTakeFirstOrThrow();
  const members = await db.selectFrom('campaign_member_spend as m').innerJoin('campaigns as c', 'c.id', 'm.campaign_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('c.per_user_cap_micros', 'is', null), eb('m.spent_micros', '>', eb.ref('c.per_user_cap_micros'))])).executeTakeFirstOrThrow();
  return Number(camps.n) + Number(days.n) + Number(members.n);
}
