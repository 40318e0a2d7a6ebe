// Account events the commerce area reacts to.
import type { Ctx, Trx } from '../../context.js';
import { LINKS } from '../../db/chain-links.js';
import { link, memberHead } from '../chain.js';

/**
 * Erases what the commerce area keeps about a person when the account is deleted: the opaque id
 * the survey networks know them by, and the wallet address on their payout requests (a queued one
 * can no longer be paid and is dropped). Receipts, visits and charges stay, tied to the tombstone.
 */
export async function eraseCommerceData(trx: Trx, ctx: Ctx, memberId: number): Promise<void> {
  await trx.deleteFrom('network_members').where('member_id', '=', memberId).execute();
  // Dropping a payout settles it: a link of the member's chain, as a send or a rejection is.
  const queued = await trx.selectFrom('payouts').select('id').where('member_id', '=', memberId).where('status', '=', 'queued').orderBy('id').execute();
  for (const p of queued) {
    const id = Number(p.id);
    const l = link(ctx, LINKS.payoutSettle, memberId, await memberHead(trx, ctx, memberId), {
      id, member_id: memberId, status: 'dropped', settled_at: null, settled_by: null, tx_id: null, reason: null,
    });
    await trx.updateTable('payouts').set({ status: 'dropped', settle_n: l.n, settle_hash: l.hash }).where('id', '=', id).where('status', '=', 'queued').execute();
  }
  await trx.updateTable('payouts').set({ wallet: null }).where('member_id', '=', memberId).execute();
}
