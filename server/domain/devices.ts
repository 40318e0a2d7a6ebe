// Known devices: a random key given to a device at each successful sign-in, kept only as its
// digest and bound to its member. A key is recognised by one indexed write, before any hashing.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../context.js';
import { digest, newToken } from './tokens.js';

// A member signs in on a handful of devices; private windows and cleared browsers each leave a
// key behind, so only the newest are kept.
const KEPT_PER_MEMBER = 20;

/**
 * Takes one of the key's tries when it is this member's and has tries left; false otherwise (no
 * such key, another member's, or one that has seen too many wrong passwords). Taken by a conditional
 * update, so parallel log-ins with one key never get more tries than the limit between them.
 */
export async function takeDeviceTry(ctx: Ctx, memberId: number, deviceKey: string): Promise<boolean> {
  if (!deviceKey || deviceKey.length > 200) return false;
  const res = await ctx.db.db.updateTable('devices').set({ failures: sql<number>`failures + 1` })
    .where('key_hash', '=', digest(deviceKey)).where('member_id', '=', memberId)
    .where('failures', '<', ctx.cfg.loginFailLimit).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** A try that turned out not to be one (the hash queue refused, the client left). */
export async function giveDeviceTryBack(ctx: Ctx, memberId: number, deviceKey: string): Promise<void> {
  await ctx.db.db.updateTable('devices').set({ failures: sql<number>`failures - 1` })
    .where('key_hash', '=', digest(deviceKey)).where('member_id', '=', memberId).where('failures', '>', 0).execute();
}

/** A wrong password from a known device: once its tries are spent the key is dropped for good. */
export async function deviceFailed(ctx: Ctx, memberId: number, deviceKey: string): Promise<void> {
  await ctx.db.db.deleteFrom('devices')
    .where('key_hash', '=', digest(deviceKey)).where('member_id', '=', memberId)
    .where('failures', '>=', ctx.cfg.loginFailLimit).execute();
}

/**
 * A new key for the device that just signed in. The key it came with is replaced when it was this
 * member's, so a copied key stops working at the owner's next sign-in; a key of another member (a
 * shared phone) is left to its owner.
 */
export async function rememberDevice(ctx: Ctx, trx: Trx, memberId: number, replacing?: string): Promise<string> {
  if (replacing) await trx.deleteFrom('devices').where('key_hash', '=', digest(replacing)).where('member_id', '=', memberId).execute();
  const key = newToken();
  await trx.insertInto('devices').values({ key_hash: digest(key), member_id: memberId, created_at: ctx.now(), failures: 0 }).execute();
  await trx.deleteFrom('devices').where('member_id', '=', memberId)
    .where('key_hash', 'not in', (eb) => eb.selectFrom('devices').select('key_hash').where('member_id', '=', memberId)
      .orderBy('created_at', 'desc').orderBy('key_hash').limit(KEPT_PER_MEMBER))
    .execute();
  return key;
}

/**
 * A sign-in that presented another member's key: the two were on one device. Only the pair is kept,
 * in id order (one row however often, whichever of the two signs in); the key and its owner are left
 * as they were and the answer does not change.
 */
export async function noteSharedDevice(ctx: Ctx, trx: Trx, memberId: number, presented?: string): Promise<void> {
  if (!presented || presented.length > 200) return;
  const owner = await trx.selectFrom('devices').select('member_id').where('key_hash', '=', digest(presented)).executeTakeFirst();
  const other = owner ? Number(owner.member_id) : memberId;
  if (other === memberId) return;
  await trx.insertInto('device_links')
    .values({ low_id: Math.min(memberId, other), high_id: Math.max(memberId, other), created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['low_id', 'high_id']).doNothing()).execute();
}

/** Whether the two members were ever seen on one device. */
export async function seenOnOneDevice(trx: Trx, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  const row = await trx.selectFrom('device_links').select('low_id')
    .where('low_id', '=', Math.min(a, b)).where('high_id', '=', Math.max(a, b)).executeTakeFirst();
  return !!row;
}

export async function deviceCount(ctx: Ctx, memberId: number): Promise<number> {
  const row = await ctx.db.db.selectFrom('devices').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Forgets every device of the member: each one's next log-in is an unknown device's. */
export async function forgetDevices(db: Trx, memberId: number): Promise<number> {
  const res = await db.deleteFrom('devices').where('member_id', '=', memberId).executeTakeFirst();
  return Number(res.numDeletedRows);
}
