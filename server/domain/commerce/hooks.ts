// Account events the commerce area reacts to.
import type { Trx } from '../../context.js';

/**
 * Erases what the commerce area keeps about a person when the account is deleted: the opaque id
 * the survey networks know them by, and the wallet address on their payout requests (a queued one
 * can no longer be paid and is dropped). Receipts, visits and charges stay, tied to the tombstone.
 */
export async function eraseCommerceData(trx: Trx, memberId: number): Promise<void> {
  await trx.deleteFrom('network_members').where('member_id', '=', memberId).execute();
  await trx.updateTable('payouts').set({ status: 'dropped' }).where('member_id', '=', memberId).where('status', '=', 'queued').execute();
  await trx.updateTable('payouts').set({ wallet: null }).where('member_id', '=', memberId).execute();
}
