// The member's Solana wallet and withdrawals to it. A withdrawal debits the balance and queues a
// payout request for the operator; the service itself sends nothing on chain.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sql } from 'kysely';
import type { Ctx } from '../../context.js';
import { tx } from '../../context.js';
import { refuse } from '../errors.js';
import { appendLedger } from '../ledger/ledger.js';
import { assertNotSuspended } from './suspension.js';
import { noteWalletUse } from './shared-wallet.js';
import { refreshPayoutRisk } from './risk.js';
import { LINKS } from '../../db/chain-links.js';
import { link, memberHead } from '../chain.js';
import { serviceDay } from '../time.js';
import { formatDayTime } from '../../../shared/format.js';
import { isLang, msg } from '../../i18n/index.js';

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

/**
 * A Solana address a person can hold: base58 of exactly 32 bytes that are a point of the ed25519
 * curve (a public key). Program-derived addresses lie off the curve and have no key to spend from.
 */
export function isSolanaAddress(text: string): boolean {
  if (text.length < 32 || text.length > 44) return false;
  const bytes = base58Decode(text);
  if (bytes?.length !== 32) return false;
  try {
    ed25519.Point.fromBytes(bytes);
    return true;
  } catch {
    return false;
  }
}

// Programs, system variables, feature gates and well-known token mints: addresses that no person
// holds, some of them on the curve, so tokens sent there are lost.
const PROGRAM_ADDRESSES = new Set([
  '11111111111111111111111111111111', 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb',
  'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL', 'MemoSq4gqABAXKKgjpJVWAeM3rYmCCLKzYE7pRbB1HX', 'Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo',
  'BPFLoader1111111111111111111111111111111111', 'BPFLoader2111111111111111111111111111111111', 'BPFLoaderUpgradeab1e11111111111111111111111',
  'LoaderV411111111111111111111111111111111111', 'NativeLoader1111111111111111111111111111111', 'Vote111111111111111111111111111111111111111',
  'Stake11111111111111111111111111111111111111', 'Config1111111111111111111111111111111111111', 'ComputeBudget111111111111111111111111111111',
  'AddressLookupTab1e1111111111111111111111111', 'Ed25519SigVerify111111111111111111111111111', 'KeccakSecp256k11111111111111111111111111111',
  'Secp256r1SigVerify1111111111111111111111111', 'ZkE1Gama1Proof11111111111111111111111111111', 'SysvarC1ock11111111111111111111111111111111',
  'SysvarRent111111111111111111111111111111111', 'SysvarRecentB1ockHashes11111111111111111111', 'SysvarEpochSchedu1e111111111111111111111111',
  'SysvarFees111111111111111111111111111111111', 'SysvarS1otHashes111111111111111111111111111', 'SysvarStakeHistory1111111111111111111111111',
  'Sysvar1nstructions1111111111111111111111111', 'SysvarRewards111111111111111111111111111111', 'SysvarS1otHistory11111111111111111111111111',
  'SysvarEpochRewards1111111111111111111111111', 'SysvarLastRestartS1ot1111111111111111111111', '1nc1nerator11111111111111111111111111111111',
  'So11111111111111111111111111111111111111112', '11111111111111111111111111111112', 'Sysvar1111111111111111111111111111111111111',
  'Feature111111111111111111111111111111111111', 'ZkTokenProof1111111111111111111111111111111', 'SysvarF1otHashes111111111111111111111111111',
  // USDC and USDT.
  'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCE8BenwNYB',
]);

/**
 * Keeps the member's wallet. Replacing a wallet (not connecting the first one, nor sending the same
 * address again) opens withdrawals to it only `WALLET_COOLOFF_HOURS` later, decided in one update
 * from the row's own values so two changes at once cannot skip it.
 */
export async function setWallet(ctx: Ctx, memberId: number, wallet: string): Promise<void> {
  const address = wallet.trim();
  if (!isSolanaAddress(address)) refuse(400, 'walletInvalid');
  if (PROGRAM_ADDRESSES.has(address)) refuse(400, 'walletProgram');
  const opens = ctx.now() + ctx.cfg.walletCooloffHours * 3_600_000;
  await tx(ctx, async (trx) => {
    await trx.updateTable('members').set({
      wallet: address,
      wallet_cooloff_until: sql<number | null>`case when wallet is null or wallet = ${address} then wallet_cooloff_until else ${opens} end`,
    }).where('id', '=', memberId).execute();
    await noteWalletUse(trx, ctx, memberId, address);
  });
}

function openingTime(ms: number, lang: string, tz: string): string {
  return formatDayTime(isLang(lang) ? lang : 'en', ms, tz);
}

export interface WithdrawResult { sentTokens: number; feeTokens: number }

/** One point is one token. The fee is kept in hundredths of a token, like the answer shows it. */
export async function withdraw(ctx: Ctx, member: { id: number; language: string }, amountTokens: number): Promise<WithdrawResult> {
  const c = ctx.cfg;
  const symbol = c.tokenSymbol;
  if (!Number.isFinite(amountTokens) || amountTokens < c.minWithdraw) refuse(400, 'withdrawMin', { min: c.minWithdraw, symbol });
  if (!Number.isInteger(amountTokens)) refuse(400, 'withdrawWhole', { symbol });
  return tx(ctx, async (trx) => {
    await assertNotSuspended(trx, member.id);
    const row = await trx.selectFrom('members').select(['wallet', 'balance', 'wallet_cooloff_until', 'debt', 'email', 'email_verified_at']).where('id', '=', member.id).executeTakeFirstOrThrow();
    // Points leave only for a member whose mailbox is proven, so a reset can reach them.
    if (c.withdrawNeedsVerifiedEmail && row.email_verified_at == null) refuse(409, 'withdrawNeedsVerified', { email: row.email ?? '' });
    if (!row.wallet) refuse(409, 'withdrawNoWallet');
    // A take-back left points owed: later points repay them first, and nothing leaves before.
    if (Number(row.debt) > 0) refuse(409, 'withdrawDebt', { debt: Number(row.debt), symbol });
    const now = ctx.now();
    const opens = row.wallet_cooloff_until == null ? 0 : Number(row.wallet_cooloff_until);
    if (opens > now) refuse(409, 'walletCooloff', { when: openingTime(Math.ceil(opens / 60_000) * 60_000, member.language, c.serviceTz), hours: c.walletCooloffHours });
    const feeCenti = Math.round(amountTokens * c.withdrawFeePct);
    const sentCenti = amountTokens * 100 - feeCenti;
    const ledgerId = await appendLedger(trx, ctx, {
      memberId: member.id, type: 'withdraw', points: -amountTokens, day: serviceDay(now, c.serviceTz), at: now, capped: false,
      label: msg(member.language, 'labelWithdraw', { amount: amountTokens, symbol }),
    });
    if (ledgerId === null) refuse(409, 'withdrawBalance', { balance: Number(row.balance), amount: amountTokens, symbol });
    const values = {
      member_id: member.id, wallet: row.wallet, amount_tokens: amountTokens, fee_centitokens: feeCenti, sent_centitokens: sentCenti,
      ledger_id: ledgerId, status: 'queued', created_at: now,
    };
    // The debit above locked the member's row; its head is now the debit's link.
    const l = link(ctx, LINKS.payout, member.id, await memberHead(trx, ctx, member.id), values);
    const payout = await trx.insertInto('payouts').values({ ...values, chain_n: l.n, chain_hash: l.hash }).returning('id').executeTakeFirstOrThrow();
    await refreshPayoutRisk(trx, ctx, { id: Number(payout.id), member_id: member.id, wallet: row.wallet });
    return { sentTokens: sentCenti / 100, feeTokens: feeCenti / 100 };
  });
}
