// What a member owes after reversals that the balance could not cover (take-back.ts keeps it).
import type { Trx } from '../../context.js';

export async function memberDebt(trx: Trx, memberId: number): Promise<number> {
  const row = await trx.selectFrom('members').select('debt').where('id', '=', memberId).executeTakeFirst();
  return Number(row?.debt ?? 0);
}
