// Counters for limits that protect money and CPU: one row per bucket and fixed window, in the
// database so every process shares them. A slot is taken by one conditional upsert before the work,
// so requests arriving together can never pass the limit between a read and a write. While the
// database cannot count (a full disk, no connection), a limit counts in this process's memory over
// the same window: it still holds, and a failed write is never a refusal or a 500. Inside a
// transaction a failure stays the transaction's (on PostgreSQL the transaction is lost with it).
import ipaddr from 'ipaddr.js';
import { sql } from 'kysely';
import type { Trx } from '../context.js';
import { plainAddress } from './networks/addresses.js';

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

/**
 * Whether the limit's current window has room, without taking a slot: a read only, so it answers
 * while the database cannot write. Slots taken in memory during an outage are seen too.
 */
export async function windowOpen(db: Trx, limit: Limit, now: number): Promise<Slot> {
  const { key, resetAt } = windowOf(limit, now);
  const c = local.get(key);
  let n: number;
  try {
    const row = await db.selectFrom('rate_counters').select('n').where('bucket', '=', key).executeTakeFirst();
    n = Number(row?.n ?? 0) + (c?.mem ?? 0);
  } catch {
    // The database cannot read: what memory holds decides.
    n = c ? c.db + c.mem : 0;
  }
  return { ok: n < limit.max, resetAt };
}

/** One more on a counter whose key names its own window (a service day), unless it holds `max`. */
export async function takeCounted(db: Trx, key: string, max: number, expiresAt: number): Promise<boolean> {
  const write = () => db.insertInto('rate_counters').values({ bucket: key, n: 1, expires_at: expiresAt })
    .onConflict((oc) => oc.column('bucket').doUpdateSet({ n: sql<number>`rate_counters.n + 1` }).where('rate_counters.n', '<', max))
    .returning('n').executeTakeFirst();
  if (db.isTransaction) return (await write()) !== undefined;
  let row;
  try {
    row = await write();
  } catch {
    const c = localOf(key, expiresAt);
    if (c.db + c.mem >= max) return false;
    c.mem++;
    return true;
  }
  if (!row) return false;
  // The database's count so far, so that slots taken in memory (now or later in the window) add to it.
  const c = localOf(key, expiresAt);
  c.db = Math.max(c.db, Number(row.n));
  return Number(row.n) + c.mem <= max;
}

export async function giveBackCounted(db: Trx, key: string): Promise<void> {
  const write = () => db.updateTable('rate_counters').set({ n: sql<number>`n - 1` }).where('bucket', '=', key).where('n', '>', 0).execute();
  if (db.isTransaction) { await write(); return; }
  const c = local.get(key);
  try {
    await write();
    if (c && c.db > 0) c.db--;
  } catch {
    if (c && c.mem > 0) c.mem--;
  }
}

/** Empties the limit's current window. */
export async function clearWindow(db: Trx, limit: Limit, now: number): Promise<void> {
  const { key } = windowOf(limit, now);
  local.delete(key);
  try {
    await db.deleteFrom('rate_counters').where('bucket', '=', key).execute();
  } catch (err) {
    if (db.isTransaction) throw err;
    // Left counting: errs towards the limit, and the window ends on its own.
  }
}

/** Drops windows that have ended. */
export async function pruneCounters(db: Trx, now: number): Promise<void> {
  pruneLocal(now);
  await db.deleteFrom('rate_counters').where('expires_at', '<=', now).execute();
}

// This process's view of each window: the highest count the database gave (`db`) and the slots
// taken in memory while it could not count (`mem`); a window's total is their sum.
const local = new Map<string, { db: number; mem: number; expiresAt: number }>();
// Ended windows are dropped once the map doubles since the last sweep, so a sweep stays rare.
let sweepAt = 10_000;

function localOf(key: string, expiresAt: number): { db: number; mem: number; expiresAt: number } {
  let c = local.get(key);
  if (!c) {
    if (local.size >= sweepAt) {
      pruneLocal(Date.now());
      sweepAt = Math.max(10_000, local.size * 2);
    }
    local.set(key, (c = { db: 0, mem: 0, expiresAt }));
  }
  return c;
}

function pruneLocal(now: number): void {
  for (const [key, c] of local) if (c.expiresAt <= now) local.delete(key);
}

/** The one bucket of every client address that does not read as an address, so inventing spellings gains nothing. */
export const UNREAD_ADDRESS = 'unread';

/**
 * The key a client address is limited under: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address, or with a port), an IPv6 address by its /64, since one subscriber holds
 * a whole /64.
 */
export function addressKey(ip: string): string {
  const plain = plainAddress(ip);
  if (plain === null) return UNREAD_ADDRESS;
  const addr = ipaddr.process(plain);
  if (addr.kind() === 'ipv4') return addr.toString();
  const parts = (addr as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}
