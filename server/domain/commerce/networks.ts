// Paid-survey networks (offerwalls). Each network is configured in NETWORKS (domain/networks/
// settings.ts); the placeholder {uid} in its wallUrl is replaced by the member's opaque id, which is
// also what the network sends back in its callbacks. How each kind of network signs and words its
// callbacks is its adapter's (domain/networks/); the points they credit or take back are the points
// area's (network-credits.ts).
import { randomBytes } from 'node:crypto';
import type { Config, Network } from '../../config.js';
import type { Ctx, Trx } from '../../context.js';

export const UID_PLACEHOLDER = '{uid}';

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

export function findNetwork(cfg: Config, name: string): Network | undefined {
  return cfg.networks.find((n) => n.name === name);
}
