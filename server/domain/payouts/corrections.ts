// Corrections of a payout marked sent: its signature replaced (a typo, the wrong transaction
// pasted), or the payout back in the queue when the transaction never left the treasury wallet.
// Either replaces the payout's settlement link; the link it replaces moves to payout_settlements
// as it was, so the member's chain still reads whole, and the trail keeps the old signature.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { audit } from '../audit.js';
import { KEPT_SETTLEMENT, LINKS } from '../../db/chain-links.js';
import { link, memberHead } from '../chain.js';
import { isTransactionId } from './payouts.js';

/** The sent payout, read after its member's row is locked (PostgreSQL), so two corrections run one after the other. */
async function sentPayout(trx: Trx, ctx: Ctx, id: number) {
  const owner = await trx.selectFrom('payouts').select('member_id').where('id', '=', id).executeTakeFirst();
  if (!owner) return refuse(404, 'admPayoutUnknown', { id });
  const memberId = Number(owner.member_id);
  const head = await memberHead(trx, ctx, memberId);
  const p = await trx.selectFrom('payouts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  if (p.status !== 'sent') refuse(409, 'admPayoutNotSent', { id, status: p.status });
  return { p, memberId, head };
}

/** Moves the payout's settlement link into payout_settlements, exactly as it was. */
async function keepSettlement(trx: Trx, ctx: Ctx, p: { id: number; member_id: number; status: string; settled_at: number | null; settled_by: string | null; tx_id: string | null; reason: string | null; settle_n: number | null; settle_hash: string | null }): Promise<void> {
  if (p.settle_n == null || p.settle_hash == null) throw new Error(`payout ${p.id} is sent without its settlement link`);
  await trx.insertInto('payout_settlements').values({
    id: Number(p.id), member_id: Number(p.member_id), status: p.status, settled_at: p.settled_at, settled_by: p.settled_by, tx_id: p.tx_id,
    reason: p.reason, settle_n: Number(p.settle_n), settle_hash: p.settle_hash, replaced_at: ctx.now(),
  }).execute();
}

/** Takes the signature for this payout; refused when it is another payout's. */
async function claimSignature(trx: Trx, ctx: Ctx, id: number, tx: string): Promise<void> {
  const kept = await trx.insertInto('payout_signatures').values({ tx_id: tx, payout_id: id, created_at: ctx.now() })
    .onConflict((oc) => oc.column('tx_id').doNothing()).returning('payout_id').executeTakeFirst();
  if (kept) return;
  const owner = await trx.selectFrom('payout_signatures').select('payout_id').where('tx_id', '=', tx).executeTakeFirstOrThrow();
  refuse(409, Number(owner.payout_id) === id ? 'admTxSame' : 'admTxUsed', { id, other: Number(owner.payout_id) });
}

/** Replaces a sent payout's signature; the old one is freed (it proved nothing) and kept in the trail. */
export async function correctSignature(trx: Trx, ctx: Ctx, operator: string, id: number, txId: string, reason: string): Promise<void> {
  const tx = txId.trim();
  if (!isTransactionId(tx)) refuse(400, 'admTxId');
  const { p, memberId, head } = await sentPayout(trx, ctx, id);
  if (p.tx_id === tx) refuse(409, 'admTxSame', { id });
  await claimSignature(trx, ctx, id, tx);
  if (p.tx_id) await trx.deleteFrom('payout_signatures').where('tx_id', '=', p.tx_id).where('payout_id', '=', id).execute();
  await keepSettlement(trx, ctx, p);
  const now = ctx.now();
  const l = link(ctx, LINKS.payoutSettle, memberId, head, { id, member_id: memberId, status: 'sent', settled_at: now, settled_by: operator, tx_id: tx, reason: null });
  await trx.updateTable('payouts').set({ settled_at: now, settled_by: operator, tx_id: tx, settle_n: l.n, settle_hash: l.hash })
    .where('id', '=', id).where('status', '=', 'sent').execute();
  const why = reason.trim();
  await audit(trx, ctx, operator, 'payout.correct', `payout:${id}`, { member: memberId, oldTxId: p.tx_id, txId: tx, ...(why ? { reason: why } : {}) });
}

/**
 * Puts a sent payout back in the queue, for a transaction that never left the wallet. The reopening
 * is a link of the member's chain of its own, kept beside the settlement it undoes; the payout then
 * carries no link, as a queued one does, and is paid or returned again like any other.
 */
export async function reopenPayout(trx: Trx, ctx: Ctx, operator: string, id: number, reason: string): Promise<void> {
  const why = reason.trim();
  if (!why) refuse(400, 'admReopenReason');
  const { p, memberId, head } = await sentPayout(trx, ctx, id);
  await keepSettlement(trx, ctx, p);
  const now = ctx.now();
  const row = { id, member_id: memberId, status: 'queued', settled_at: now, settled_by: operator, tx_id: null, reason: why };
  const l = link(ctx, KEPT_SETTLEMENT, memberId, head, row);
  await trx.insertInto('payout_settlements').values({ ...row, settle_n: l.n, settle_hash: l.hash, replaced_at: now }).execute();
  // Written with no trigger's help: a kept settlement moves no head by itself.
  await trx.updateTable('members').set({ chain_n: l.n, chain_head: l.hash }).where('id', '=', memberId).execute();
  await trx.updateTable('payouts').set({ status: 'queued', settled_at: null, settled_by: null, tx_id: null, reason: null, settle_n: null, settle_hash: null })
    .where('id', '=', id).where('status', '=', 'sent').execute();
  if (p.tx_id) await trx.deleteFrom('payout_signatures').where('tx_id', '=', p.tx_id).where('payout_id', '=', id).execute();
  await audit(trx, ctx, operator, 'payout.reopen', `payout:${id}`, { member: memberId, oldTxId: p.tx_id, reason: why });
}
