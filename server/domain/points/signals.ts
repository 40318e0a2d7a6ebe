// What raises the points area's fraud flags: impossible speed between two of a member's actions,
// bursts of actions, and many sign-ups from one network address.
import { sql } from 'kysely';
import { haversineM } from '../../../shared/geo.js';
import type { Ctx, Trx } from '../../context.js';
import { FLAG_REASONS, raiseFlag } from './flags.js';

// GPS readings of a member standing still wander by tens of metres; below this distance a jump is
// noise, not travel, however short the time between the two readings.
const SPEED_MIN_DISTANCE_M = 500;

/** Counts one action of the member and, when a position comes with it, checks the travel speed. */
export async function noteAction(trx: Trx, ctx: Ctx, memberId: number, pos?: { lat: number; lng: number }): Promise<void> {
  const now = ctx.now();
  const minute = Math.floor(now / 60_000);
  const rate = await trx.insertInto('action_rate').values({ member_id: memberId, minute, n: 1 })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({
      n: sql<number>`case when action_rate.minute = excluded.minute then action_rate.n + 1 else 1 end`,
      minute: sql<number>`excluded.minute`,
    }))
    .returning('n').executeTakeFirstOrThrow();
  const limit = ctx.cfg.actionRatePerMin;
  // Raised once per minute, at the first action past the limit.
  if (Number(rate.n) === limit + 1) {
    await raiseFlag(trx, ctx, memberId, FLAG_REASONS.burst, `Más de ${limit} acciones en un minuto`);
  }
  if (!pos) return;

  const prev = await trx.selectFrom('member_positions').select(['lat', 'lng', 'at']).where('member_id', '=', memberId).executeTakeFirst();
  await trx.insertInto('member_positions').values({ member_id: memberId, lat: pos.lat, lng: pos.lng, at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ lat: pos.lat, lng: pos.lng, at: now })).execute();
  if (!prev) return;
  const meters = haversineM(prev, pos);
  const hours = Math.max(now - Number(prev.at), 1) / 3_600_000;
  const kmh = meters / 1000 / hours;
  if (meters >= SPEED_MIN_DISTANCE_M && kmh > ctx.cfg.maxSpeedKmh) {
    const secs = Math.round((now - Number(prev.at)) / 1000);
    await raiseFlag(trx, ctx, memberId, FLAG_REASONS.speed,
      `${(meters / 1000).toFixed(1)} km en ${secs} s (${Math.round(kmh)} km/h; máximo ${ctx.cfg.maxSpeedKmh} km/h)`);
  }
}

/** Flags a sign-up when its network address already signed up more than allowed in the last 24 h. */
export async function checkSignupAddress(trx: Trx, ctx: Ctx, memberId: number, ip: string): Promise<void> {
  if (!ip) return;
  const since = ctx.now() - 86_400_000;
  const rows = await trx.selectFrom('members').select('id').where('signup_ip', '=', ip).where('created_at', '>', since)
    .orderBy('id').limit(50).execute();
  const limit = ctx.cfg.signupsPerIpPerDay;
  if (rows.length <= limit) return;
  // The address itself stays out of the flag: the flag outlives the account, the address must not.
  const ids = rows.map((r) => `#${r.id}`).join(', ');
  await raiseFlag(trx, ctx, memberId, FLAG_REASONS.signups, `${rows.length} altas en 24 h desde la misma dirección: ${ids}`);
}

/** Erases the stored positions and counters of a deleted member. */
export async function eraseSignals(trx: Trx, memberId: number): Promise<void> {
  await trx.deleteFrom('member_positions').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('action_rate').where('member_id', '=', memberId).execute();
}
