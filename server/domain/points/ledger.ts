// The ledger: append-only point movements, each moving the cached members.balance in the same
// transaction. Nothing here edits or deletes a row.
import type { Trx } from '../../context.js';

export interface LedgerEntry {
  memberId: number;
  type: string;
  points: number;
  day: string;
  at: number;
  label?: string | null;
  ref?: string | null;
  /** Counts against the day's cap (only for awards credited at once). */
  capped?: boolean;
  holdId?: number | null;
  campaignId?: number | null;
  costMicros?: number;
  /** The charge that paid the points. */
  chargeId?: number | null;
}

/**
 * Appends a row and moves the balance. A debit (negative points) is taken only when the balance
 * covers it, by a conditional update; it then gives null and records nothing.
 */
export async function appendLedger(trx: Trx, e: LedgerEntry): Promise<number | null> {
  if (!Number.isInteger(e.points)) throw new Error(`ledger points must be whole, got ${e.points}`);
  let q = trx.updateTable('members').set((eb) => ({ balance: eb('balance', '+', e.points) })).where('id', '=', e.memberId);
  if (e.points < 0) q = q.where('balance', '>=', -e.points);
  const moved = await q.executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) {
    if (e.points < 0) return null;
    throw new Error(`no member ${e.memberId} to credit`);
  }
  const row = await trx.insertInto('ledger').values({
    member_id: e.memberId, type: e.type, points: e.points, label: e.label ?? null, ref: e.ref ?? null, day: e.day,
    capped: e.capped ? 1 : 0, hold_id: e.holdId ?? null, campaign_id: e.campaignId ?? null, cost_micros: e.costMicros ?? 0,
    charge_id: e.chargeId ?? null, created_at: e.at,
  }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}
