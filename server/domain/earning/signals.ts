// What the service does not trust: impossible speed between two of a member's positioned actions,
// bursts of actions, zone claims faster than a walk, and many sign-ups from one network address.
// Each raises a flag; a signal of an action also holds the action's reward for review.
import { sql } from 'kysely';
import { haversineM } from '../../../shared/geo.js';
import type { Ctx, Trx } from '../../context.js';
import { prepared } from '../../db/prepared.js';
import { FLAG_REASONS, raiseFlag } from './flags.js';
import { networkKey } from '../../network-key.js';

// GPS readings of a member standing still wander by tens of metres; below this distance a jump is
// noise, not travel, however short the time between the two readings.
const SPEED_MIN_DISTANCE_M = 500;
const MINUTE_MS = 60_000;

/** Why an action's reward waits for an operator: the signals it raised, for the operator to read. */
export interface Review { reason: string }

type Pos = { lat: number; lng: number };
interface Moved { prev_lat: number | null; prev_lng: number | null; prev_at: number | null }

/** Both reviews' reasons in one. */
export function joinReviews(a: Review | null, b: Review | null): Review | null {
  if (!a || !b) return a ?? b;
  return { reason: `${a.reason}; ${b.reason}` };
}

/** Flags the signal and gives the review that holds the action's reward. */
async function signal(trx: Trx, ctx: Ctx, memberId: number, reason: string, detail: string): Promise<Review> {
  await raiseFlag(trx, ctx, memberId, reason, detail);
  return { reason: `${reason}: ${detail}` };
}

/** Distance and speed from the position before (the time as the operator reads it), or null when there was none. */
function travel(moved: Moved | undefined, pos: Pos, now: number): { meters: number; trip: string; kmh: number } | null {
  if (!moved || moved.prev_at == null || moved.prev_lat == null || moved.prev_lng == null) return null;
  const meters = haversineM({ lat: Number(moved.prev_lat), lng: Number(moved.prev_lng) }, pos);
  const ms = Math.max(now - Number(moved.prev_at), 1);
  const distance = meters < 1000 ? `${Math.round(meters)} m` : `${(meters / 1000).toFixed(1)} km`;
  const time = ms < 1000 ? `${ms} ms` : ms < 10_000 ? `${Number((ms / 1000).toFixed(1))} s` : `${Math.round(ms / 1000)} s`;
  return { meters, trip: `${distance} en ${time}`, kmh: meters / 1000 / (ms / 3_600_000) };
}

/**
 * Counts one action of the member and, when a position comes with it, checks the travel speed. Call
 * inside the action's transaction; gives the review its reward needs, or null.
 */
export async function noteAction(trx: Trx, ctx: Ctx, memberId: number, pos?: Pos): Promise<Review | null> {
  const now = ctx.now();
  const minute = Math.floor(now / MINUTE_MS);
  const rate = (await countAction.first(trx, { memberId, minute }))!;
  const limit = ctx.cfg.actionRatePerMin;
  // The last sixty seconds: this minute's actions and the share of the minute before still inside.
  const inWindow = Number(rate.n) + Number(rate.prev_n) * (1 - (now % MINUTE_MS) / MINUTE_MS);
  let review: Review | null = null;
  if (inWindow > limit) review = await signal(trx, ctx, memberId, FLAG_REASONS.burst, `Más de ${limit} acciones en un minuto`);
  if (!pos) return review;

  const moved = await movePosition(trx, 'member_positions', memberId, pos, now);
  const t = travel(moved, pos, now);
  if (t && t.meters >= SPEED_MIN_DISTANCE_M && t.kmh > ctx.cfg.maxSpeedKmh) {
    review = joinReviews(review, await signal(trx, ctx, memberId, FLAG_REASONS.speed,
      `${t.trip} (${Math.round(t.kmh)} km/h; máximo ${ctx.cfg.maxSpeedKmh} km/h)`));
  }
  return review;
}

/**
 * A zone claim faster than CLAIM_PACE_KMH from the member's previous claim; the first claim is judged
 * on its own. Call once the claim is recorded, in its transaction.
 */
export async function checkClaimPace(trx: Trx, ctx: Ctx, memberId: number, pos: Pos): Promise<Review | null> {
  const now = ctx.now();
  const t = travel(await movePosition(trx, 'claim_positions', memberId, pos, now), pos, now);
  if (!t || t.kmh <= ctx.cfg.claimPaceKmh) return null;
  return signal(trx, ctx, memberId, FLAG_REASONS.pace,
    `${t.trip} (${Math.round(t.kmh)} km/h; máximo ${ctx.cfg.claimPaceKmh} km/h)`);
}

/**
 * Writes the member's new position and gives the one before, in one upsert: actions of one member in
 * parallel each see the position the one before them wrote.
 */
async function movePosition(trx: Trx, table: 'member_positions' | 'claim_positions', memberId: number, pos: Pos, now: number): Promise<Moved | undefined> {
  return MOVES[table].first(trx, { memberId, lat: pos.lat, lng: pos.lng, at: now });
}

const moveIn = (table: 'member_positions' | 'claim_positions') => prepared<{ memberId: number; lat: number; lng: number; at: number }, Moved>(
  (db, p) => db.insertInto(table).values({ member_id: p.memberId, lat: p.lat, lng: p.lng, at: p.at, prev_lat: null, prev_lng: null, prev_at: null })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({
      prev_lat: sql<number>`${sql.table(table)}.lat`, prev_lng: sql<number>`${sql.table(table)}.lng`, prev_at: sql<number>`${sql.table(table)}.at`,
      lat: p.lat, lng: p.lng, at: p.at,
    }))
    .returning(['prev_lat', 'prev_lng', 'prev_at']),
);
const MOVES = { member_positions: moveIn('member_positions'), claim_positions: moveIn('claim_positions') };

// The counts of this minute and the one before, moved on by the same statement.
const countAction = prepared<{ memberId: number; minute: number }, { n: number; prev_n: number }>(
  (db, p) => db.insertInto('action_rate').values({ member_id: p.memberId, minute: p.minute, n: 1, prev_n: 0 })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({
      prev_n: sql<number>`case when action_rate.minute = excluded.minute then action_rate.prev_n
        when action_rate.minute = excluded.minute - 1 then action_rate.n else 0 end`,
      n: sql<number>`case when action_rate.minute = excluded.minute then action_rate.n + 1 else 1 end`,
      minute: sql<number>`excluded.minute`,
    }))
    .returning(['n', 'prev_n']));

/**
 * Flags a sign-up when its home network (an IPv6 /56, which one household splits into /64s at will;
 * an IPv4 address) already signed up more than allowed in the last 24 h. A flagged sign-up is
 * marked: its inviter's credit and its sponsor tasks wait for an operator.
 */
export async function checkSignupAddress(trx: Trx, ctx: Ctx, memberId: number, ip: string): Promise<void> {
  if (!ip) return;
  const since = ctx.now() - 86_400_000;
  const rows = await trx.selectFrom('members').select('id').where('signup_net', '=', networkKey(ip)).where('created_at', '>', since)
    .orderBy('id').limit(50).execute();
  const limit = ctx.cfg.signupsPerIpPerDay;
  if (rows.length <= limit) return;
  // The address itself stays out of the flag: the flag outlives the account, the address must not.
  const ids = rows.map((r) => `#${r.id}`).join(', ');
  await raiseFlag(trx, ctx, memberId, FLAG_REASONS.signups, `${rows.length} altas en 24 h desde la misma red: ${ids}`);
  await trx.updateTable('members').set({ signup_flagged: 1 }).where('id', '=', memberId).execute();
}

/** True when the member's sign-up was flagged for its address. */
export async function signupFlagged(trx: Trx, memberId: number): Promise<boolean> {
  const row = await trx.selectFrom('members').select('signup_flagged').where('id', '=', memberId).executeTakeFirst();
  return Number(row?.signup_flagged ?? 0) === 1;
}

/** Erases the stored positions and counters of a deleted member. */
export async function eraseSignals(trx: Trx, memberId: number): Promise<void> {
  await trx.deleteFrom('member_positions').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('claim_positions').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('action_rate').where('member_id', '=', memberId).execute();
}
