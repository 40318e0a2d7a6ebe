// The member's Solana wallet and withdrawals to it. A withdrawal debits the balance and queues a
// payout request for the operator; the service itself sends nothing on chain.
import type { Ctx } from '../../context.js';
import { tx } from '../../context.js';
import { refuse } from '../errors.js';
import { appendLedger } from './ledger.js';
import { serviceDay } from '../time.js';
import { msg } from '../../i18n/index.js';

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** The bytes of a base58 text (Bitcoin alphabet), or null when it holds another character. */
export function base58Decode(text: string): Uint8Array | null {
  const bytes: number[] = [];
  for (const ch of text) {
    let carry = BASE58.indexOf(ch);
    if (carry < 0) return null;
    for (let i = 0; i < bytes.length; i++) {
      carry += bytes[i] * 58;
      bytes[i] = carry & 0xff;
      carry >>= 8;
    }
    while (carry > 0) { bytes.push(carry & 0xff); carry >>= 8; }
  }
  // Each leading '1' stands for a zero byte.
  for (let i = 0; i < text.length && text[i] === '1'; i++) bytes.push(0);
  return Uint8Array.from(bytes.reverse());
}

/** A Solana address: base58 of exactly 32 bytes (a public key). */
export function isSolanaAddress(text: string): boolean {
  if (text.length < 32 || text.length > 44) return false;
  return base58Decode(text)?.length === 32;
}

export async function setWallet(ctx: Ctx, memberId: number, wallet: string): Promise<void> {
  const address = wallet.trim();
  if (!isSolanaAddress(address)) refuse(400, 'walletInvalid');
  await ctx.db.db.updateTable('members').set({ wallet: address }).where('id', '=', memberId).execute();
}

export interface WithdrawResult { sentTokens: number; feeTokens: number }

/** One point is one token. The fee is kept in hundredths of a token, like the answer shows it. */
export async function withdraw(ctx: Ctx, member: { id: number; language: string }, amountTokens: number): Promise<WithdrawResult> {
  const c = ctx.cfg;
  const symbol = c.tokenSymbol;
  if (!Number.isFinite(amountTokens) || amountTokens < c.minWithdraw) refuse(400, 'withdrawMin', { min: c.minWithdraw, symbol });
  if (!Number.isInteger(amountTokens)) refuse(400, 'withdrawWhole', { symbol });
  return tx(ctx, async (trx) => {
    const row = await trx.selectFrom('members').select(['wallet', 'balance']).where('id', '=', member.id).executeTakeFirstOrThrow();
    if (!row.wallet) refuse(409, 'withdrawNoWallet');
    const now = ctx.now();
    const feeCenti = Math.round(amountTokens * c.withdrawFeePct);
    const sentCenti = amountTokens * 100 - feeCenti;
    const ledgerId = await appendLedger(trx, {
      memberId: member.id, type: 'withdraw', points: -amountTokens, day: serviceDay(now, c.serviceTz), at: now, capped: false,
      label: msg(member.language, 'labelWithdraw', { amount: amountTokens, symbol }),
    });
    if (ledgerId === null) refuse(409, 'withdrawBalance', { balance: Number(row.balance), amount: amountTokens, symbol });
    await trx.insertInto('payouts').values({
      member_id: member.id, wallet: row.wallet, amount_tokens: amountTokens, fee_centitokens: feeCenti, sent_centitokens: sentCenti,
      ledger_id: ledgerId, status: 'queued', created_at: now,
    }).execute();
    return { sentTokens: sentCenti / 100, feeTokens: feeCenti / 100 };
  });
}
