// The operators' audit trail: every action that moves money or points, with the key name that made
// it. Rows are only ever inserted (the database refuses updates and deletes).
import type { Ctx, Trx } from '../context.js';
import { afterCursor, toPage, type Page, type PageRequest } from './paging.js';
import { bumpCounters, keptTotal } from './counters.js';
import { deferWrite } from '../db/deferred.js';
import { LINKS } from '../db/chain-links.js';
import { auditHead, link } from './chain.js';
import { auditRefs } from '../audit-refs.js';
import { sql } from 'kysely';

/** Key name for what the service does by itself (exhaustion, the 80 % alert, the end date). */
export const SYSTEM = 'system';

type Entry = { key_name: string; action: string; record: string; detail: string | null; at: number };

export async function audit(trx: Trx, ctx: Ctx, keyName: string, action: string, record: string, detail?: unknown): Promise<void> {
  const entry: Entry = { key_name: keyName, action, record, detail: detail === undefined ? null : JSON.stringify(detail).slice(0, 2000), at: ctx.now() };
  // The trail is one chain: its head's lock is taken just before the commit, after every other
  // lock of the transaction, so it is held briefly and never waits on a member's or campaign's row.
  await deferWrite(trx, (t, entries: Entry[]) => appendTrail(t, ctx, entries), [entry]);
  await bumpCounters(trx, 0, [{ name: 'audit', by: 1 }]);
}

async function appendTrail(trx: Trx, ctx: Ctx, entries: Entry[]): Promise<void> {
  let head = await auditHead(trx, ctx);
  for (const e of entries) {
    head = link(ctx, LINKS.audit, null, head, e);
    const row = await trx.insertInto('audit_log').values({ ...e, chain_n: head.n, chain_hash: head.hash }).returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('audit_refs').values(auditRefs(e.record, e.detail).map((ref) => ({ audit_id: Number(row.id), ref }))).execute();
  }
}

export interface AuditEntry { id: number; at: string; operator: string; action: string; target: string; detail: string | null }
/** `ref`: entries that concern that record ("member:12", see audit-refs.ts); `from`/`to`: instants in ms, `to` excluded. */
export interface AuditFilter { operator?: string; action?: string; ref?: string; from?: number; to?: number }

const unfiltered = (f: AuditFilter) => Object.values(f).every((v) => v === undefined);

function auditMatching(trx: Trx, f: AuditFilter) {
  let q = trx.selectFrom('audit_log');
  // Key names are typed by people: "Ana" and "ana" are one operator to find.
  if (f.operator !== undefined) q = q.where(sql<string>`lower(key_name)`, '=', f.operator.toLowerCase());
  if (f.action !== undefined) q = q.where('action', '=', f.action);
  if (f.ref !== undefined) q = q.where('id', 'in', trx.selectFrom('audit_refs').select('audit_id').where('ref', '=', f.ref));
  if (f.from !== undefined) q = q.where('at', '>=', f.from);
  if (f.to !== undefined) q = q.where('at', '<', f.to);
  return q;
}

/** A page of the trail, newest first. `detail` is the JSON text as stored (cut at 2000 characters). */
export async function listAudit(trx: Trx, f: AuditFilter, page: PageRequest): Promise<Page<AuditEntry>> {
  let q = auditMatching(trx, f).select(['id', 'at', 'key_name', 'action', 'record', 'detail']);
  if (page.after) q = q.where(afterCursor(['id'], page.after, true));
  const rows = await q.orderBy('id', 'desc').limit(page.limit + 1).execute();
  // The whole trail's length is kept; a filter counts through its index.
  const total = unfiltered(f) ? await keptTotal(trx, 'audit')
    : Number((await auditMatching(trx, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return toPage(rows, page.limit, total, (r) => [Number(r.id)], (r) => ({
    id: Number(r.id), at: new Date(Number(r.at)).toISOString(), operator: r.key_name, action: r.action, target: r.record, detail: r.detail,
  }));
}
