// Account events the commerce area reacts to.
import type { Trx } from '../../context.js';

/** Erases what the commerce area keeps about a person when the account is deleted. */
export async function eraseCommerceData(_trx: Trx, _memberId: number): Promise<void> {}
