// Suspension: an operator stops a member's earning and withdrawing while the member can still sign
// in and read. Every award (award.ts) and every withdrawal (wallet.ts) asks here first, inside its
// own transaction, so a suspension that commits first is never outrun.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { audit } from '../audit.js';
import { prepared } from '../../db/prepared.js';
import { headOf } from '../chain.js';
import type { Head } from '../../db/chain-links.js';

const SUSPENSION = prepared<{ memberId: number }, { suspended_at: number | null; suspended_reason: string | null }>((db, p) =>
  db.selectFrom('members').select(['suspended_at', 'suspended_reason']).where('id', '=', p.memberId));

/** Refuses, with the operator's reason, an award or withdrawal for a suspended member. */
export async function assertNotSuspended(trx: Trx, memberId: number): Promise<void> {
  const row = await SUSPENSION.first(trx, { memberId });
  if (row && row.suspended_at != null) refuse(403, 'memberSuspended', { reason: row.suspended_reason ?? '' });
}

type Standing = { suspended_at: number | null; suspended_reason: string | null; chain_n: number; chain_head: string };
const standing = (lock: boolean) => prepared<{ memberId: number }, Standing>((db, p) => {
  const q = db.selectFrom('members').select(['suspended_at', 'suspended_reason', 'chain_n', 'chain_head']).where('id', '=', p.memberId);
  return lock ? q.forNoKeyUpdate() : q;
});
const STANDING = standing(false);
export const STANDING_LOCKED = standing(true);

/**
 * `assertNotSuspended` for an award, which also gives the member's chain head: read with the row
 * locked until the award ends (PostgreSQL; on SQLite one connection writes), so the award's ledger
 * row is linked and the head moved by its balance update.
 */
export async function notSuspendedHead(trx: Trx, ctx: Ctx, memberId: number): Promise<Head> {
  return headIfNotSuspended(memberId, await (ctx.db.engine === 'postgres' ? STANDING_LOCKED : STANDING).first(trx, { memberId }));
}

/** What `notSuspendedHead` decides from the member's row, however it was read. */
export function headIfNotSuspended(memberId: number, row: Standing | undefined): Head {
  if (!row) throw new Error(`no member ${memberId} to award`);
  if (row.suspended_at != null) refuse(403, 'memberSuspended', { reason: row.suspended_reason ?? '' });
  return headOf(row);
}

async function existing(trx: Trx, memberId: number): Promise<void> {
  const row = await trx.selectFrom('members').select('deleted_at').where('id', '=', memberId).executeTakeFirst();
  if (!row) refuse(404, 'admMemberUnknown', { id: memberId });
  if (row.deleted_at != null) refuse(409, 'admMemberDeleted', { id: memberId });
}

export async function suspendMember(trx: Trx, ctx: Ctx, operator: string, memberId: number, reason: string): Promise<void> {
  const why = reason.trim();
  if (!why) refuse(400, 'admSuspendReason');
  await existing(trx, memberId);
  const r = await trx.updateTable('members').set({ suspended_at: ctx.now(), suspended_reason: why, suspended_by: operator })
    .where('id', '=', memberId).where('suspended_at', 'is', null).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) refuse(409, 'admAlreadySuspended', { id: memberId });
  await audit(trx, ctx, operator, 'member.suspend', `member:${memberId}`, { reason: why });
}

export async function unsuspendMember(trx: Trx, ctx: Ctx, operator: string, memberId: number): Promise<void> {
  await existing(trx, memberId);
  const r = await trx.updateTable('members').set({ suspended_at: null, suspended_reason: null, suspended_by: null })
    .where('id', '=', memberId).where('suspended_at', 'is not', null).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) refuse(409, 'admNotSuspended', { id: memberId });
  await audit(trx, ctx, operator, 'member.unsuspend', `member:${memberId}`);
}
