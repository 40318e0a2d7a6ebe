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
//
// The points a verified postback credits or takes back are the points area's (network-credits.ts).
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
