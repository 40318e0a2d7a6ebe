// The ledger: append-only point movements, each moving the cached members.balance in the same
// transaction. Nothing here edits or deletes a row. A credit to a member who owes points (a
// take-back the balance could not cover) repays the debt first, in the same transaction.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import { bumpCounters, isActivity, pointsOutKey } from '../counters.js';
import { folded, prepared } from '../../db/prepared.js';
import { LINKS, type Head } from '../../db/chain-links.js';
import { headOf, link } from '../chain.js';

// Ledger rows not paid by a hold. The unique index on hold_id holds every such row under NULL, and
// SQLite takes it for `hold_id is null` over the member's or the charge's index, reading the whole
// ledger per lookup: the unary plus keeps the condition off that index (on both engines).
export const unheld = (col: string) => sql<boolean>`+${sql.ref(col)} is null`;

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
  /**
   * A credit's member chain head, read in this transaction with the member's row locked (an
   * award's suspension check): the balance update then moves the head to the new row's link too,
   * and the row's trigger finds it there.
   */
  head?: Head;
}

/** Ledger rows that take points back: at once, and as later credits repay the debt (ref: the take-back's id). */
export const TAKE_BACK = 'takeback';

type Row = { memberId: number; type: string; points: number; label: string | null; ref: string | null; day: string; capped: number; holdId: number | null;
  campaignId: number | null; costMicros: number; chargeId: number | null; at: number; chainN: number; chainHash: string };
const INSERT = prepared<Row, { id: number }>((db, p) => db.insertInto('ledger').values({
  member_id: p.memberId, type: p.type, points: p.points, label: p.label, ref: p.ref, day: p.day, capped: p.capped, hold_id: p.holdId,
  campaign_id: p.campaignId, cost_micros: p.costMicros, charge_id: p.chargeId, created_at: p.at, chain_n: p.chainN, chain_hash: p.chainHash,
}).returning('id'));

function rowOf(e: LedgerEntry) {
  return {
    member_id: e.memberId, type: e.type, points: e.points, label: e.label ?? null, ref: e.ref ?? null, day: e.day, capped: e.capped ? 1 : 0,
    hold_id: e.holdId ?? null, campaign_id: e.campaignId ?? null, cost_micros: e.costMicros ?? 0, charge_id: e.chargeId ?? null, created_at: e.at,
  };
}

const insertValues = (r: ReturnType<typeof rowOf>, l: { n: number; hash: string }): Row => ({
  memberId: r.member_id, type: r.type, points: r.points, label: r.label, ref: r.ref, day: r.day, capped: r.capped, holdId: r.hold_id,
  campaignId: r.campaign_id, costMicros: r.cost_micros, chargeId: r.charge_id, at: r.created_at, chainN: l.n, chainHash: l.hash,
});

async function insertLinked(trx: Trx, r: ReturnType<typeof rowOf>, l: { n: number; hash: string }): Promise<number> {
  return Number((await INSERT.first(trx, insertValues(r, l)))!.id);
}

/** `head` is the member's chain head, read with the member's row locked. */
async function insertRow(trx: Trx, ctx: Ctx, e: LedgerEntry, head: Head): Promise<number> {
  const r = rowOf(e);
  return insertLinked(trx, r, link(ctx, LINKS.ledger, e.memberId, head, r));
}

// A credit, or a debit only when the balance covers it (else no row). Either locks the member's row
// and gives its chain head, the new row's predecessor.
type Moved = { debt: number; chain_n: number; chain_head: string };
const CREDIT = prepared<{ memberId: number; points: number }, Moved>((db, p) => db.updateTable('members')
  .set((eb) => ({ balance: eb('balance', '+', p.points) })).where('id', '=', p.memberId).returning(['debt', 'chain_n', 'chain_head']));
const CREDIT_LINKED = prepared<{ memberId: number; points: number; n: number; hash: string; prev: number }, { debt: number }>((db, p) => db.updateTable('members')
  .set((eb) => ({ balance: eb('balance', '+', p.points), chain_n: p.n, chain_head: p.hash })).where('id', '=', p.memberId).where('chain_n', '=', p.prev)
  .returning(['debt']));
// PostgreSQL: the linked credit and its row in one round trip. The row is written even when the head
// had moved; the award then fails and rolls it back.
const CREDIT_AND_ROW = folded({ credit: CREDIT_LINKED, row: INSERT });
const DEBIT = prepared<{ memberId: number; points: number; needs: number }, Moved>((db, p) => db.updateTable('members')
  .set((eb) => ({ balance: eb('balance', '+', p.points) })).where('id', '=', p.memberId).where('balance', '>=', p.needs)
  .returning(['debt', 'chain_n', 'chain_head']));

/**
 * Appends a row and moves the balance. A debit (negative points) is taken only when the balance
 * covers it, by a conditional update; it then gives null and records nothing.
 */
export async function appendLedger(trx: Trx, ctx: Ctx, e: LedgerEntry): Promise<number | null> {
  if (!Number.isInteger(e.points)) throw new Error(`ledger points must be whole, got ${e.points}`);
  let id: number;
  let debt: number;
  if (e.head && e.points > 0) {
    const r = rowOf(e);
    const l = link(ctx, LINKS.ledger, e.memberId, e.head, r);
    const credit = { memberId: e.memberId, points: e.points, n: l.n, hash: l.hash, prev: e.head.n };
    const both = ctx.db.engine === 'postgres' ? (await CREDIT_AND_ROW.first(trx, { credit, row: insertValues(r, l) }))! : undefined;
    const moved = both ? both.credit[0] : await CREDIT_LINKED.first(trx, credit);
    if (!moved) throw new Error(`member ${e.memberId}'s chain head moved while its row was held`);
    debt = Number(moved.debt);
    id = both ? Number(both.row[0].id) : await insertLinked(trx, r, l);
  } else {
    const moved = e.points < 0
      ? await DEBIT.first(trx, { memberId: e.memberId, points: e.points, needs: -e.points })
      : await CREDIT.first(trx, { memberId: e.memberId, points: e.points });
    if (!moved) {
      if (e.points < 0) return null;
      throw new Error(`no member ${e.memberId} to credit`);
    }
    debt = Number(moved.debt);
    id = await insertRow(trx, ctx, e, headOf(moved));
  }
  const out = pointsOutKey(e.type, e.day);
  await bumpCounters(trx, e.memberId, [
    { name: 'outstanding', by: e.points },
    { name: 'activities', k: e.day, by: e.holdId == null && isActivity(e.type) ? 1 : 0 },
    { name: 'points_out', k: out, by: out ? -e.points : 0 },
  ]);
  if (e.points > 0 && debt > 0) await repayDebts(trx, ctx, e.memberId, e.points, e.day, e.at);
  return id;
}

/**
 * Repays the member's open take-backs, oldest first, from a credit of `points` just added to the
 * balance: each repayment is a conditional update of the take-back and of the member's debt, and a
 * ledger row that takes the points off the balance again.
 */
async function repayDebts(trx: Trx, ctx: Ctx, memberId: number, points: number, day: string, at: number): Promise<void> {
  let left = points;
  const open = await trx.selectFrom('take_backs').select(['id', 'points', 'taken', 'repaid', 'reason'])
    .where('member_id', '=', memberId).where('settled_at', 'is', null).orderBy('id').execute();
  for (const d of open) {
    if (left <= 0) return;
    const pay = Math.min(left, Number(d.points) - Number(d.taken) - Number(d.repaid));
    if (pay <= 0) continue;
    const n = sql.lit(pay);
    const paid = await trx.updateTable('take_backs').set({
      repaid: sql<number>`repaid + ${n}`,
      settled_at: sql<number | null>`case when points - taken - repaid = ${n} then ${sql.lit(at)} else null end`,
    }).where('id', '=', d.id).where(sql<boolean>`points - taken - repaid >= ${n}`).executeTakeFirst();
    if (Number(paid.numUpdatedRows) !== 1) throw new Error(`take-back ${d.id} changed while it was repaid`);
    const owed = await trx.updateTable('members').set({ balance: sql<number>`balance - ${n}`, debt: sql<number>`debt - ${n}` })
      .where('id', '=', memberId).where('balance', '>=', pay).where('debt', '>=', pay).returning(['chain_n', 'chain_head']).executeTakeFirst();
    if (!owed) throw new Error(`member ${memberId} cannot repay ${pay} of take-back ${d.id}`);
    await insertRow(trx, ctx, { memberId, type: TAKE_BACK, points: -pay, day, at, label: d.reason, ref: String(d.id) }, headOf(owed));
    await bumpCounters(trx, memberId, [{ name: 'outstanding', by: -pay }, { name: 'activities', k: day, by: isActivity(TAKE_BACK) ? 1 : 0 }]);
    left -= pay;
  }
}
