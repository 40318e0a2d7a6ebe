// Survey-network callbacks, once verified and read by the network's adapter (domain/networks/): a
// completion credits the member's share of the payout as a hold funded by the network, once per
// (network, transaction); a reversal cancels that hold while it is pending and raises a flag. A
// reversal that comes before its completion is kept, so the completion never credits. A reversal
// takes back only a completion of the member it names. Dollars above the network's maxUsdPerEvent
// wait for an operator instead of the network's hold days.
import type { Config, Network } from '../../config.js';
import type { Ctx, Trx } from '../../context.js';
import { tx } from '../../context.js';
import { Refusal } from '../errors.js';
import { msg } from '../../i18n/index.js';
import { pointMicros } from '../funding/money.js';
import { award } from './award.js';
import { raiseFlag } from './flags.js';
import { PAID_EVENT_STATUSES } from '../networks/events.js';
import { reversalNote, reverseHold } from '../ledger/take-back.js';
import { bumpNetwork, countNothingCredited, isPaidEvent, nothingReasonOf, type NothingReason } from '../finance-counters.js';

export const FLAG_NETWORK_REVERSAL = 'Reversión de red de encuestas';

/** The member's points for a network payout: their share of it, in whole points. */
export function networkPoints(payoutMicros: number, cfg: Config): number {
  return Math.floor((payoutMicros * cfg.networkUserSharePct) / 100 / pointMicros(cfg.pointUsd));
}

/** The reason counted for an event recorded without points, by its status ('credited': a payout worth no point). */
const NOTHING: Record<string, NothingReason> = { unmatched: 'unknownMember', capped: 'capped', suspended: 'suspended' };

/** Counts a signed callback read as nothing to do (`key`: the catalogue key saying why). */
export async function countIgnored(ctx: Ctx, n: Network, key: string): Promise<void> {
  await countUncredited(ctx, n, nothingReasonOf(key));
}

/** Counts a signed callback that credits nothing outside an event's transaction (a refused unknown member). */
export async function countUncredited(ctx: Ctx, n: Network, reason: NothingReason): Promise<void> {
  await tx(ctx, (trx) => countNothingCredited(trx, n.name, null, reason));
}

export type PostbackOutcome =
  | { status: 'credited' | 'repeat' | 'capped' | 'suspended' | 'unmatched' | 'reversed'; points: number }
  /** Signed, but nothing it may do: `reason` says why, in English (networks are machines). */
  | { status: 'ignored'; points: 0; reason: string };

/** A paid completion: the member's opaque id, the network's transaction id and what it paid. */
export interface Completion { uid: string; txn: string; usdMicros: number }
/** A reversal: its own transaction id, the completion it takes back (the same id for some networks) and that completion's member. */
export interface Reversal { uid: string; txn: string; original: string }

/** Whether a wall's member id names a member of ours who is still here. */
export async function knownMember(ctx: Ctx, uid: string): Promise<boolean> {
  const row = await ctx.db.db.selectFrom('network_members').innerJoin('members', 'members.id', 'network_members.member_id')
    .select('members.id').where('network_members.uid', '=', uid).where('members.deleted_at', 'is', null).executeTakeFirst();
  return !!row;
}

/** Credits a completion; idempotent per (network, transaction). */
export async function creditCompletion(ctx: Ctx, n: Network, c: Completion): Promise<PostbackOutcome> {
  const { uid, txn, usdMicros: payout } = c;
  const member = await ctx.db.db.selectFrom('network_members').innerJoin('members', 'members.id', 'network_members.member_id')
    .select(['members.id', 'members.language']).where('network_members.uid', '=', uid).where('members.deleted_at', 'is', null).executeTakeFirst();
  const points = networkPoints(payout, ctx.cfg);
  const base = { network: n.name, txn, payout_micros: payout, hold_id: null, created_at: ctx.now(), reversed_at: null, reverses_txn: null };

  const record = (status: string, memberId: number | null, pts: number) => async (trx: Trx) => {
    const r = await trx.insertInto('network_events').values({ ...base, member_id: memberId, points: pts, status })
      .onConflict((oc) => oc.columns(['network', 'txn']).doNothing()).executeTakeFirst();
    const fresh = Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
    if (fresh && isPaidEvent(status)) await bumpNetwork(trx, n.name, memberId, { events: 1, revenue: payout, points: pts });
    if (fresh && pts === 0) await countNothingCredited(trx, n.name, memberId, NOTHING[status] ?? 'noPoints');
    return fresh;
  };
  // The network paid even when the member is gone or earns nothing: the revenue still counts.
  if (!member || points <= 0) {
    const fresh = await tx(ctx, record(member ? 'credited' : 'unmatched', member ? Number(member.id) : null, 0));
    return { status: fresh ? (member ? 'credited' : 'unmatched') : 'repeat', points: 0 };
  }
  const memberId = Number(member.id);
  try {
    return await tx(ctx, async (trx) => {
      if (!(await record('credited', memberId, points)(trx))) return { status: 'repeat', points: 0 } as PostbackOutcome;
      const out = await award(trx, ctx, {
        memberId, type: 'network', points, ref: `${n.name}:${txn}`,
        label: msg(member.language, 'labelSurvey', { network: n.name }),
        funding: { kind: 'network', network: n.name }, hold: { days: ctx.cfg.networkHoldDays }, review: aboveMax(n, payout),
      });
      await trx.updateTable('network_events').set({ points: out.points, hold_id: out.holdId ?? null })
        .where('network', '=', n.name).where('txn', '=', txn).execute();
      await bumpNetwork(trx, n.name, memberId, { points: out.points - points });
      return { status: 'credited', points: out.points } as PostbackOutcome;
    });
  } catch (err) {
    // A member whose day is full, or who is suspended, still gets the network's event recorded,
    // without points: the network paid, and a refusal would only make it call again.
    if (!(err instanceof Refusal) || (err.key !== 'capReached' && err.key !== 'memberSuspended')) throw err;
    const status = err.key === 'capReached' ? 'capped' : 'suspended';
    const fresh = await tx(ctx, record(status, memberId, 0));
    return { status: fresh ? status : 'repeat', points: 0 };
  }
}

/** A payout above the network's maxUsdPerEvent waits for an operator, whatever its signature says. */
function aboveMax(n: Network, payoutMicros: number): { reason: string } | null {
  if (payoutMicros <= Math.round(n.maxUsdPerEvent * 1_000_000)) return null;
  return { reason: `${n.name}: US$${payoutMicros / 1_000_000} en una sola transacción, más que maxUsdPerEvent (US$${n.maxUsdPerEvent})` };
}

/** Takes a completion back; idempotent per (network, transaction) of the reversal. */
export async function reverseTransaction(ctx: Ctx, n: Network, r: Reversal): Promise<PostbackOutcome> {
  return tx(ctx, async (trx) => {
    // A reversal naming another member than the completion's takes nothing back (nor is kept).
    const memberId = await memberOf(trx, r.uid);
    const completion = await trx.selectFrom('network_events').select('member_id').where('network', '=', n.name).where('txn', '=', r.original).executeTakeFirst();
    if (completion && (completion.member_id == null ? null : Number(completion.member_id)) !== memberId) {
      await countNothingCredited(trx, n.name, memberId, 'member');
      return { status: 'ignored', points: 0, reason: msg('en', 'postbackMember') } as PostbackOutcome;
    }
    if (r.txn !== r.original) {
      // A reversal under an id of its own is kept as its own event, so that its repeats change nothing.
      const own = await trx.insertInto('network_events').values({
        network: n.name, txn: r.txn, member_id: memberId, payout_micros: 0, points: 0, hold_id: null,
        status: 'reversal', created_at: ctx.now(), reversed_at: null, reverses_txn: r.original,
      }).onConflict((oc) => oc.columns(['network', 'txn']).doNothing()).executeTakeFirst();
      if (Number(own.numInsertedOrUpdatedRows ?? 0) !== 1) return { status: 'repeat', points: 0 } as PostbackOutcome;
    }
    return reverse(trx, ctx, n, r.original, memberId);
  });
}

async function memberOf(trx: Trx, uid: string): Promise<number | null> {
  const row = await trx.selectFrom('network_members').select('member_id').where('uid', '=', uid).executeTakeFirst();
  return row ? Number(row.member_id) : null;
}

async function reverse(trx: Trx, ctx: Ctx, n: Network, txn: string, memberOfReversal: number | null): Promise<PostbackOutcome> {
  const now = ctx.now();
  const take = () => trx.updateTable('network_events').set({ status: 'reversed', reversed_at: now })
    .where('network', '=', n.name).where('txn', '=', txn).where('status', 'in', PAID_EVENT_STATUSES)
    .where((eb) => memberOfReversal == null ? eb('member_id', 'is', null) : eb('member_id', '=', memberOfReversal))
    .returning(['member_id', 'hold_id', 'points', 'payout_micros']).executeTakeFirst();
  let moved = await take();
  if (!moved) {
    // A reversal that comes before its completion is kept, so the completion never credits.
    const kept = await trx.insertInto('network_events').values({
      network: n.name, txn, member_id: memberOfReversal, payout_micros: 0, points: 0, hold_id: null,
      status: 'reversed', created_at: now, reversed_at: now, reverses_txn: null,
    }).onConflict((oc) => oc.columns(['network', 'txn']).doNothing()).executeTakeFirst();
    if (Number(kept.numInsertedOrUpdatedRows ?? 0) === 1) return { status: 'reversed', points: 0 };
    // The completion was being written by another transaction (PostgreSQL waited for it): take it now.
    moved = await take();
    if (!moved) return { status: 'repeat', points: 0 };
  }
  // Out of the paid figures; its points counted unless its hold was cancelled already. The hold is
  // read locked: a cancellation running beside this one (a deletion, an operator) counts the points
  // out itself while it still sees the event paid, so this side must see that cancellation.
  let hold = trx.selectFrom('holds').select('status').where('id', '=', Number(moved.hold_id ?? 0));
  if (ctx.db.engine === 'postgres') hold = hold.forUpdate();
  const cancelled = moved.hold_id != null && (await hold.executeTakeFirst())?.status === 'cancelled';
  await bumpNetwork(trx, n.name, moved.member_id == null ? null : Number(moved.member_id), { events: -1, revenue: -Number(moved.payout_micros), points: cancelled ? 0 : -Number(moved.points) });
  const memberId = moved.member_id == null ? null : Number(moved.member_id);
  let note = 'sin puntos retenidos';
  if (moved.hold_id != null) {
    // The reason shows in the member's history, so it is worded in their language.
    const lang = memberId == null ? 'en'
      : (await trx.selectFrom('members').select('language').where('id', '=', memberId).executeTakeFirst())?.language ?? 'en';
    note = reversalNote(await reverseHold(trx, ctx, Number(moved.hold_id), msg(lang, 'reasonNetworkReversal', { network: n.name })));
  }
  if (memberId != null) {
    await raiseFlag(trx, ctx, memberId, FLAG_NETWORK_REVERSAL, `${n.name}, transacción ${txn}: ${note}`);
  }
  return { status: 'reversed', points: Number(moved.points) };
}
