// Payout requests settled by an operator. The service sends nothing on chain: the operator pays from
// the treasury wallet and records the transaction here ("sent"), or gives the tokens back to the
// member by a ledger row ("rejected"). Each is one conditional update from queued, so however many
// operators or requests race, a payout settles once. Sending is the last gate: its risk is computed
// again in the same transaction, and what blocks, or a warning not confirmed, refuses it.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { audit } from '../audit.js';
import { afterCursor, toPage, type Page, type PageRequest } from '../paging.js';
import { returnQueuedPayout } from '../ledger/payout-return.js';
import { base58Decode } from './wallet.js';
import { keptRisk, refreshPayoutRisk, refreshPayoutRisks } from './risk.js';
import { warningNames, type PayoutRisk, type RiskCode } from '../../../shared/payout-risk.js';
import { LINKS } from '../../db/chain-links.js';
import { link, memberHead } from '../chain.js';

export const PAYOUT_STATUSES = ['queued', 'sent', 'rejected'] as const;
export type PayoutStatus = (typeof PAYOUT_STATUSES)[number];
export const isPayoutStatus = (s: string): s is PayoutStatus => (PAYOUT_STATUSES as readonly string[]).includes(s);

export interface PayoutRecord {
  id: number; user_id: number; username: string | null; wallet: string | null; amount_tokens: number; fee_tokens: number;
  net_tokens: number; status: string; created_at: string; settled_at: string | null; settled_by: string | null;
  tx_id: string | null; reason: string | null;
  /** Fresh for a queued payout; as last computed for the others (null when settled before risks were kept). */
  risk: PayoutRisk | null;
}

export interface PayoutFilter {
  status?: PayoutStatus; memberId?: number;
  /** Only payouts whose risk shows this chip. */
  risk?: RiskCode;
  /** Riskiest first instead of the list's own order. */
  byRisk?: boolean;
}

const iso = (ms: number | null) => (ms == null ? null : new Date(Number(ms)).toISOString());

function payoutsMatching(trx: Trx, f: PayoutFilter) {
  let q = trx.selectFrom('payouts as p');
  if (f.status !== undefined) q = q.where('p.status', '=', f.status);
  if (f.memberId !== undefined) q = q.where('p.member_id', '=', f.memberId);
  if (f.risk !== undefined) q = q.where('p.risk_kinds', 'like', `%,${f.risk},%`);
  return q;
}

/** How much of the queue a risk view computes again before it filters or orders by the kept figures. */
const RISK_VIEW_REFRESH = 500;

async function refreshQueue(trx: Trx, ctx: Ctx): Promise<Map<number, PayoutRisk>> {
  const queued = await trx.selectFrom('payouts').select(['id', 'member_id', 'wallet', 'risk']).where('status', '=', 'queued')
    .orderBy('id').limit(RISK_VIEW_REFRESH).execute();
  return refreshPayoutRisks(trx, ctx, queued);
}

/**
 * A page of payouts: the queue oldest first (the order to pay them in), settled ones newest first,
 * riskiest first on request. Without a status, every payout newest first. Queued rows shown get
 * their risk computed again.
 */
export async function listPayouts(trx: Trx, ctx: Ctx, f: PayoutFilter, page: PageRequest): Promise<Page<PayoutRecord>> {
  const refreshed = f.status === 'queued' && (f.byRisk || f.risk !== undefined) ? await refreshQueue(trx, ctx) : new Map<number, PayoutRisk>();
  const desc = f.status !== 'queued' || !!f.byRisk;
  let q = payoutsMatching(trx, f).leftJoin('members as m', 'm.id', 'p.member_id').select([
    'p.id', 'p.member_id', 'm.username', 'p.wallet', 'p.amount_tokens', 'p.fee_centitokens', 'p.sent_centitokens', 'p.status',
    'p.created_at', 'p.settled_at', 'p.settled_by', 'p.tx_id', 'p.reason', 'p.risk', 'p.risk_score',
  ]);
  if (page.after) q = q.where(afterCursor(f.byRisk ? ['p.risk_score', 'p.id'] : ['p.id'], page.after, desc));
  if (f.byRisk) q = q.orderBy('p.risk_score', 'desc');
  const rows = await q.orderBy('p.id', desc ? 'desc' : 'asc').limit(page.limit + 1).execute();
  const total = await payoutsMatching(trx, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const queued = rows.slice(0, page.limit).filter((r) => r.status === 'queued');
  const fresh = await refreshPayoutRisks(trx, ctx, queued.map((r) => ({ id: Number(r.id), member_id: Number(r.member_id), wallet: r.wallet, risk: r.risk })), refreshed);
  const keysOf = (r: (typeof rows)[number]) => (f.byRisk ? [Number(r.risk_score), Number(r.id)] : [Number(r.id)]);
  return toPage(rows, page.limit, Number(total.n), keysOf, (r) => ({
    id: Number(r.id), user_id: Number(r.member_id), username: r.username, wallet: r.wallet, amount_tokens: Number(r.amount_tokens),
    fee_tokens: Number(r.fee_centitokens) / 100, net_tokens: Number(r.sent_centitokens) / 100, status: r.status,
    created_at: iso(r.created_at)!, settled_at: iso(r.settled_at), settled_by: r.settled_by, tx_id: r.tx_id, reason: r.reason,
    risk: fresh.get(Number(r.id)) ?? keptRisk(r.risk),
  }));
}

/** A Solana transaction signature: base58 of 64 bytes. */
export function isTransactionId(text: string): boolean {
  return text.length >= 64 && text.length <= 90 && base58Decode(text)?.length === 64;
}

async function notQueued(trx: Trx, id: number): Promise<never> {
  const now = await trx.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirst();
  if (!now) refuse(404, 'admPayoutUnknown', { id });
  return refuse(409, 'admPayoutSettled', { id, status: now.status });
}

const sameCodes = (a: readonly string[], b: readonly string[]) => a.length === b.length && [...a].sort().join() === [...b].sort().join();

/** The refusal's wording of a block, with its figure. */
function blockText(code: RiskCode, r: PayoutRisk): string {
  if (code === 'debt') return `el miembro debe ${r.debt.toLocaleString('en-US')} pts`;
  if (code === 'suspended') return 'el miembro está suspendido';
  return 'la wallet es también de un miembro suspendido';
}

/**
 * Records the operator's on-chain transaction for a queued payout. Refused while the member owes a
 * debt, is suspended or shares the wallet with a suspended member; the payout's warnings must be
 * named in `confirmed` exactly as they stand now. The member row is locked first (PostgreSQL), so a
 * take-back, a debt or a suspension committing meanwhile is either seen here or waits for this one.
 * The signature is kept under a unique key: it proves this payout only.
 */
export async function markPayoutSent(trx: Trx, ctx: Ctx, operator: string, id: number, txId: string, confirmed: readonly string[] = []): Promise<void> {
  const tx = txId.trim();
  if (!isTransactionId(tx)) refuse(400, 'admTxId');
  const p = await trx.selectFrom('payouts').select(['id', 'member_id', 'wallet', 'status']).where('id', '=', id).executeTakeFirst();
  if (!p) return refuse(404, 'admPayoutUnknown', { id });
  // The member's row first (its chain head, locked on PostgreSQL): the settlement is a link of its chain.
  const head = await memberHead(trx, ctx, Number(p.member_id));
  if (p.status !== 'queued') await notQueued(trx, id);
  const risk = await refreshPayoutRisk(trx, ctx, { id, member_id: Number(p.member_id), wallet: p.wallet });
  if (risk.blocks.length) refuse(409, 'admPayoutBlocked', { id, reasons: risk.blocks.map((c) => blockText(c, risk)).join('; ') });
  if (!confirmed.length) {
    if (risk.warnings.length) refuse(409, 'admPayoutWarnings', { id, warnings: warningNames(risk.warnings) });
  } else if (!sameCodes(confirmed, risk.warnings)) {
    refuse(409, 'admPayoutWarningsStale', { id, warnings: risk.warnings.length ? warningNames(risk.warnings) : 'ninguno' });
  }
  const kept = await trx.insertInto('payout_signatures').values({ tx_id: tx, payout_id: id, created_at: ctx.now() })
    .onConflict((oc) => oc.column('tx_id').doNothing()).returning('payout_id').executeTakeFirst();
  if (!kept) {
    const owner = await trx.selectFrom('payout_signatures').select('payout_id').where('tx_id', '=', tx).executeTakeFirstOrThrow();
    refuse(409, 'admTxUsed', { other: Number(owner.payout_id) });
  }
  const now = ctx.now();
  const l = link(ctx, LINKS.payoutSettle, Number(p.member_id), head, {
    id, member_id: Number(p.member_id), status: 'sent', settled_at: now, settled_by: operator, tx_id: tx, reason: null,
  });
  const moved = await trx.updateTable('payouts').set({ status: 'sent', settled_at: now, settled_by: operator, tx_id: tx, settle_n: l.n, settle_hash: l.hash })
    .where('id', '=', id).where('status', '=', 'queued').returning(['member_id', 'sent_centitokens']).executeTakeFirst();
  if (!moved) return notQueued(trx, id);
  await audit(trx, ctx, operator, 'payout.sent', `payout:${id}`, {
    member: Number(moved.member_id), netTokens: Number(moved.sent_centitokens) / 100, txId: tx,
    ...(risk.warnings.length ? { warnings: risk.warnings } : {}),
  });
}

/** Returns a queued payout's tokens (its whole amount: nothing was sent) to the member's balance. */
export async function rejectPayout(trx: Trx, ctx: Ctx, operator: string, id: number, reason: string): Promise<void> {
  const why = reason.trim();
  if (!why) refuse(400, 'admPayoutReason');
  const p = await returnQueuedPayout(trx, ctx, id, operator, why);
  if (!p) return notQueued(trx, id);
  await audit(trx, ctx, operator, 'payout.reject', `payout:${id}`, { member: p.memberId, tokens: p.tokens, reason: why });
}
