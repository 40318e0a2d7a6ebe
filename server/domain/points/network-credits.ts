// Survey-network postbacks, once verified (domain/commerce/networks.ts): a completion credits the
// member's share of the payout as a hold funded by the network, once per (network, transaction); a
// reversal cancels that hold while it is pending and raises a flag.
import type { Config, Network } from '../../config.js';
import type { Ctx, Trx } from '../../context.js';
import { tx } from '../../context.js';
import { Refusal, refuse } from '../errors.js';
import { msg } from '../../i18n/index.js';
import { pointMicros, usdTextToMicros } from '../funding/money.js';
import { award } from './award.js';
import { raiseFlag } from './flags.js';
import { cancelHold } from './holds.js';

export const FLAG_NETWORK_REVERSAL = 'Reversión de red de encuestas';
const MAX_PAYOUT_MICROS = 1_000 * 1_000_000;

/** The member's points for a network payout: their share of it, in whole points. */
export function networkPoints(payoutMicros: number, cfg: Config): number {
  return Math.floor((payoutMicros * cfg.networkUserSharePct) / 100 / pointMicros(cfg.pointUsd));
}

export type PostbackOutcome = { status: 'credited' | 'repeat' | 'capped' | 'suspended' | 'unmatched' | 'reversed'; points: number };

/** Applies a verified postback; idempotent per (network, transaction). */
export async function applyPostback(ctx: Ctx, n: Network, params: URLSearchParams): Promise<PostbackOutcome> {
  const txn = params.get('txn') ?? '';
  if (!/^[\w.:-]{1,128}$/.test(txn)) refuse(400, 'postbackTxn');
  const type = params.get('type') ?? 'complete';
  if (type === 'reversal') return reverse(ctx, n, txn, params.get('uid'));
  if (type !== 'complete') refuse(400, 'postbackType');
  const payout = usdTextToMicros(params.get('payout') ?? '');
  if (payout === null || payout <= 0 || payout > MAX_PAYOUT_MICROS) refuse(400, 'postbackPayout');
  const uid = params.get('uid') ?? '';
  if (!uid || uid.length > 64) refuse(400, 'postbackUid');
  const member = uid ? await ctx.db.db.selectFrom('network_members').innerJoin('members', 'members.id', 'network_members.member_id')
    .select(['members.id', 'members.language']).where('network_members.uid', '=', uid).where('members.deleted_at', 'is', null).executeTakeFirst() : undefined;
  const points = networkPoints(payout, ctx.cfg);
  const base = { network: n.name, txn, payout_micros: payout, hold_id: null, created_at: ctx.now(), reversed_at: null };

  const record = (status: string, memberId: number | null, pts: number) => async (trx: Trx) => {
    const r = await trx.insertInto('network_events').values({ ...base, member_id: memberId, points: pts, status })
      .onConflict((oc) => oc.columns(['network', 'txn']).doNothing()).executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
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
        funding: { kind: 'network', network: n.name }, hold: { days: ctx.cfg.networkHoldDays },
      });
      await trx.updateTable('network_events').set({ points: out.points, hold_id: out.holdId ?? null })
        .where('network', '=', n.name).where('txn', '=', txn).execute();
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

async function reverse(ctx: Ctx, n: Network, txn: string, uid: string | null): Promise<PostbackOutcome> {
  return tx(ctx, async (trx) => {
    const now = ctx.now();
    const moved = await trx.updateTable('network_events').set({ status: 'reversed', reversed_at: now })
      .where('network', '=', n.name).where('txn', '=', txn).where('status', '!=', 'reversed')
      .returning(['member_id', 'hold_id', 'points', 'payout_micros']).executeTakeFirst();
    if (!moved) {
      // A reversal that comes before its completion is kept, so the completion never credits.
      const memberId = uid ? (await trx.selectFrom('network_members').select('member_id').where('uid', '=', uid).executeTakeFirst())?.member_id ?? null : null;
      await trx.insertInto('network_events').values({
        network: n.name, txn, member_id: memberId == null ? null : Number(memberId), payout_micros: 0, points: 0, hold_id: null,
        status: 'reversed', created_at: now, reversed_at: now,
      }).onConflict((oc) => oc.columns(['network', 'txn']).doNothing()).execute();
      return { status: 'repeat', points: 0 } as PostbackOutcome;
    }
    const memberId = moved.member_id == null ? null : Number(moved.member_id);
    let note = 'sin puntos retenidos';
    if (moved.hold_id != null) {
      // The reason shows in the member's history, so it is worded in their language.
      const lang = memberId == null ? 'en'
        : (await trx.selectFrom('members').select('language').where('id', '=', memberId).executeTakeFirst())?.language ?? 'en';
      const cancelled = await cancelHold(trx, ctx, Number(moved.hold_id), msg(lang, 'reasonNetworkReversal', { network: n.name }));
      note = cancelled ? `${cancelled.points} pts retenidos cancelados` : 'los puntos ya se habían liberado';
    }
    if (memberId != null) {
      await raiseFlag(trx, ctx, memberId, FLAG_NETWORK_REVERSAL, `${n.name}, transacción ${txn}: ${note}`);
    }
    return { status: 'reversed', points: Number(moved.points) } as PostbackOutcome;
  });
}
