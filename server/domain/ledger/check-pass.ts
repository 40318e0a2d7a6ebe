// The bookkeeping check's full pass read in slices: each counted statement walks the ids of the
// table it counts in ranges, each range one short read sized to a time budget, so no read holds a
// SQLite snapshot (and the WAL behind it) or a PostgreSQL statement for long. Every rule counts a
// record of one table and looks up the rest through that record's ids, so the slices' counts add
// up to what the statement counts in one go.
import { sql } from 'kysely';
import type { Ctx } from '../../context.js';
import { emptyReport, RULE_PARTS, type RulePart, type ScopeFilter } from './invariants.js';
import { none, tally, type CheckOutcome } from './rule-part.js';

const between = (lo: number, hi: number): ScopeFilter => (col) => sql` and ${sql.ref(col)} >= ${lo} and ${sql.ref(col)} < ${hi}`;

// The first slice is small; the next ones grow or shrink to fit the budget.
const FIRST_WIDTH = 256;

async function idRange(ctx: Ctx, table: NonNullable<RulePart['walk']>): Promise<{ lo: number; hi: number } | null> {
  const r = await sql<{ lo: number | null; hi: number | null }>`select (select min(id) from ${sql.table(table)}) as lo, (select max(id) from ${sql.table(table)}) as hi`.execute(ctx.db.db);
  const row = r.rows[0];
  return row?.lo == null || row.hi == null ? null : { lo: Number(row.lo), hi: Number(row.hi) };
}

/** One statement over every record of its table, range by range, its findings kept as it goes. */
async function walk(ctx: Ctx, out: CheckOutcome, part: RulePart, budgetMs: number, firstWidth: number): Promise<void> {
  if (!part.walk) return tally(ctx, out, part, none, none, none);
  const span = await idRange(ctx, part.walk);
  // Every row a walk counts belongs to a record of the walked table (foreign keys): none, nothing.
  if (!span) return;
  let width = firstWidth;
  // Records written after the range was taken are left to the next pass, as with one statement.
  for (let lo = span.lo; lo <= span.hi; ) {
    const hi = Math.min(lo + width, span.hi + 1);
    const t = performance.now();
    await tally(ctx, out, part, none, none, between(lo, hi));
    const took = performance.now() - t;
    lo = hi;
    if (took < budgetMs / 2) width *= 2;
    else if (took > budgetMs && width > 1) width = Math.ceil(width / 2);
  }
}

/**
 * What `ledgerCheck` gives for a full pass, read in slices of about `budgetMs` each; `firstWidth`
 * ids in the first slice of each walk.
 */
export async function slicedCheck(ctx: Ctx, budgetMs: number, firstWidth = FIRST_WIDTH): Promise<CheckOutcome> {
  const out: CheckOutcome = { report: emptyReport(), findings: [] };
  for (const part of RULE_PARTS) await walk(ctx, out, part, budgetMs, firstWidth);
  return out;
}

/** The counts of a sliced full pass. */
export async function slicedMismatchReport(ctx: Ctx, budgetMs: number, firstWidth = FIRST_WIDTH): Promise<Record<string, number>> {
  return (await slicedCheck(ctx, budgetMs, firstWidth)).report;
}
