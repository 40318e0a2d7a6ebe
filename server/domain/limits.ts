// Counters for limits that protect money and CPU: one row per bucket and fixed window, in the
// database so every process shares them. A slot is taken by one conditional upsert before the work,
// so requests arriving together can never pass the limit between a read and a write.
import ipaddr from 'ipaddr.js';
import { sql } from 'kysely';
import type { Trx } from '../context.js';

export interface Limit { bucket: string; max: number; windowMs: number }
export interface Slot { ok: boolean; /** When the window ends (epoch ms). */ resetAt: number }

function windowOf(limit: Limit, now: number): { key: string; resetAt: number } {
  const start = Math.floor(now / limit.windowMs) * limit.windowMs;
  return { key: `${limit.bucket}@${start}`, resetAt: start + limit.windowMs };
}

/** Takes one slot of the limit's current window; ok false when the window is full. */
export async function takeSlot(db: Trx, limit: Limit, now: number): Promise<Slot> {
  const { key, resetAt } = windowOf(limit, now);
  return { ok: await takeCounted(db, key, limit.max, resetAt), resetAt };
}

/** Gives back a slot taken in the same window (the attempt turned out not to count). */
export async function giveBack(db: Trx, limit: Limit, now: number): Promise<void> {
  await giveBackCounted(db, windowOf(limit, now).key);
}

/** One more on a counter whose key names its own window (a service day), unless it holds `max`. */
export async function takeCounted(db: Trx, key: string, max: number, expiresAt: number): Promise<boolean> {
  const row = await db.insertInto('rate_counters').values({ bucket: key, n: 1, expires_at: expiresAt })
    .onConflict((oc) => oc.column('bucket').doUpdateSet({ n: sql<number>`rate_counters.n + 1` }).where('rate_counters.n', '<', max))
    .returning('n').executeTakeFirst();
  return row !== undefined;
}

export async function giveBackCounted(db: Trx, key: string): Promise<void> {
  await db.updateTable('rate_counters').set({ n: sql<number>`n - 1` }).where('bucket', '=', key).where('n', '>', 0).execute();
}

/** Empties the limit's current window. */
export async function clearWindow(db: Trx, limit: Limit, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('bucket', '=', windowOf(limit, now).key).execute();
}

/** Drops windows that have ended. */
export async function pruneCounters(db: Trx, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<=', now).execute();
}

/**
 * The key a client address is limited under: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64, since one subscriber holds a whole /64.
 */
export function addressKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const addr = ipaddr.process(ip);
  if (addr.kind() === 'ipv4') return addr.toString();
  const parts = (addr as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}
