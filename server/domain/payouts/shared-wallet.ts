// Every wallet a member sets is remembered, so a wallet several accounts pay out to is seen however
// often they change it. A wallet another member uses or used raises "Wallet compartida" on the member
// setting it; the member's answer is the same as for any wallet, so it reveals no other account.
import type { Ctx, Trx } from '../../context.js';
import { FLAG_REASONS, raiseFlag } from '../earning/flags.js';

export async function noteWalletUse(trx: Trx, ctx: Ctx, memberId: number, wallet: string): Promise<void> {
  await trx.insertInto('wallet_uses').values({ wallet, member_id: memberId, first_at: ctx.now() })
    .onConflict((oc) => oc.columns(['wallet', 'member_id']).doNothing()).execute();
  const others = await trx.selectFrom('wallet_uses').select('member_id').where('wallet', '=', wallet).where('member_id', '<>', memberId)
    .orderBy('member_id').limit(20).execute();
  if (!others.length) return;
  await raiseFlag(trx, ctx, memberId, FLAG_REASONS.sharedWallet, `La wallet también es o fue de ${others.map((o) => `#${o.member_id}`).join(', ')}`);
}
