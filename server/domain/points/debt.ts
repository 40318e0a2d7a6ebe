// What a member owes after reversals that the balance could not cover. Reversal debts are not
// recorded yet, so this is 0 until they are; the member file reads it from here only.
import type { Trx } from '../../context.js';

export async function memberDebt(_trx: Trx, _memberId: number): Promise<number> {
  return 0;
}
