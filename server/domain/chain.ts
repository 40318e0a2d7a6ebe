// Writing links of the tamper-evident chains (db/chain-links.ts). A link's predecessor is read after
// the lock its write already takes: the member's row (the balance update, or the row locked here
// for writes that leave the balance alone), the campaign's row (read for update by the charge), the
// trail's head row. On SQLite one connection runs every write, so the read is the head.
import type { Ctx, Trx } from '../context.js';
import { chainKey, chainName, nextLink, type Head, type LinkKind } from '../db/chain-links.js';
import { prepared } from '../db/prepared.js';

type HeadRow = { chain_n: number; chain_head: string };
const MEMBER_HEAD = prepared<{ id: number }, HeadRow>((db, p) => db.selectFrom('members').select(['chain_n', 'chain_head']).where('id', '=', p.id));
const MEMBER_HEAD_LOCKED = prepared<{ id: number }, HeadRow>((db, p) => db.selectFrom('members').select(['chain_n', 'chain_head']).where('id', '=', p.id).forNoKeyUpdate());

export const headOf = (r: HeadRow): Head => ({ n: Number(r.chain_n), hash: r.chain_head });

/**
 * The member's chain head, with the member's row locked (PostgreSQL) until the transaction ends: the
 * lock a balance update takes, which leaves rows that name the member (key-share locks) free.
 */
export async function memberHead(trx: Trx, ctx: Ctx, memberId: number): Promise<Head> {
  const row = await (ctx.db.engine === 'postgres' ? MEMBER_HEAD_LOCKED : MEMBER_HEAD).first(trx, { id: memberId });
  if (!row) throw new Error(`no member ${memberId} to chain a row to`);
  return headOf(row);
}

/** The campaign's chain head, its row locked (PostgreSQL). */
export async function campaignHead(trx: Trx, ctx: Ctx, campaignId: number): Promise<Head> {
  let q = trx.selectFrom('campaigns').select(['chain_n', 'chain_head']).where('id', '=', campaignId);
  if (ctx.db.engine === 'postgres') q = q.forUpdate();
  const row = await q.executeTakeFirst();
  if (!row) throw new Error(`no campaign ${campaignId} to chain a row to`);
  return headOf(row);
}

/** The trail's head, its row locked (PostgreSQL). */
export async function auditHead(trx: Trx, ctx: Ctx): Promise<Head> {
  let q = trx.selectFrom('chain_heads').select(['n', 'head']).where('chain', '=', 'audit');
  if (ctx.db.engine === 'postgres') q = q.forUpdate();
  const row = await q.executeTakeFirstOrThrow();
  return { n: Number(row.n), hash: row.head };
}

/** The link columns for a row of `kind` written after `head` (the member's, the campaign's or the trail's). */
export function link(ctx: Ctx, kind: LinkKind, ownerId: number | null, head: Head, row: Readonly<Record<string, unknown>>): { n: number; hash: string } {
  return nextLink(chainKey(ctx.cfg.serverSecret), kind, chainName(kind.owner, ownerId), head, row);
}
