// Counters for limits that protect money and CPU: one row per bucket and fixed window, in the
// database so every process shares them. A slot is taken by one conditional upsert before the work,
// so requests arriving together can never pass the limit between a read and a write. While the
// database cannot count (a full disk, no connection), a limit counts in this process's memory over
// the same window: it still holds, and a failed write is never a refusal or a 500. Inside a
// transaction a failure stays the transaction's (on PostgreSQL the transaction is lost with it).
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

/**
 * Whether the limit's current window has room, without taking a slot: a read only, so it answers
 * while the database cannot write. Counts kept in memory during an outage are seen too.
 */
export async function windowOpen(db: Trx, limit: Limit, now: number): Promise<Slot> {
  const { key, resetAt } = windowOf(limit, now);
  let n = local.get(key)?.n ?? 0;
  try {
    const row = await db.selectFrom('rate_counters').select('n').where('bucket', '=', key).executeTakeFirst();
    n = Math.max(n, Number(row?.n ?? 0));
  } catch { /* the database cannot read: what memory holds decides */ }
  return { ok: n < limit.max, resetAt };
}

/** One more on a counter whose key names its own window (a service day), unless it holds `max`. */
export async function takeCounted(db: Trx, key: string, max: number, expiresAt: number): Promise<boolean> {
  const write = async () => {
    const row = await db.insertInto('rate_counters').values({ bucket: key, n: 1, expires_at: expiresAt })
      .onConflict((oc) => oc.column('bucket').doUpdateSet({ n: sql<number>`rate_counters.n + 1` }).where('rate_counters.n', '<', max))
      .returning('n').executeTakeFirst();
    return row !== undefined;
  };
  if (db.isTransaction) return write();
  try {
    return await write();
  } catch {
    return takeLocal(key, max, expiresAt);
  }
}

export async function giveBackCounted(db: Trx, key: string): Promise<void> {
  const write = () => db.updateTable('rate_counters').set({ n: sql<number>`n - 1` }).where('bucket', '=', key).where('n', '>', 0).execute();
  if (db.isTransaction) { await write(); return; }
  try {
    await write();
  } catch {
    const c = local.get(key);
    if (c && c.n > 0) c.n--;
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

// The counters of this process, used only while the database's writes fail; windows as in the table.
const local = new Map<string, { n: number; expiresAt: number }>();
// Past this many windows, ended ones are dropped before another is added.
const LOCAL_SWEEP_AT = 10_000;

function takeLocal(key: string, max: number, expiresAt: number): boolean {
  let c = local.get(key);
  if (!c) {
    if (local.size >= LOCAL_SWEEP_AT) pruneLocal(Date.now());
    local.set(key, (c = { n: 0, expiresAt }));
  }
  if (c.n >= max) return false;
  c.n++;
  return true;
}

function pruneLocal(now: number): void {
  for (const [key, c] of local) if (c.expiresAt <= now) local.delete(key);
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
