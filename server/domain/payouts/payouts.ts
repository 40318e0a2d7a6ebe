// Payout requests settled by an operator. The service sends nothing on chain: the operator pays from
// the treasury wallet and records the transaction here ("sent"), or gives the tokens back to the
// member by a ledger row ("rejected"). Each is one conditional update from queued, so however many
// operators or requests race, a payout settles once.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { audit } from '../audit.js';
import { afterCursor, toPage, type Page, type PageRequest } from '../paging.js';
import { serviceDay } from '../time.js';
import { appendLedger } from '../ledger/ledger.js';
import { base58Decode } from './wallet.js';
import { LINKS } from '../../db/chain-links.js';
import { link, memberHead } from '../chain.js';

export const PAYOUT_STATUSES = ['queued', 'sent', 'rejected'] as const;
export type PayoutStatus = (typeof PAYOUT_STATUSES)[number];
export const isPayoutStatus = (s: string): s is PayoutStatus => (PAYOUT_STATUSES as readonly string[]).includes(s);

export interface PayoutRecord {
  id: number; user_id: number; username: string | null; wallet: string | null; amount_tokens: number; fee_tokens: number;
  net_tokens: number; status: string; created_at: string; settled_at: string | null; settled_by: string | null;
  tx_id: string | null; reason: string | null;
}

const iso = (ms: number | null) => (ms == null ? null : new Date(Number(ms)).toISOString());

function payoutsMatching(trx: Trx, f: { status?: PayoutStatus; memberId?: number }) {
  let q = trx.selectFrom('payouts as p');
  if (f.status !== undefined) q = q.where('p.status', '=', f.status);
  if (f.memberId !== undefined) q = q.where('p.member_id', '=', f.memberId);
  return q;
}

/**
 * A page of payouts: the queue oldest first (the order to pay them in), settled ones newest first.
 * Without a status, every payout newest first.
 */
export async function listPayouts(trx: Trx, f: { status?: PayoutStatus; memberId?: number }, page: PageRequest): Promise<Page<PayoutRecord>> {
  const desc = f.status !== 'queued';
  let q = payoutsMatching(trx, f).leftJoin('members as m', 'm.id', 'p.member_id').select([
    'p.id', 'p.member_id', 'm.username', 'p.wallet', 'p.amount_tokens', 'p.fee_centitokens', 'p.sent_centitokens', 'p.status',
    'p.created_at', 'p.settled_at', 'p.settled_by', 'p.tx_id', 'p.reason',
  ]);
  if (page.after) q = q.where(afterCursor(['p.id'], page.after, desc));
  const rows = await q.orderBy('p.id', desc ? 'desc' : 'asc').limit(page.limit + 1).execute();
  const total = await payoutsMatching(trx, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return toPage(rows, page.limit, Number(total.n), (r) => [Number(r.id)], (r) => ({
    id: Number(r.id), user_id: Number(r.member_id), username: r.username, wallet: r.wallet, amount_tokens: Number(r.amount_tokens),
    fee_tokens: Number(r.fee_centitokens) / 100, net_tokens: Number(r.sent_centitokens) / 100, status: r.status,
    created_at: iso(r.created_at)!, settled_at: iso(r.settled_at), settled_by: r.settled_by, tx_id: r.tx_id, reason: r.reason,
  }));
}

/** A Solana transaction signature: base58 of 64 bytes. */
export function isTransactionId(text: string): boolean {
  return text.length >= 64 && text.length <= 90 && base58Decode(text)?.length === 64;
}

async function settle(trx: Trx, ctx: Ctx, operator: string, id: number, to: 'sent' | 'rejected', fields: { tx_id?: string; reason?: string }) {
  const now = ctx.now();
  // The settlement is a link of the member's chain: the member's row is locked before the payout's.
  const queued = await trx.selectFrom('payouts').select('member_id').where('id', '=', id).where('status', '=', 'queued').executeTakeFirst();
  const memberId = queued ? Number(queued.member_id) : null;
  const l = memberId === null ? null : link(ctx, LINKS.payoutSettle, memberId, await memberHead(trx, ctx, memberId), {
    id, member_id: memberId, status: to, settled_at: now, settled_by: operator, tx_id: fields.tx_id ?? null, reason: fields.reason ?? null,
  });
  const moved = l && await trx.updateTable('payouts').set({ status: to, settled_at: now, settled_by: operator, ...fields, settle_n: l.n, settle_hash: l.hash })
    .where('id', '=', id).where('status', '=', 'queued')
    .returning(['member_id', 'amount_tokens', 'sent_centitokens']).executeTakeFirst();
  if (moved) return moved;
  const found = await trx.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirst();
  if (!found) refuse(404, 'admPayoutUnknown', { id });
  return refuse(409, 'admPayoutSettled', { id, status: found.status });
}

/** Records the operator's on-chain transaction for a queued payout. */
export async function markPayoutSent(trx: Trx, ctx: Ctx, operator: string, id: number, txId: string): Promise<void> {
  const tx = txId.trim();
  if (!isTransactionId(tx)) refuse(400, 'admTxId');
  const p = await settle(trx, ctx, operator, id, 'sent', { tx_id: tx });
  await audit(trx, ctx, operator, 'payout.sent', `payout:${id}`, { member: Number(p.member_id), netTokens: Number(p.sent_centitokens) / 100, txId: tx });
}

/** Returns a queued payout's tokens (its whole amount: nothing was sent) to the member's balance. */
export async function rejectPayout(trx: Trx, ctx: Ctx, operator: string, id: number, reason: string): Promise<void> {
  const why = reason.trim();
  if (!why) refuse(400, 'admPayoutReason');
  const p = await settle(trx, ctx, operator, id, 'rejected', { reason: why });
  const now = ctx.now();
  const ledgerId = await appendLedger(trx, ctx, {
    memberId: Number(p.member_id), type: 'withdraw_return', points: Number(p.amount_tokens), ref: String(id),
    day: serviceDay(now, ctx.cfg.serviceTz), at: now,
  });
  await trx.updateTable('payouts').set({ return_ledger_id: ledgerId }).where('id', '=', id).execute();
  await audit(trx, ctx, operator, 'payout.reject', `payout:${id}`, { member: Number(p.member_id), tokens: Number(p.amount_tokens), reason: why });
}
