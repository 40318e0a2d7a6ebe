// Taking points back after they were paid (a survey the network reverses after its hold was
// released): a negative ledger row for what the balance still holds, the rest a debt that later
// credits repay first (ledger.ts), with no withdrawal while it is open.
import type { Ctx, Trx } from '../../context.js';
import { serviceDay } from '../time.js';
import { cancelHold } from './holds.js';
import { appendLedger, TAKE_BACK } from './ledger.js';
import { returnPayoutsFor, type ReturnedPayout } from './payout-return.js';
import { SYSTEM } from '../audit.js';
import { LINKS } from '../../db/chain-links.js';
import { headOf, link, memberHead } from '../chain.js';

/**
 * Takes `points` back from the member; `reason` is the member's wording, shown in the history. The
 * balance is read with the member's row locked (PostgreSQL; SQLite runs one transaction at a time)
 * and debited by a conditional update. When the balance is short, the member's queued payouts come
 * back first (each a `withdraw_return`, its reason in the history); only what is still missing is owed.
 */
export async function takeBack(trx: Trx, ctx: Ctx, memberId: number, points: number, reason: string, holdId: number | null = null): Promise<{ taken: number; owed: number; returned: ReturnedPayout[] }> {
  if (!Number.isInteger(points) || points <= 0) throw new Error(`take-back points must be a positive whole number, got ${points}`);
  const now = ctx.now();
  let q = trx.selectFrom('members').select(['balance', 'chain_n', 'chain_head']).where('id', '=', memberId);
  if (ctx.db.engine === 'postgres') q = q.forUpdate();
  let member = await q.executeTakeFirstOrThrow();
  const { balance, returned } = await returnPayoutsFor(trx, ctx, memberId, Number(member.balance), points, SYSTEM, reason);
  // Returned payouts are links of the member's chain too: the take-back follows the last of them.
  if (returned.length) member = await trx.selectFrom('members').select(['balance', 'chain_n', 'chain_head']).where('id', '=', memberId).executeTakeFirstOrThrow();
  const taken = Math.max(0, Math.min(balance, points));
  const owed = points - taken;
  const values = { member_id: memberId, hold_id: holdId, points, taken, repaid: 0, reason, created_at: now, settled_at: owed === 0 ? now : null };
  const l = link(ctx, LINKS.takeBack, memberId, headOf(member), values);
  const row = await trx.insertInto('take_backs').values({ ...values, chain_n: l.n, chain_hash: l.hash }).returning('id').executeTakeFirstOrThrow();
  if (taken > 0) {
    const debited = await appendLedger(trx, ctx, {
      memberId, type: TAKE_BACK, points: -taken, day: serviceDay(now, ctx.cfg.serviceTz), at: now, label: reason, ref: String(row.id),
    });
    if (debited === null) throw new Error(`the balance of member ${memberId} changed under its take-back`);
  }
  if (owed > 0) await trx.updateTable('members').set((eb) => ({ debt: eb('debt', '+', owed) })).where('id', '=', memberId).execute();
  return { taken, owed, returned };
}

export type Reversal = { cancelled: number } | { taken: number; owed: number; returned: ReturnedPayout[] } | null;

/**
 * Reverses a hold's award: cancelled while pending (its cost back to the envelope), taken back once
 * released, nothing when an operator had cancelled it already.
 */
export async function reverseHold(trx: Trx, ctx: Ctx, holdId: number, reason: string): Promise<Reversal> {
  const cancelled = await cancelHold(trx, ctx, holdId, reason);
  if (cancelled) return { cancelled: cancelled.points };
  const r = await takeBackHold(trx, ctx, holdId, reason);
  if (r === 'taken') return { taken: 0, owed: 0, returned: [] };
  return r && { taken: r.taken, owed: r.owed, returned: r.returned };
}

/**
 * Takes back a released hold's points once: an operator's take-back and a network's reversal of the
 * same hold find each other's row under the member's lock, and the second takes nothing. Null when
 * the hold is not released (pending, cancelled or unknown) or was taken back already.
 */
export async function takeBackHold(trx: Trx, ctx: Ctx, holdId: number, reason: string): Promise<{ memberId: number; points: number; taken: number; owed: number; returned: ReturnedPayout[] } | 'taken' | null> {
  const h = await trx.selectFrom('holds').select(['member_id', 'points', 'status']).where('id', '=', holdId).executeTakeFirst();
  if (h?.status !== 'released') return null;
  const memberId = Number(h.member_id);
  await memberHead(trx, ctx, memberId);
  if (await trx.selectFrom('take_backs').select('id').where('hold_id', '=', holdId).executeTakeFirst()) return 'taken';
  return { memberId, points: Number(h.points), ...(await takeBack(trx, ctx, memberId, Number(h.points), reason, holdId)) };
}

/** The operator's note of a reversal, in Spanish. */
export function reversalNote(r: Reversal): string {
  if (!r) return 'la retención ya estaba cancelada';
  if ('cancelled' in r) return `${r.cancelled} pts retenidos cancelados`;
  const back = r.returned.length ? `${r.returned.map((p) => `pago #${p.id}`).join(', ')} devuelto al saldo; ` : '';
  return back + (r.owed > 0 ? `${r.taken} pts recuperados del saldo; ${r.owed} pts quedan como deuda` : `${r.taken} pts recuperados del saldo`);
}
