// What the bookkeeping check found on its last run, for the operator: one record per broken rule
// and record (at most a hundred a rule), paged like the other lists.
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { listFindings } from '../domain/ledger/findings.js';
import { pageRequest } from '../domain/paging.js';
import { Nullable, PAGE_ANSWER, PAGE_QUERY } from './admin-schemas.js';

const FindingEntry = Type.Object({
  id: Type.Integer(), rule: Type.String(), member_id: Nullable(Type.Integer()), campaign_id: Nullable(Type.Integer()),
  /** The rows it concerns, each `table:id`. */
  rows: Type.Array(Type.String()), detail: Type.String(), found_at: Type.String(),
});

export function registerAdminLedger({ app, ctx }: Pick<RouteDeps, 'app' | 'ctx'>): void {
  app.get('/admin/ledger/findings', {
    schema: { querystring: Type.Object(PAGE_QUERY), response: { 200: Type.Object({ findings: Type.Array(FindingEntry), ...PAGE_ANSWER }) } },
  }, async (req) => {
    const { items, ...rest } = await listFindings(ctx.db.db, pageRequest(req.query, ['s', 'n']));
    return { findings: items, ...rest };
  });
}
