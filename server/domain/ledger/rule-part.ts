// The shape of the bookkeeping check's rules: each statement gives a row per broken record, so the
// same text counts them (the healthy path: one number) and, once a count says there are some, names
// the first of them for the operator's findings.
import { sql, type RawBuilder } from 'kysely';
import type { Ctx } from '../../context.js';

/** `and <column> in <the scope's ids>`, or nothing for a full pass. */
export type ScopeFilter = (column: string) => RawBuilder<unknown>;
export const scopeFilter = (set: RawBuilder<unknown> | undefined): ScopeFilter =>
  (column) => (set ? sql` and ${sql.ref(column)} in ${set}` : sql``);
export const none: ScopeFilter = () => sql``;

/**
 * One record a rule finds broken: the table and id it is read by (a text key where the table has
 * no id, e.g. `member:day`), with the member or the campaign it belongs to.
 */
export interface FoundRow { tbl: string; id: number | string; member_id: number | null; campaign_id: number | null }

/**
 * One statement of a rule, giving a row per record that breaks it (FoundRow's columns). `walk`
 * names the table whose rows it reads: `r` then narrows it to one range of that table's ids (and
 * each lookup to the same ids through the column it is joined on), so that a full pass can be read
 * in short slices whose counts add up to the whole. Without `walk` the statement is small and runs
 * whole. `detail` says in the operator's words what such a record breaks.
 */
export interface RulePart {
  rule: string;
  walk?: 'members' | 'holds' | 'ledger' | 'campaign_charges' | 'campaigns' | 'take_backs';
  detail: string;
  rows: (ctx: Ctx, m: ScopeFilter, c: ScopeFilter, r: ScopeFilter) => RawBuilder<FoundRow>;
}

/** A finding: what the operator's list shows of one broken record. */
export interface Finding { rule: string; memberId: number | null; campaignId: number | null; rows: string[]; detail: string }

/** Findings kept per rule and run: enough to act on, bounded however much is broken. */
export const FINDINGS_PER_RULE = 100;

/** How many records the part finds. */
export async function countPart(ctx: Ctx, part: RulePart, m: ScopeFilter, c: ScopeFilter, r: ScopeFilter): Promise<number> {
  const q = await sql<{ n: number }>`select count(*) as n from (${part.rows(ctx, m, c, r)}) x`.execute(ctx.db.db);
  return Number(q.rows[0]?.n ?? 0);
}

/** The first `limit` records the part finds. */
export async function findPart(ctx: Ctx, part: RulePart, m: ScopeFilter, c: ScopeFilter, r: ScopeFilter, limit: number): Promise<Finding[]> {
  if (limit <= 0) return [];
  const q = await sql<FoundRow>`select * from (${part.rows(ctx, m, c, r)}) x limit ${limit}`.execute(ctx.db.db);
  return q.rows.map((x) => ({
    rule: part.rule, memberId: x.member_id == null ? null : Number(x.member_id), campaignId: x.campaign_id == null ? null : Number(x.campaign_id),
    rows: [`${x.tbl}:${x.id}`], detail: part.detail,
  }));
}

/** A check's outcome: each rule's count, and the first findings of each. */
export interface CheckOutcome { report: Record<string, number>; findings: Finding[] }

/** Adds a part's count to the outcome and, while the rule has room, its findings. */
export async function tally(ctx: Ctx, out: CheckOutcome, part: RulePart, m: ScopeFilter, c: ScopeFilter, r: ScopeFilter): Promise<void> {
  const n = await countPart(ctx, part, m, c, r);
  if (n === 0) return;
  out.report[part.rule] = (out.report[part.rule] ?? 0) + n;
  const room = FINDINGS_PER_RULE - out.findings.filter((f) => f.rule === part.rule).length;
  out.findings.push(...await findPart(ctx, part, m, c, r, Math.min(room, n)));
}
