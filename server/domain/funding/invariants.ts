// Envelope bookkeeping checks that the ledger's ledgerMismatches adds up: each one found is a
// campaign whose cached figures differ from its charge rows, or that spent more than its budget
// (or below zero), a closed one that kept unspent budget, a cap counter above its cap or unlike its
// charges, or an owner's balance that differs from its moves. Each statement gives a row per such
// record (table, id, member, campaign), so the check both counts and names them.
import { sql, type RawBuilder } from 'kysely';
import type { Ctx } from '../../context.js';

/** A record found broken, in the shape the ledger's check reads. */
export interface EnvelopeRow { tbl: string; id: number | string; member_id: number | null; campaign_id: number | null }
/** `inScope(column)`: `and <column> in <the campaigns looked at>`, or nothing to look at every one. */
type InScope = (column: string) => RawBuilder<unknown>;

// The counters are what the charges add up to, a refund counting on its charge's day and member.
const net = (by: 'day' | 'member_id', inScope: InScope) => sql`select c.campaign_id, c.${sql.ref(by)} as k, sum(c.cost_micros + coalesce(r.cost_micros, 0)) as s
    from campaign_charges c left join campaign_charges r on r.refund_of = c.id where c.kind <> 'refund'${inScope('c.campaign_id')} group by c.campaign_id, c.${sql.ref(by)}`;

const off = (table: string, by: 'day' | 'member_id', inScope: InScope) => sql<EnvelopeRow>`
    select ${sql.lit(table)} as tbl, t.campaign_id || ':' || t.${sql.ref(by)} as id, ${by === 'member_id' ? sql`t.member_id` : sql`null`} as member_id, t.campaign_id as campaign_id
    from ${sql.table(table)} t left join (${net(by, inScope)}) x on x.campaign_id = t.campaign_id and x.k = t.${sql.ref(by)}
    where t.spent_micros <> coalesce(x.s, 0)${inScope('t.campaign_id')}`;
const lost = (table: string, by: 'day' | 'member_id', cap: string, inScope: InScope) => sql<EnvelopeRow>`
    select ${sql.lit(table)} as tbl, x.campaign_id || ':' || x.k as id, ${by === 'member_id' ? sql`x.k` : sql`null`} as member_id, x.campaign_id as campaign_id
    from (${net(by, inScope)}) x join campaigns c on c.id = x.campaign_id
    left join ${sql.table(table)} t on t.campaign_id = x.campaign_id and t.${sql.ref(by)} = x.k
    where c.${sql.ref(cap)} is not null and x.k is not null and x.s <> 0 and t.campaign_id is null`;
const overCap = (table: string, by: 'day' | 'member_id', cap: string, inScope: InScope) => sql<EnvelopeRow>`
    select ${sql.lit(table)} as tbl, d.campaign_id || ':' || d.${sql.ref(by)} as id, ${by === 'member_id' ? sql`d.member_id` : sql`null`} as member_id, d.campaign_id as campaign_id
    from ${sql.table(table)} d join campaigns c on c.id = d.campaign_id
    where (c.${sql.ref(cap)} is null or d.spent_micros > c.${sql.ref(cap)})${inScope('d.campaign_id')}`;

/** The envelope rule's statements, each with what a record it finds breaks. */
export const ENVELOPE_ROWS: readonly { detail: string; rows: (inScope: InScope) => RawBuilder<EnvelopeRow> }[] = [
  {
    detail: 'campaña distinta de sus cargos, gastada fuera de su presupuesto, o cerrada con presupuesto sin gastar',
    rows: (inScope) => sql<EnvelopeRow>`
      select 'campaigns' as tbl, c.id as id, null as member_id, c.id as campaign_id from campaigns c
      left join (select campaign_id, sum(cost_micros) as cost, sum(user_value_micros) as uv, sum(case when kind = 'refund' then -1 else 1 end) as n
        from campaign_charges where 1 = 1${inScope('campaign_id')} group by campaign_id) s on s.campaign_id = c.id
      where 1 = 1${inScope('c.id')} and (c.spent_micros <> coalesce(s.cost, 0) or c.user_value_micros <> coalesce(s.uv, 0) or c.actions <> coalesce(s.n, 0)
        or c.spent_micros > c.budget_micros or c.spent_micros < 0 or c.user_value_micros > c.spent_micros
        or (c.status = 'closed' and c.mode = 'usd' and c.budget_micros <> c.spent_micros))`,
  },
  { detail: 'gasto del día por encima del tope diario de la campaña', rows: (s) => overCap('campaign_day_spend', 'day', 'daily_cap_micros', s) },
  { detail: 'gasto de un miembro por encima del tope por miembro de la campaña', rows: (s) => overCap('campaign_member_spend', 'member_id', 'per_user_cap_micros', s) },
  { detail: 'gasto del día distinto de sus cargos', rows: (s) => off('campaign_day_spend', 'day', s) },
  { detail: 'gasto de un miembro distinto de sus cargos', rows: (s) => off('campaign_member_spend', 'member_id', s) },
  { detail: 'cargos de un día sin su gasto del día', rows: (s) => lost('campaign_day_spend', 'day', 'daily_cap_micros', s) },
  { detail: 'cargos de un miembro sin su gasto por miembro', rows: (s) => lost('campaign_member_spend', 'member_id', 'per_user_cap_micros', s) },
];

async function counted(ctx: Ctx, q: RawBuilder<EnvelopeRow>): Promise<number> {
  const r = await sql<{ n: number }>`select count(*) as n from (${q}) x`.execute(ctx.db.db);
  return Number(r.rows[0]?.n ?? 0);
}

export async function envelopeMismatches(ctx: Ctx, inScope: InScope = () => sql``): Promise<number> {
  let n = 0;
  for (const e of ENVELOPE_ROWS) n += await counted(ctx, e.rows(inScope));
  return n;
}

/** Owners' balances that differ from their move rows, or that are negative. */
export const ownerBalanceRows = () => sql<EnvelopeRow>`
    select 'owner_balances' as tbl, b.owner_type || ':' || b.owner_id as id, null as member_id, null as campaign_id from owner_balances b
    left join (select owner_type, owner_id, sum(amount_micros) as s from owner_balance_moves group by owner_type, owner_id) m
      on m.owner_type = b.owner_type and m.owner_id = b.owner_id
    where b.balance_micros <> coalesce(m.s, 0) or b.balance_micros < 0
    union all
    select 'owner_balance_moves' as tbl, cast(m.id as text) as id, null as member_id, m.campaign_id as campaign_id from owner_balance_moves m
    left join owner_balances b on b.owner_type = m.owner_type and b.owner_id = m.owner_id
    where b.owner_id is null`;

export async function ownerBalanceMismatches(ctx: Ctx): Promise<number> {
  return counted(ctx, ownerBalanceRows());
}
