// Envelope bookkeeping checks that the ledger's ledgerMismatches adds up: each one counted is
// a campaign whose cached figures differ from its charge rows, or that spent more than its budget
// (or below zero), a closed one that kept unspent budget, a cap counter above its cap, or an
// owner's balance that differs from its moves.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Ctx } from '../../context.js';

/** `inScope(column)`: `and <column> in <the campaigns looked at>`, or nothing to look at every one. */
export async function envelopeMismatches(ctx: Ctx, inScope: (column: string) => RawBuilder<unknown> = () => sql``): Promise<number> {
  const db = ctx.db.db;
  const where = (column: string) => sql<SqlBool>`1 = 1${inScope(column)}`;
  const sums = db.selectFrom('campaign_charges').where(where('campaign_id')).select((eb) => [
    'campaign_id',
    eb.fn.sum<number>('cost_micros').as('cost'),
    eb.fn.sum<number>('user_value_micros').as('uv'),
    eb.fn.sum<number>(sql`case when kind = 'refund' then -1 else 1 end`).as('n'),
  ]).groupBy('campaign_id').as('s');
  const camps = await db.selectFrom('campaigns as c').leftJoin(sums, 's.campaign_id', 'c.id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where('c.id'))
    .where((eb) => eb.or([
      eb('c.spent_micros', '!=', eb.fn.coalesce('s.cost', sql.lit(0))),
      eb('c.user_value_micros', '!=', eb.fn.coalesce('s.uv', sql.lit(0))),
      eb('c.actions', '!=', eb.fn.coalesce('s.n', sql.lit(0))),
      eb('c.spent_micros', '>', eb.ref('c.budget_micros')),
      eb('c.spent_micros', '<', 0),
      eb('c.user_value_micros', '>', eb.ref('c.spent_micros')),
      // A closed campaign has given back all it did not spend.
      eb.and([eb('c.status', '=', 'closed'), eb('c.mode', '=', 'usd'), eb('c.budget_micros', '!=', eb.ref('c.spent_micros'))]),
    ])).executeTakeFirstOrThrow();
  const days = await db.selectFrom('campaign_day_spend as d').innerJoin('campaigns as c', 'c.id', 'd.campaign_id')
    .select((eb) => eb.fn.countAll<number>().as('n')).where(where('d.campaign_id'))
    .where((eb) => eb.or([eb('c.daily_cap_micros', 'is', null), eb('d.spent_micros', '>', eb.ref('c.daily_cap_micros'))])).executeTakeFirstOrThrow();
  const members = await db.selectFrom('campaign_member_spend as m').innerJoin('campaigns as c', 'c.id', 'm.campaign_id')
    .select((eb) => eb.fn.countAll<number>().as('n')).where(where('m.campaign_id'))
    .where((eb) => eb.or([eb('c.per_user_cap_micros', 'is', null), eb('m.spent_micros', '>', eb.ref('c.per_user_cap_micros'))])).executeTakeFirstOrThrow();
  // The counters are what the charges add up to, a refund counting on its charge's day and member.
  const net = (by: 'day' | 'member_id') => sql`select c.campaign_id, c.${sql.ref(by)} as k, sum(c.cost_micros + coalesce(r.cost_micros, 0)) as s
    from campaign_charges c left join campaign_charges r on r.refund_of = c.id where c.kind <> 'refund'${inScope('c.campaign_id')} group by c.campaign_id, c.${sql.ref(by)}`;
  const counted = async (table: string, by: 'day' | 'member_id', cap: string) => {
    const off = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} t left join (${net(by)}) x
      on x.campaign_id = t.campaign_id and x.k = t.${sql.ref(by)} where t.spent_micros <> coalesce(x.s, 0)${inScope('t.campaign_id')}`.execute(db);
    const lost = await sql<{ n: number }>`select count(*) as n from (${net(by)}) x join campaigns c on c.id = x.campaign_id
      left join ${sql.table(table)} t on t.campaign_id = x.campaign_id and t.${sql.ref(by)} = x.k
      where c.${sql.ref(cap)} is not null and x.k is not null and x.s <> 0 and t.campaign_id is null`.execute(db);
    return Number(off.rows[0]?.n ?? 0) + Number(lost.rows[0]?.n ?? 0);
  };
  return Number(camps.n) + Number(days.n) + Number(members.n)
    + await counted('campaign_day_spend', 'day', 'daily_cap_micros') + await counted('campaign_member_spend', 'member_id', 'per_user_cap_micros');
}

/** Owners' balances that differ from their move rows, or that are negative. */
export async function ownerBalanceMismatches(ctx: Ctx): Promise<number> {
  const r = await sql<{ n: number }>`
    select count(*) as n from (
      select b.owner_type, b.owner_id from owner_balances b
      left join (select owner_type, owner_id, sum(amount_micros) as s from owner_balance_moves group by owner_type, owner_id) m
        on m.owner_type = b.owner_type and m.owner_id = b.owner_id
      where b.balance_micros <> coalesce(m.s, 0) or b.balance_micros < 0
      union all
      select m.owner_type, m.owner_id from owner_balance_moves m
      left join owner_balances b on b.owner_type = m.owner_type and b.owner_id = m.owner_id
      where b.owner_id is null
    ) x`.execute(ctx.db.db);
  return Number(r.rows[0]?.n ?? 0);
}
