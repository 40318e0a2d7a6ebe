// Zones: squares of 0.001 degree named by their centre, claimed once per member and service day.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { serviceDay } from '../time.js';
import { HOUSE } from '../funding/sources.js';
import { award } from './award.js';
import { prepared } from '../../db/prepared.js';
import { capNote, heldNote } from './cap.js';
import { checkClaimPace, joinReviews, type Noted, type Review } from './signals.js';
import { zoneKeyText } from '../../../shared/zone-key.js';

/** The key of the zone that holds the position, the same text the map page computes. */
export function zoneKey(lat: number, lng: number): string {
  return zoneKeyText(lat, lng);
}

export function isValidPosition(lat: unknown, lng: unknown): lat is number {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

type Claim = { memberId: number; day: string; tile: string };
const CLAIM = prepared<Claim & { at: number }>((db, p) => db.insertInto('zone_claims')
  .values({ member_id: p.memberId, day: p.day, zone_key: p.tile, ledger_id: null, hold_id: null, created_at: p.at })
  .onConflict((oc) => oc.columns(['member_id', 'day', 'zone_key']).doNothing()));
const CLAIMED_BY = prepared<Claim & { ledgerId: number | null; holdId: number | null; points: number }>((db, p) => db.updateTable('zone_claims')
  .set({ ledger_id: p.ledgerId, hold_id: p.holdId, points: p.points }).where('member_id', '=', p.memberId).where('day', '=', p.day).where('zone_key', '=', p.tile));

/**
 * Claims the position's zone for today and awards ZONE_POINTS (cut by the cap), held for review when
 * the action's signals or the pace from the member's last claim (`claimFrom`, as noted) call for it.
 */
export async function claimZone(trx: Trx, ctx: Ctx, memberId: number, lat: number, lng: number, review: Review | null = null, claimFrom?: Noted['claimFrom']): Promise<{ tile: string; points: number; requested?: number; dailyCap?: number; held?: { until: string | null; reason: string } }> {
  if (!isValidPosition(lat, lng)) refuse(400, 'badPosition');
  const tile = zoneKey(lat, lng);
  const now = ctx.now();
  const day = serviceDay(now, ctx.cfg.serviceTz);
  if ((await CLAIM.execute(trx, { memberId, day, tile, at: now })).changes !== 1) refuse(409, 'zoneClaimed');
  const pace = await checkClaimPace(trx, ctx, memberId, { lat, lng }, claimFrom);
  // The zone key stays out of the ledger row: it is a position, erased with the account.
  const won = await award(trx, ctx, { memberId, type: 'checkin', points: ctx.cfg.zonePoints, funding: HOUSE, review: joinReviews(review, pace), at: now });
  await CLAIMED_BY.execute(trx, { memberId, day, tile, ledgerId: won.ledgerId ?? null, holdId: won.holdId ?? null, points: won.points });
  return { tile, points: won.points, ...capNote(won, ctx.cfg.dailyCap), ...heldNote(won) };
}

export async function zonesOnDay(trx: Trx, memberId: number, day: string): Promise<string[]> {
  const rows = await trx.selectFrom('zone_claims').select('zone_key').where('member_id', '=', memberId).where('day', '=', day)
    .orderBy('created_at').execute();
  return rows.map((r) => r.zone_key);
}

export async function tilesToday(trx: Trx, ctx: Ctx, memberId: number): Promise<string[]> {
  return zonesOnDay(trx, memberId, serviceDay(ctx.now(), ctx.cfg.serviceTz));
}
