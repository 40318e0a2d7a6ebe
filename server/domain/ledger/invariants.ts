// Counts every broken bookkeeping invariant; 0 on a healthy database. Run in full after every server
// test and once a day by the periodic check, and between those over what changed (a scope).
import { sql, type RawBuilder } from 'kysely';
import type { Ctx } from '../../context.js';
import { envelopeMismatches, ownerBalanceMismatches } from '../funding/invariants.js';

/**
 * Which records a pass looks at: subqueries giving the ids of members and of campaigns whose rows
 * changed. Without one, every record.
 */
export interface CheckScope { members: RawBuilder<unknown>; campaigns: RawBuilder<unknown> }

/** `and <column> in <the scope's ids>`, or nothing for a full pass. */
export type ScopeFilter = (column: string) => RawBuilder<unknown>;
export const scopeFilter = (set: RawBuilder<unknown> | undefined): ScopeFilter =>
  (column) => (set ? sql` and ${sql.ref(column)} in ${set}` : sql``);

async function count(ctx: Ctx, query: ReturnType<typeof sql<{ n: number }>>): Promise<number> {
  const r = await query.execute(ctx.db.db);
  return Number(r.rows[0]?.n ?? 0);
}

const none: ScopeFilter = () => sql``;

/**
 * One counted statement of a rule. `walk` names the table whose rows it counts: `r` then narrows it
 * to one range of that table's ids (and each lookup to the same ids through the column it is
 * joined on), so that a full pass can be read in short slices whose counts add up to the whole.
 * Without `walk` the statement is small and runs whole.
 */
export interface RulePart {
  rule: string;
  walk?: 'members' | 'holds' | 'ledger' | 'campaign_charges' | 'campaigns' | 'take_backs';
  count: (ctx: Ctx, m: ScopeFilter, c: ScopeFilter, r: ScopeFilter) => Promise<number>;
}

const one = (q: (m: ScopeFilter, c: ScopeFilter, r: ScopeFilter, cap: number) => ReturnType<typeof sql<{ n: number }>>) =>
  (ctx: Ctx, m: ScopeFilter, c: ScopeFilter, r: ScopeFilter) => count(ctx, q(m, c, r, ctx.cfg.dailyCap));

// Ledger rows not paid by a hold. The unique index on hold_id holds every such row under NULL, and
// SQLite takes it for `hold_id is null` over the member's or the charge's index, reading the whole
// ledger per lookup: the unary plus keeps the condition off that index (on both engines).
const unheld = (col: string) => sql`+${sql.ref(col)} is null`;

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
  { rule: 'balance', walk: 'members', count: one((m, _c, r) => sql<{ n: number }>`
      select count(*) as n from members m
      left join (select member_id, sum(points) as s from ledger where 1 = 1${m('member_id')}${r('member_id')} group by member_id) l on l.member_id = m.id
      where m.balance <> coalesce(l.s, 0)${m('m.id')}${r('m.id')}`) },
  { rule: 'negative', walk: 'members', count: one((m, _c, r) => sql<{ n: number }>`select count(*) as n from members where balance < 0${m('id')}${r('id')}`) },
  { rule: 'envelopes', walk: 'campaigns', count: (ctx, _m, c, r) => envelopeMismatches(ctx, (col) => sql`${c(col)}${r(col)}`) },
  { rule: 'ownerBalances', count: (ctx) => ownerBalanceMismatches(ctx) },
  // A day's capped awards (held ones included) above the cap, or out of step with the cap counter.
  { rule: 'overCap', walk: 'members', count: one((m, _c, r, cap) => sql<{ n: number }>`select count(*) as n from (${awardsByDay(m, r)}) d where d.s > ${cap}`) },
  { rule: 'capCounter', walk: 'members', count: one((m, _c, r, cap) => sql<{ n: number }>`
      select count(*) as n from daily_totals t
      left join (${awardsByDay(m, r)}) d on d.member_id = t.member_id and d.day = t.day
      where (t.points <> coalesce(d.s, 0) or t.points > ${cap})${m('t.member_id')}${r('t.member_id')}`) },
  { rule: 'capCounter', walk: 'members', count: one((m, _c, r) => sql<{ n: number }>`
      select count(*) as n from (${awardsByDay(m, r)}) d
      left join daily_totals t on t.member_id = d.member_id and t.day = d.day
      where t.member_id is null`) },
  // A hold in two states: paid and not released, released without (or with two) payments, or a
  // settled state without its settlement time.
  { rule: 'holdState', walk: 'holds', count: one((m, _c, r) => sql<{ n: number }>`
      select count(*) as n from holds h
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
  { rule: 'charges', walk: 'campaign_charges', count: one((_m, c, r) => sql<{ n: number }>`
      select count(*) as n from campaign_charges c where c.kind <> 'refund'${c('c.campaign_id')}${r('c.id')} and (c.refund_of is not null
        or (select count(*) from holds h where h.charge_id = c.id) + (select count(*) from ledger l where l.charge_id = c.id and ${unheld('l.hold_id')}) <> 1)`) },
  { rule: 'charges', walk: 'holds', count: one((m, _c, r) => sql<{ n: number }>`
      select count(*) as n from holds h left join campaign_charges c on c.id = h.charge_id
      where (h.campaign_id is not null or h.charge_id is not null)${m('h.member_id')}${r('h.id')}
        and (${differs('h')} or (case when h.status = 'cancelled' then 1 else 0 end) <> (case when ${refunded('c.id')} then 1 else 0 end))`) },
  { rule: 'charges', walk: 'ledger', count: one((m, _c, r) => sql<{ n: number }>`
      select count(*) as n from ledger l left join campaign_charges c on c.id = l.charge_id left join holds h on h.id = l.hold_id
      where (l.campaign_id is not null or l.charge_id is not null)${m('l.member_id')}${r('l.id')}
        and (${differs('l')} or ${refunded('c.id')} or (l.hold_id is not null and coalesce(h.charge_id, -1) <> coalesce(l.charge_id, -1)))`) },
  { rule: 'charges', walk: 'campaign_charges', count: one((_m, c, r) => sql<{ n: number }>`
      select count(*) as n from campaign_charges r left join campaign_charges c on c.id = r.refund_of
      where r.kind = 'refund'${c('r.campaign_id')}${r('r.id')} and (c.id is null or c.kind = 'refund' or c.campaign_id <> r.campaign_id or r.cost_micros <> -c.cost_micros
        or r.user_value_micros <> -c.user_value_micros or r.points <> -c.points or coalesce(r.member_id, -1) <> coalesce(c.member_id, -1))`) },
  // Take-backs and the debts they leave: each moved the balance by exactly what it took and was repaid
  // (its 'takeback' ledger rows), owes the rest and is settled exactly when nothing is owed; a member's
  // debt is the sum of what their take-backs owe; nobody holds points while owing some; a take-back of
  // a hold names a released one.
  { rule: 'debts', walk: 'take_backs', count: one((m, _c, r) => sql<{ n: number }>`
      select count(*) as n from (select t.*, (select sum(l.points) from ledger l where l.type = 'takeback' and l.ref = cast(t.id as text)${m('l.member_id')}) as ls
        from take_backs t where 1 = 1${m('t.member_id')}${r('t.id')}) t
      left join holds h on h.id = t.hold_id
      where (t.points <= 0 or t.taken < 0 or t.repaid < 0 or t.taken + t.repaid > t.points
        or t.taken + t.repaid <> -coalesce(t.ls, 0)
        or (case when t.settled_at is null then 1 else 0 end) <> (case when t.taken + t.repaid < t.points then 1 else 0 end)
        or (t.hold_id is not null and coalesce(h.status, '') <> 'released'))`) },
  { rule: 'debts', walk: 'ledger', count: one((m, _c, r) => sql<{ n: number }>`
      select count(*) as n from ledger l where l.type = 'takeback'${m('l.member_id')}${r('l.id')}
        and not exists (select 1 from take_backs t where cast(t.id as text) = l.ref and t.member_id = l.member_id)`) },
  { rule: 'debts', walk: 'members', count: one((m, _c, r) => sql<{ n: number }>`
      select count(*) as n from members m
      left join (select member_id, sum(points - taken - repaid) as s from take_backs where 1 = 1${m('member_id')}${r('member_id')} group by member_id) t on t.member_id = m.id
      where (m.debt <> coalesce(t.s, 0) or (m.debt > 0 and m.balance > 0))${m('m.id')}${r('m.id')}`) },
];

/** The rules in the order the report gives them, each at 0. */
export const emptyReport = (): Record<string, number> => Object.fromEntries(RULE_PARTS.map((p) => [p.rule, 0]));

/** Each broken rule with how many records break it (of those in `scope`, else of all), in one go. */
export async function ledgerMismatchReport(ctx: Ctx, scope?: CheckScope): Promise<Record<string, number>> {
  const m = scopeFilter(scope?.members);
  const c = scopeFilter(scope?.campaigns);
  const report = emptyReport();
  for (const part of RULE_PARTS) report[part.rule]! += await part.count(ctx, m, c, none);
  return report;
}

export async function ledgerMismatches(ctx: Ctx, scope?: CheckScope): Promise<number> {
  const report = await ledgerMismatchReport(ctx, scope);
  return Object.values(report).reduce((a, b) => a + b, 0);
}
