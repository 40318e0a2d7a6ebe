// Paid-survey networks (offerwalls). Each network is configured in NETWORKS as
// {name, wallUrl, secret}; the placeholder {uid} in wallUrl is replaced by the member's opaque id,
// which is also what the network sends back in its postbacks.
//
// Postback: GET /postback/<name>?uid=<opaque id>&txn=<transaction id>&payout=<USD, e.g. 1.25>
//   [&type=reversal]&sig=<hex HMAC-SHA256>, where sig comes last and signs the exact callback
//   address before "&sig=" with the network's secret: the absolute address
//   (https://host/postback/<name>?uid=…) or, behind a proxy that rewrites the host, the path and
//   query alone.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Config, Network } from '../../config.js';
import type { Ctx, Trx } from '../../context.js';
import { tx } from '../../context.js';
import { Refusal, refuse } from '../errors.js';
import { award } from '../points/award.js';
import { raiseFlag } from '../points/flags.js';
import { cancelHold } from '../points/holds.js';
import { msg } from '../../i18n/index.js';
import { pointMicros, usdTextToMicros } from './money.js';

export const UID_PLACEHOLDER = '{uid}';
export const FLAG_NETWORK_REVERSAL = 'Reversión de red de encuestas';
const MAX_PAYOUT_MICROS = 1_000 * 1_000_000;

/** The member's opaque id for the networks, made on first use. */
export async function memberUid(trx: Trx, ctx: Ctx, memberId: number): Promise<string> {
  const found = await trx.selectFrom('network_members').select('uid').where('member_id', '=', memberId).executeTakeFirst();
  if (found) return found.uid;
  await trx.insertInto('network_members').values({ member_id: memberId, uid: randomBytes(12).toString('base64url'), created_at: ctx.now() })
    .onConflict((oc) => oc.column('member_id').doNothing()).execute();
  const row = await trx.selectFrom('network_members').select('uid').where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return row.uid;
}

export function wallUrl(n: Network, uid: string): string {
  return n.wallUrl.split(UID_PLACEHOLDER).join(encodeURIComponent(uid));
}

export async function offerwalls(ctx: Ctx, memberId: number): Promise<{ offerwalls: { name: string; url: string }[]; holdDays: number }> {
  const nets = ctx.cfg.networks;
  const uid = nets.length ? await memberUid(ctx.db.db, ctx, memberId) : '';
  return { offerwalls: nets.map((n) => ({ name: n.name, url: wallUrl(n, uid) })), holdDays: ctx.cfg.networkHoldDays };
}

export function signCallback(address: string, secret: string): string {
  return createHmac('sha256', secret).update(address, 'utf8').digest('hex');
}

/**
 * Checks the signature of a callback: `rawUrl` is the path and query exactly as received, `origin`
 * the scheme and host the request came in on. Returns the signed query's parameters, or null.
 */
export function verifyPostback(n: Network, origin: string, rawUrl: string): URLSearchParams | null {
  const m = /[?&]sig=([0-9a-fA-F]{64})$/.exec(rawUrl);
  if (!m) return null;
  const signed = rawUrl.slice(0, m.index);
  const given = Buffer.from(m[1], 'hex');
  let ok = false;
  // Both candidates are always computed, so the time taken does not tell which form matched.
  for (const address of [origin + signed, signed]) {
    ok = timingSafeEqual(given, Buffer.from(signCallback(address, n.secret), 'hex')) || ok;
  }
  if (!ok) return null;
  const q = signed.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : signed.slice(q + 1));
}

export function findNetwork(cfg: Config, name: string): Network | undefined {
  return cfg.networks.find((n) => n.name === name);
}

/** The member's points for a network payout: their share of it, in whole points. */
export function networkPoints(payoutMicros: number, cfg: Config): number {
  return Math.floor((payoutMicros * cfg.networkUserSharePct) / 100 / pointMicros(cfg.pointUsd));
}

export type PostbackOutcome = { status: 'credited' | 'repeat' | 'capped' | 'unmatched' | 'reversed'; points: number };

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
        hold: { days: ctx.cfg.networkHoldDays, fundingSource: `network:${n.name}` },
      });
      await trx.updateTable('network_events').set({ points: out.points, hold_id: out.holdId ?? null })
        .where('network', '=', n.name).where('txn', '=', txn).execute();
      return { status: 'credited', points: out.points } as PostbackOutcome;
    });
  } catch (err) {
    // A member whose day is full still gets the network's event recorded, without points.
    if (!(err instanceof Refusal) || err.key !== 'capReached') throw err;
    const fresh = await tx(ctx, record('capped', memberId, 0));
    return { status: fresh ? 'capped' : 'repeat', points: 0 };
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
