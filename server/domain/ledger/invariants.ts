// Counts every broken bookkeeping invariant; 0 on a healthy database. Run in full after every server
// test and once a day by the periodic check, and between those over what changed (a scope).
import { sql, type RawBuilder } from 'kysely';
import type { Ctx } from '../../context.js';
import { ENVELOPE_ROWS, ownerBalanceRows } from '../funding/invariants.js';
import { PROVENANCE_PARTS } from './provenance.js';
import { unheld } from './ledger.js';
import { none, scopeFilter, tally, type CheckOutcome, type FoundRow, type RulePart, type ScopeFilter } from './rule-part.js';

export { scopeFilter, type Finding, type RulePart, type ScopeFilter } from './rule-part.js';

/**
 * Which records a pass looks at: subqueries giving the ids of members and of campaigns whose rows
 * changed. Without one, every record.
 */
export interface CheckScope { members: RawBuilder<unknown>; campaigns: RawBuilder<unknown> }

type Rows = ReturnType<typeof sql<FoundRow>>;
const withCap = (q: (m: ScopeFilter, c: ScopeFilter, r: ScopeFilter, cap: number) => Rows) =>
  (ctx: Ctx, m: ScopeFilter, c: ScopeFilter, r: ScopeFilter) => q(m, c, r, ctx.cfg.dailyCap);


const awardsByDay = (m: ScopeFilter, r: ScopeFilter) => sql`
    select member_id, day, sum(points) as s from (
      select member_id, day, points from ledger where capped = 1 and ${unheld('hold_id')}${m('member_id')}${r('member_id')}
      union all
      select member_id, day, points from holds where capped = 1${m('member_id')}${r('member_id')}
    ) a group by member_id, day`;

const refunded = (col: string) => sql`exists (select 1 from campaign_charges r where r.refund_of = ${sql.ref(col)})`;
const differs = (a: string) => sql`(c.id is null or c.kind = 'refund' or c.campaign_id <> ${sql.ref(`${a}.campaign_id`)}
    or c.member_id <> ${sql.ref(`${a}.member_id`)} or c.points <> ${sql.ref(`${a}.points`)} or c.cost_micros <> ${sql.ref(`${a}.cost_micros`)})`;

export const RULE_PARTS: readonly RulePart[] = [
  // A cached balance that differs from the sum of its rows.
  { rule: 'balance', walk: 'members', detail: 'saldo distinto de la suma de sus movimientos', rows: withCap((m, _c, r) => sql<FoundRow>`
      select 'members' as tbl, m.id as id, m.id as member_id, null as campaign_id from members m
      left join (select member_id, sum(points) as s from ledger where 1 = 1${m('member_id')}${r('member_id')} group by member_id) l on l.member_id = m.id
      where m.balance <> coalesce(l.s, 0)${m('m.id')}${r('m.id')}`) },
  { rule: 'negative', walk: 'members', detail: 'saldo negativo', rows: withCap((m, _c, r) => sql<FoundRow>`
      select 'members' as tbl, id, id as member_id, null as campaign_id from members where balance < 0${m('id')}${r('id')}`) },
  ...ENVELOPE_ROWS.map((e): RulePart => ({ rule: 'envelopes', walk: 'campaigns', detail: e.detail, rows: (_ctx, _m, c, r) => e.rows((col) => sql`${c(col)}${r(col)}`) })),
  { rule: 'ownerBalances', detail: 'saldo de un patrocinador o comercio distinto de sus movimientos, o negativo', rows: () => ownerBalanceRows() },
  // A day's capped awards (held ones included) above the cap, or out of step with the cap counter.
  { rule: 'overCap', walk: 'members', detail: 'puntos de un día por encima del tope diario', rows: withCap((m, _c, r, cap) => sql<FoundRow>`
      select 'daily_totals' as tbl, d.member_id || ':' || d.day as id, d.member_id as member_id, null as campaign_id
      from (${awardsByDay(m, r)}) d where d.s > ${cap}`) },
  { rule: 'capCounter', walk: 'members', detail: 'total del día distinto de sus premios', rows: withCap((m, _c, r, cap) => sql<FoundRow>`
      select 'daily_totals' as tbl, t.member_id || ':' || t.day as id, t.member_id as member_id, null as campaign_id from daily_totals t
      left join (${awardsByDay(m, r)}) d on d.member_id = t.member_id and d.day = t.day
      where (t.points <> coalesce(d.s, 0) or t.points > ${cap})${m('t.member_id')}${r('t.member_id')}`) },
  { rule: 'capCounter', walk: 'members', detail: 'premios de un día sin su total diario', rows: withCap((m, _c, r) => sql<FoundRow>`
      select 'daily_totals' as tbl, d.member_id || ':' || d.day as id, d.member_id as member_id, null as campaign_id from (${awardsByDay(m, r)}) d
      left join daily_totals t on t.member_id = d.member_id and t.day = d.day
      where t.member_id is null`) },
  // A hold in two states: paid and not released, released without (or with two) payments, or a
  // settled state without its settlement time.
  { rule: 'holdState', walk: 'holds', detail: 'retención en dos estados, o liberada sin exactamente un pago de sus puntos', rows: withCap((m, _c, r) => sql<FoundRow>`
      select 'holds' as tbl, h.id as id, h.member_id as member_id, h.campaign_id as campaign_id from holds h
      left join (select hold_id, count(*) as c, sum(points) as s from ledger where hold_id is not null${m('member_id')}${r('hold_id')} group by hold_id) l on l.hold_id = h.id
      where (h.status not in ('pending', 'released', 'cancelled')
        or (h.status = 'released' and (coalesce(l.c, 0) <> 1 or l.s <> h.points))
        or (h.status <> 'released' and l.c is not null)
        or (h.status = 'pending' and h.settled_at is not null)
        or (h.status <> 'pending' and h.settled_at is null))${m('h.member_id')}${r('h.id')}`) },
  // Awards and charges that do not name each other as they must: every charge paid exactly one award
  // (a hold, or a ledger row credited at once) of its campaign, member, points and cost; a released
  // hold's ledger row names the hold's charge; a cancelled hold's charge is refunded and no other
  // award's is; a refund negates exactly the charge it names.
  { rule: 'charges', walk: 'campaign_charges', detail: 'cargo que no pagó exactamente un premio', rows: withCap((_m, c, r) => sql<FoundRow>`
      select 'campaign_charges' as tbl, c.id as id, c.member_id as member_id, c.campaign_id as campaign_id
      from campaign_charges c where c.kind <> 'refund'${c('c.campaign_id')}${r('c.id')} and (c.refund_of is not null
        or (select count(*) from holds h where h.charge_id = c.id) + (select count(*) from ledger l where l.charge_id = c.id and ${unheld('l.hold_id')}) <> 1)`) },
  { rule: 'charges', walk: 'holds', detail: 'retención distinta del cargo que la pagó, o cancelada sin su reembolso', rows: withCap((m, _c, r) => sql<FoundRow>`
      select 'holds' as tbl, h.id as id, h.member_id as member_id, h.campaign_id as campaign_id from holds h left join campaign_charges c on c.id = h.charge_id
      where (h.campaign_id is not null or h.charge_id is not null)${m('h.member_id')}${r('h.id')}
        and (${differs('h')} or (case when h.status = 'cancelled' then 1 else 0 end) <> (case when ${refunded('c.id')} then 1 else 0 end))`) },
  { rule: 'charges', walk: 'ledger', detail: 'movimiento distinto del cargo que lo pagó', rows: withCap((m, _c, r) => sql<FoundRow>`
      select 'ledger' as tbl, l.id as id, l.member_id as member_id, l.campaign_id as campaign_id
      from ledger l left join campaign_charges c on c.id = l.charge_id left join holds h on h.id = l.hold_id
      where (l.campaign_id is not null or l.charge_id is not null)${m('l.member_id')}${r('l.id')}
        and (${differs('l')} or ${refunded('c.id')} or (l.hold_id is not null and coalesce(h.charge_id, -1) <> coalesce(l.charge_id, -1)))`) },
  { rule: 'charges', walk: 'campaign_charges', detail: 'reembolso que no anula el cargo que nombra', rows: withCap((_m, c, r) => sql<FoundRow>`
      select 'campaign_charges' as tbl, r.id as id, r.member_id as member_id, r.campaign_id as campaign_id
      from campaign_charges r left join campaign_charges c on c.id = r.refund_of
      where r.kind = 'refund'${c('r.campaign_id')}${r('r.id')} and (c.id is null or c.kind = 'refund' or c.campaign_id <> r.campaign_id or r.cost_micros <> -c.cost_micros
        or r.user_value_micros <> -c.user_value_micros or r.points <> -c.points or coalesce(r.member_id, -1) <> coalesce(c.member_id, -1))`) },
  // Take-backs and the debts they leave: each moved the balance by exactly what it took and was repaid
  // (its 'takeback' ledger rows), owes the rest and is settled exactly when nothing is owed; a member's
  // debt is the sum of what their take-backs owe; nobody holds points while owing some; a take-back of
  // a hold names a released one.
  { rule: 'debts', walk: 'take_backs', detail: 'recuperación que no cuadra con sus movimientos', rows: withCap((m, _c, r) => sql<FoundRow>`
      select 'take_backs' as tbl, t.id as id, t.member_id as member_id, null as campaign_id
      from (select t.*, (select sum(l.points) from ledger l where l.type = 'takeback' and l.ref = cast(t.id as text)${m('l.member_id')}) as ls
        from take_backs t where 1 = 1${m('t.member_id')}${r('t.id')}) t
      left join holds h on h.id = t.hold_id
      where (t.points <= 0 or t.taken < 0 or t.repaid < 0 or t.taken + t.repaid > t.points
        or t.taken + t.repaid <> -coalesce(t.ls, 0)
        or (case when t.settled_at is null then 1 else 0 end) <> (case when t.taken + t.repaid < t.points then 1 else 0 end)
        or (t.hold_id is not null and coalesce(h.status, '') <> 'released'))`) },
  { rule: 'debts', walk: 'ledger', detail: 'movimiento de recuperación sin su recuperación', rows: withCap((m, _c, r) => sql<FoundRow>`
      select 'ledger' as tbl, l.id as id, l.member_id as member_id, null as campaign_id from ledger l where l.type = 'takeback'${m('l.member_id')}${r('l.id')}
        and not exists (select 1 from take_backs t where cast(t.id as text) = l.ref and t.member_id = l.member_id)`) },
  { rule: 'debts', walk: 'members', detail: 'deuda distinta de sus recuperaciones, o saldo junto a una deuda', rows: withCap((m, _c, r) => sql<FoundRow>`
      select 'members' as tbl, m.id as id, m.id as member_id, null as campaign_id from members m
      left join (select member_id, sum(points - taken - repaid) as s from take_backs where 1 = 1${m('member_id')}${r('member_id')} group by member_id) t on t.member_id = m.id
      where (m.debt <> coalesce(t.s, 0) or (m.debt > 0 and m.balance > 0))${m('m.id')}${r('m.id')}`) },
  ...PROVENANCE_PARTS,
];

/** The rules in the order the report gives them, each at 0. */
export const emptyReport = (): Record<string, number> => Object.fromEntries(RULE_PARTS.map((p) => [p.rule, 0]));

/** Each rule's count and the first records that break it (of those in `scope`, else of all), in one go. */
export async function ledgerCheck(ctx: Ctx, scope?: CheckScope): Promise<CheckOutcome> {
  const m = scopeFilter(scope?.members);
  const c = scopeFilter(scope?.campaigns);
  const out: CheckOutcome = { report: emptyReport(), findings: [] };
  for (const part of RULE_PARTS) await tally(ctx, out, part, m, c, none);
  return out;
}

/** Each broken rule with how many records break it (of those in `scope`, else of all), in one go. */
export async function ledgerMismatchReport(ctx: Ctx, scope?: CheckScope): Promise<Record<string, number>> {
  return (await ledgerCheck(ctx, scope)).report;
}

export async function ledgerMismatches(ctx: Ctx, scope?: CheckScope): Promise<number> {
  const report = await ledgerMismatchReport(ctx, scope);
  return Object.values(report).reduce((a, b) => a + b, 0);
}
