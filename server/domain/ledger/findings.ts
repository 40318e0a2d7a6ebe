// The bookkeeping check's findings: the records its last run found broken, at most
// FINDINGS_PER_RULE a rule, for the operator's list. A full pass replaces them; a pass over what
// changed only adds to them (as it only raises the figure), never past the bound.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import { tx } from '../../context.js';
import { afterCursor, toPage, type Page, type PageRequest } from '../paging.js';
import { FINDINGS_PER_RULE, type Finding } from './rule-part.js';

/** The summary counters' rule: a figure the writes keep that differs from what its rows add up to. */
export const COUNTERS_RULE = 'counters';

export function counterFinding(n: number): Finding {
  return { rule: COUNTERS_RULE, memberId: null, campaignId: null, rows: [], detail: `${n} cifras del resumen distintas de lo que suman sus filas` };
}

/** Keeps a run's findings: instead of the kept ones after a full pass, besides them after another. */
export async function keepFindings(ctx: Ctx, found: Finding[], full: boolean): Promise<void> {
  const at = ctx.now();
  await tx(ctx, async (trx) => {
    if (full) await trx.deleteFrom('ledger_findings').execute();
    const kept = new Map((await trx.selectFrom('ledger_findings').select((eb) => ['rule', eb.fn.countAll<number>().as('n')]).groupBy('rule').execute())
      .map((r) => [r.rule, Number(r.n)]));
    for (const f of found) {
      const n = kept.get(f.rule) ?? 0;
      if (n >= FINDINGS_PER_RULE) continue;
      const ins = await trx.insertInto('ledger_findings').values({
        rule: f.rule, member_id: f.memberId, campaign_id: f.campaignId, rows: JSON.stringify(f.rows), detail: f.detail, found_at: at,
      }).onConflict((oc) => oc.columns(['rule', 'rows']).doNothing()).executeTakeFirst();
      if (Number(ins.numInsertedOrUpdatedRows ?? 0) === 1) kept.set(f.rule, n + 1);
    }
  });
}

export interface FindingRecord {
  id: number; rule: string; member_id: number | null; campaign_id: number | null; rows: string[]; detail: string; found_at: string;
}

/** A page of the kept findings, by rule and then as found. */
export async function listFindings(trx: Trx, page: PageRequest): Promise<Page<FindingRecord>> {
  let q = trx.selectFrom('ledger_findings').selectAll();
  if (page.after) q = q.where(afterCursor(['rule', 'id'], page.after, false));
  const rows = await q.orderBy('rule').orderBy('id').limit(page.limit + 1).execute();
  const total = await trx.selectFrom('ledger_findings').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return toPage(rows, page.limit, Number(total.n), (r) => [r.rule, Number(r.id)], (r) => ({
    id: Number(r.id), rule: r.rule, member_id: r.member_id == null ? null : Number(r.member_id),
    campaign_id: r.campaign_id == null ? null : Number(r.campaign_id), rows: JSON.parse(r.rows) as string[], detail: r.detail,
    found_at: new Date(Number(r.found_at)).toISOString(),
  }));
}
