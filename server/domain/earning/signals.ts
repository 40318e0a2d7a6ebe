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

/** What noting an action gave: the review its reward needs, and for a claim the last claim's position. */
export interface Noted { review: Review | null; claimFrom?: Moved }

/**
 * Counts one action of the member and, when a position comes with it, checks the travel speed; a
 * zone claim (`claim`) also moves the last claim's position, for `checkClaimPace`. Call inside the
 * action's transaction: one upsert moves all of it, so actions of one member in parallel each see
 * what the one before them wrote.
 */
export async function noteAction(trx: Trx, ctx: Ctx, memberId: number, pos?: Pos, claim = false): Promise<Noted> {
  const now = ctx.now();
  const minute = Math.floor(now / MINUTE_MS);
  const at = pos ? now : null;
  const row = (await NOTE.first(trx, {
    memberId, minute, lat: pos?.lat ?? null, lng: pos?.lng ?? null, at,
    claimLat: claim ? pos?.lat ?? null : null, claimLng: claim ? pos?.lng ?? null : null, claimAt: claim ? at : null,
  }))!;
  const limit = ctx.cfg.actionRatePerMin;
  // The last sixty seconds: this minute's actions and the share of the minute before still inside.
  const inWindow = Number(row.n) + Number(row.prev_n) * (1 - (now % MINUTE_MS) / MINUTE_MS);
  let review: Review | null = null;
  if (inWindow > limit) review = await signal(trx, ctx, memberId, FLAG_REASONS.burst, `Más de ${limit} acciones en un minuto`);
  if (!pos) return { review };

  const t = travel(row, pos, now);
  if (t && t.meters >= SPEED_MIN_DISTANCE_M && t.kmh > ctx.cfg.maxSpeedKmh) {
    review = joinReviews(review, await signal(trx, ctx, memberId, FLAG_REASONS.speed,
      `${t.trip} (${Math.round(t.kmh)} km/h; máximo ${ctx.cfg.maxSpeedKmh} km/h)`));
  }
  if (!claim) return { review };
  return { review, claimFrom: { prev_lat: row.claim_prev_lat, prev_lng: row.claim_prev_lng, prev_at: row.claim_prev_at } };
}

/**
 * A zone claim faster than CLAIM_PACE_KMH from the member's previous claim (`from`, what
 * `noteAction` gave for the claim); the first claim is judged on its own.
 */
export async function checkClaimPace(trx: Trx, ctx: Ctx, memberId: number, pos: Pos, from: Moved | undefined): Promise<Review | null> {
  const now = ctx.now();
  const t = travel(from, pos, now);
  if (!t || t.kmh <= ctx.cfg.claimPaceKmh) return null;
  return signal(trx, ctx, memberId, FLAG_REASONS.pace,
    `${t.trip} (${Math.round(t.kmh)} km/h; máximo ${ctx.cfg.claimPaceKmh} km/h)`);
}

type NoteValues = { memberId: number; minute: number; lat: number | null; lng: number | null; at: number | null; claimLat: number | null; claimLng: number | null; claimAt: number | null };
type Noting = Moved & { n: number; prev_n: number; claim_prev_lat: number | null; claim_prev_lng: number | null; claim_prev_at: number | null };
// The minute's count moves on every action; a position (and a claim's) only when one comes, the one
// before kept beside it. Every SET expression reads the row as it was before this statement.
const moved = (side: '' | 'claim_') => Object.fromEntries(['lat', 'lng', 'at'].map((c) => [`${side}prev_${c}`,
  sql<number>`case when excluded.${sql.raw(`${side}at`)} is null then member_signals.${sql.raw(`${side}prev_${c}`)} else member_signals.${sql.raw(`${side}${c}`)} end`]));
const NOTE = prepared<NoteValues, Noting>((db, p) => db.insertInto('member_signals')
  .values({
    member_id: p.memberId, minute: p.minute, n: 1, prev_n: 0, lat: p.lat, lng: p.lng, at: p.at, claim_lat: p.claimLat, claim_lng: p.claimLng, claim_at: p.claimAt,
  })
  .onConflict((oc) => oc.column('member_id').doUpdateSet({
    prev_n: sql<number>`case when member_signals.minute = excluded.minute then member_signals.prev_n
      when member_signals.minute = excluded.minute - 1 then member_signals.n else 0 end`,
    n: sql<number>`case when member_signals.minute = excluded.minute then member_signals.n + 1 else 1 end`,
    minute: sql<number>`excluded.minute`,
    ...moved(''),
    lat: sql<number>`coalesce(excluded.lat, member_signals.lat)`, lng: sql<number>`coalesce(excluded.lng, member_signals.lng)`,
    at: sql<number>`coalesce(excluded.at, member_signals.at)`,
    ...moved('claim_'),
    claim_lat: sql<number>`coalesce(excluded.claim_lat, member_signals.claim_lat)`, claim_lng: sql<number>`coalesce(excluded.claim_lng, member_signals.claim_lng)`,
    claim_at: sql<number>`coalesce(excluded.claim_at, member_signals.claim_at)`,
  }))
  .returning(['n', 'prev_n', 'prev_lat', 'prev_lng', 'prev_at', 'claim_prev_lat', 'claim_prev_lng', 'claim_prev_at']));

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
  await trx.deleteFrom('member_signals').where('member_id', '=', memberId).execute();
}
