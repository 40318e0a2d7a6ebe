// Giving a queued payout's tokens back: the operator's "Devolver", and a take-back that needs them
// before it leaves a debt. One conditional update from queued, so a payout is sent or returned once,
// however the operator's requests and a survey network's reversal race.
import type { Ctx, Trx } from '../../context.js';
import { serviceDay } from '../time.js';
import { appendLedger } from './ledger.js';
import { LINKS } from '../../db/chain-links.js';
import { link, memberHead } from '../chain.js';

export interface ReturnedPayout { id: number; memberId: number; tokens: number }

/**
 * Moves the payout from queued to rejected (by `by`, with the member's `reason`) and credits its
 * whole amount back with a `withdraw_return` row; null when it was not queued.
 */
export async function returnQueuedPayout(trx: Trx, ctx: Ctx, id: number, by: string, reason: string): Promise<ReturnedPayout | null> {
  const now = ctx.now();
  const owner = await trx.selectFrom('payouts').select('member_id').where('id', '=', id).where('status', '=', 'queued').executeTakeFirst();
  if (!owner) return null;
  const memberId = Number(owner.member_id);
  // The member row first (its chain head, locked on PostgreSQL), as sending locks it: the two never
  // wait on each other in opposite orders, and the settlement is a link of the member's chain.
  const l = link(ctx, LINKS.payoutSettle, memberId, await memberHead(trx, ctx, memberId), {
    id, member_id: memberId, status: 'rejected', settled_at: now, settled_by: by, tx_id: null, reason,
  });
  const moved = await trx.updateTable('payouts').set({ status: 'rejected', settled_at: now, settled_by: by, reason, settle_n: l.n, settle_hash: l.hash })
    .where('id', '=', id).where('status', '=', 'queued')
    .returning(['member_id', 'amount_tokens']).executeTakeFirst();
  if (!moved) return null;
  const ledgerId = await appendLedger(trx, ctx, {
    memberId, type: 'withdraw_return', points: Number(moved.amount_tokens), ref: String(id),
    day: serviceDay(now, ctx.cfg.serviceTz), at: now,
  });
  await trx.updateTable('payouts').set({ return_ledger_id: ledgerId }).where('id', '=', id).execute();
  return { id, memberId, tokens: Number(moved.amount_tokens) };
}

/**
 * Returns the member's queued payouts, newest first, until the balance holds `need` points (or none
 * is left); the payouts the oldest requests still wait in line. Gives the balance afterwards.
 */
export async function returnPayoutsFor(trx: Trx, ctx: Ctx, memberId: number, balance: number, need: number, by: string, reason: string): Promise<{ balance: number; returned: ReturnedPayout[] }> {
  const returned: ReturnedPayout[] = [];
  if (balance >= need) return { balance, returned };
  const queued = await trx.selectFrom('payouts').select('id').where('member_id', '=', memberId).where('status', '=', 'queued')
    .orderBy('id', 'desc').execute();
  for (const { id } of queued) {
    if (balance >= need) break;
    const r = await returnQueuedPayout(trx, ctx, Number(id), by, reason);
    if (!r) continue;
    returned.push(r);
    // Read again: a credit repays an open debt first, so the balance may grow by less.
    balance = Number((await trx.selectFrom('members').select('balance').where('id', '=', memberId).executeTakeFirstOrThrow()).balance);
  }
  return { balance, returned };
}
