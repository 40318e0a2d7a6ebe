// Mixed member actions against a spawned server, for the crash and backup tests: the operator's
// set-up through the admin API, one action of each earning kind, and the check that every action
// answered with success is on record (and that no award row exists without the record it is for).
import type { Ctx } from '../context.js';
import { signCallback } from '../domain/networks/tavrelo.js';
import { receiptKey } from '../domain/earning/receipt-key.js';
import type { Answer } from '../../tests/fixtures/answer.js';
import { call } from '../../tests/fixtures/spawn.js';

export const NETWORK = { name: 'encuestas', wallUrl: 'https://wall.example/start?uid={uid}', secret: 'network-secret-0123' };
/** Settings for a server that pays every kind of action: one survey network, a cap out of the way. */
export const MIXED_ENV = { NETWORKS: JSON.stringify([NETWORK]), DAILY_CAP: '1000000' };

/** Small deterministic generator (mulberry32), so a failing run can be repeated from its seed. */
export function rng(seed: number): { next(): number; int(lo: number, hi: number): number; pick<T>(xs: readonly T[]): T } {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)), pick: (xs) => xs[Math.floor(next() * xs.length)] };
}

export function seedFromEnv(name: string): number {
  const v = process.env[name];
  return v ? Number(v) >>> 0 : (Math.random() * 2 ** 32) >>> 0;
}

export async function adminCall<T = Answer>(url: string, method: string, path: string, body?: unknown): Promise<T> {
  const r = await call<T>(url, method, path, { admin: true, body });
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

export interface Shop { id: string; code: string; campaignId: number }
export interface Commerce { shops: Shop[]; campaignIds: number[] }

/**
 * Merchants with funded campaigns (the first one's budget runs out within a few dozen actions) and
 * sponsor campaigns for the survey and video missions (a handful each, then the house pays).
 */
// Where the merchants stand, among the check-in zones; a merchant without coordinates takes no poster code.
const SHOP_AT = { lat: 40.02, lng: -3.01 };

export async function setUpCommerce(url: string, nShops = 4): Promise<Commerce> {
  const shops: Shop[] = [];
  for (let i = 0; i < nShops; i++) {
    const m = (await adminCall<{ merchant: { id: string; visit_code: string } }>(url, 'POST', '/admin/merchant', { id: `tienda-${i}`, name: `Tienda ${i}`, commissionBps: 0, ...SHOP_AT })).merchant;
    const campaignId = (await adminCall<{ id: number }>(url, 'POST', '/admin/campaign', {
      ownerType: 'merchant', ownerId: m.id, name: `Tienda ${i}`, budgetUsd: i === 0 ? 0.3 : 50, pointsPerVisit: '10', pointsPerDollar: '2', markupBps: 0,
    })).id;
    shops.push({ id: m.id, code: m.visit_code, campaignId });
  }
  const campaignIds = shops.map((s) => s.campaignId);
  for (const [id, taskType, budgetUsd] of [['encuestas-sa', 'survey', 5], ['videos-sa', 'video', 3]] as const) {
    await adminCall(url, 'POST', '/admin/sponsor', { id, name: id, taskType, payoutUsdCents: 100, holdDays: 3 });
    campaignIds.push((await adminCall<{ id: number }>(url, 'POST', '/admin/campaign', { ownerType: 'sponsor', ownerId: id, name: id, budgetUsd })).id);
  }
  return { shops, campaignIds };
}

export interface Member { username: string; token: string; uid: string }

export async function signUp(url: string, username: string): Promise<Member> {
  const r = await call<{ apiToken: string }>(url, 'POST', '/api/signup', { body: { username, email: `${username}@example.com`, password: 'secret-pass' } });
  if (r.status !== 200) throw new Error(`sign-up ${username}: ${r.status} ${JSON.stringify(r.body)}`);
  const walls = await call<{ offerwalls: { url: string }[] }>(url, 'GET', '/api/offerwalls', { token: r.body.apiToken });
  return { username, token: r.body.apiToken, uid: new URL(walls.body.offerwalls[0].url).searchParams.get('uid')! };
}

export type Acked =
  | { kind: 'checkin'; username: string; tile: string; points: number }
  | { kind: 'mission'; username: string; missionId: string; points: number }
  | { kind: 'receipt'; username: string; shop: string; receipt: string; points: number }
  | { kind: 'visit'; username: string; shop: string; points: number }
  | { kind: 'postback'; username: string; txn: string; points: number };

const MISSION_IDS = ['encuesta-dia', 'video-marca', 'resena-local', 'tres-zonas', 'cien-puntos'];

/**
 * One member's stream of actions. Each call sends one request of a kind chosen at random and
 * gives what a success answered, or null (a refusal, or no answer at all).
 */
export function memberStream(member: Member, shops: Shop[], r: ReturnType<typeof rng>, tag: string) {
  const missionsLeft = [...MISSION_IDS];
  const shopsLeft = shops.map((s) => s.id);
  let k = 0;
  return async (url: string): Promise<Acked | null> => {
    const n = k++;
    const roll = r.next();
    const username = member.username;
    if (roll < 0.15 && missionsLeft.length) {
      const missionId = missionsLeft.splice(r.int(0, missionsLeft.length - 1), 1)[0];
      const a = await call<{ points: number; error: string }>(url, 'POST', '/api/mission', { token: member.token, body: { missionId } });
      // A refused condition (three zones, a hundred points) may be met later.
      if (a.status === 409 && /^Not yet/.test(a.body.error)) missionsLeft.push(missionId);
      return a.status === 200 ? { kind: 'mission', username, missionId, points: a.body.points } : null;
    }
    if (roll < 0.3 && shopsLeft.length) {
      const shop = shopsLeft.splice(r.int(0, shopsLeft.length - 1), 1)[0];
      const code = shops.find((s) => s.id === shop)!.code;
      const a = await call<{ points: number }>(url, 'POST', '/api/visit', { token: member.token, body: { merchantId: shop, code: n % 2 ? code.toLowerCase() : ` ${code} `, ...SHOP_AT } });
      return a.status === 200 ? { kind: 'visit', username, shop, points: a.body.points } : null;
    }
    if (roll < 0.5) {
      const shop = r.pick(shops).id;
      const receipt = `R-${tag}-${n}`;
      const amountUsd = r.int(100, 2000) / 100;
      const a = await call<{ points: number }>(url, 'POST', '/api/receipt', { token: member.token, body: { merchantId: shop, receiptId: receipt, amountUsd } });
      return a.status === 200 ? { kind: 'receipt', username, shop, receipt, points: a.body.points } : null;
    }
    if (roll < 0.65) {
      const txn = `${tag}-${n}`;
      const path = `/postback/${NETWORK.name}?uid=${encodeURIComponent(member.uid)}&txn=${txn}&payout=0.50`;
      // Signed over the whole address as called, host included.
      const a = await call<{ status: string; points: number }>(url, 'GET', `${path}&sig=${signCallback(url + path, NETWORK.secret)}`);
      return a.status === 200 && a.body.status === 'credited' ? { kind: 'postback', username, txn, points: a.body.points } : null;
    }
    // Zones a short walk apart, each new to the member.
    const body = { lat: 40 + (n % 50) * 0.001, lng: -3 - Math.floor(n / 50) * 0.001 };
    const a = await call<{ points: number; tile: string }>(url, 'POST', '/api/checkin', { token: member.token, body });
    return a.status === 200 ? { kind: 'checkin', username, tile: a.body.tile, points: a.body.points } : null;
  };
}

/** The acknowledged actions that the database does not hold as answered, each described. */
export async function missingAcked(ctx: Ctx, acked: Acked[]): Promise<string[]> {
  const db = ctx.db.db;
  const ids = new Map<string, number>();
  for (const m of await db.selectFrom('members').select(['id', 'username_lc']).execute()) if (m.username_lc) ids.set(m.username_lc, Number(m.id));
  const missing: string[] = [];
  for (const a of acked) {
    const memberId = ids.get(a.username.toLowerCase());
    let found: unknown;
    if (memberId === undefined) found = undefined;
    else if (a.kind === 'checkin') {
      // Paid at once, or held for review (claims a few metres and milliseconds apart are).
      const claim = db.selectFrom('zone_claims').where('zone_claims.member_id', '=', memberId).where('zone_claims.zone_key', '=', a.tile);
      found = await claim.innerJoin('ledger', 'ledger.id', 'zone_claims.ledger_id').select('ledger.id')
        .where('ledger.type', '=', 'checkin').where('ledger.points', '=', a.points).executeTakeFirst()
        ?? await claim.innerJoin('holds', 'holds.id', 'zone_claims.hold_id').select('holds.id')
          .where('holds.type', '=', 'checkin').where('holds.points', '=', a.points).executeTakeFirst();
    } else if (a.kind === 'mission') {
      const done = await db.selectFrom('mission_done').select('day').where('member_id', '=', memberId).where('mission_id', '=', a.missionId).executeTakeFirst();
      found = done && ((await db.selectFrom('ledger').select('id').where('member_id', '=', memberId).where('type', '=', 'mission')
        .where('ref', '=', a.missionId).where('points', '=', a.points).where('hold_id', 'is', null).executeTakeFirst())
        ?? (await db.selectFrom('holds').select('id').where('member_id', '=', memberId).where('type', '=', 'mission')
          .where('ref', '=', a.missionId).where('points', '=', a.points).executeTakeFirst()));
    } else if (a.kind === 'receipt') {
      found = await db.selectFrom('receipts').innerJoin('holds', 'holds.id', 'receipts.hold_id').select('holds.id')
        .where('receipts.merchant_id', '=', a.shop).where('receipts.receipt_key', '=', receiptKey(a.receipt))
        .where('receipts.member_id', '=', memberId).where('holds.member_id', '=', memberId).where('holds.points', '=', a.points).executeTakeFirst();
    } else if (a.kind === 'visit') {
      const award = (table: 'ledger' | 'holds') => db.selectFrom(table).select('id').where('member_id', '=', memberId).where('type', '=', 'visit')
        .where('ref', '=', a.shop).where('points', '=', a.points).executeTakeFirst();
      found = await db.selectFrom('visits').select('day').where('merchant_id', '=', a.shop).where('member_id', '=', memberId)
        .where('points', '=', a.points).executeTakeFirst()
        && (await award('ledger') ?? await award('holds'));
    } else {
      found = await db.selectFrom('network_events').innerJoin('holds', 'holds.id', 'network_events.hold_id').select('holds.id')
        .where('network_events.network', '=', NETWORK.name).where('network_events.txn', '=', a.txn).where('network_events.status', '=', 'credited')
        .where('network_events.member_id', '=', memberId).where('holds.points', '=', a.points).executeTakeFirst();
    }
    if (!found) missing.push(JSON.stringify(a));
  }
  return missing;
}

/**
 * Award rows without the record they pay for: a check-in row or hold no zone claim points at, a
 * receipt or survey hold no receipt or network event names, a visit row or hold without its visit.
 * Each would be half of a transaction that should have been one.
 */
export async function orphanAwards(ctx: Ctx): Promise<Record<string, number>> {
  const db = ctx.db.db;
  const n = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q.executeTakeFirstOrThrow()).n);
  const live = db.selectFrom('members').select('id').where('deleted_at', 'is', null);
  return {
    // A released claim's row names its hold, which the claim names; deleted accounts lose their zone
    // claims, not their ledger rows.
    checkin: await n(db.selectFrom('ledger').select((eb) => eb.fn.countAll().as('n')).where('type', '=', 'checkin').where('hold_id', 'is', null)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zone_claims').select('zone_claims.ledger_id').whereRef('zone_claims.ledger_id', '=', 'ledger.id'))))
      .where('member_id', 'in', live))
      + await n(db.selectFrom('holds').select((eb) => eb.fn.countAll().as('n')).where('type', '=', 'checkin')
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zone_claims').select('zone_claims.hold_id').whereRef('zone_claims.hold_id', '=', 'holds.id'))))
        .where('member_id', 'in', live)),
    receipt: await n(db.selectFrom('holds').select((eb) => eb.fn.countAll().as('n')).where('type', '=', 'receipt')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('receipts').select('receipts.hold_id').whereRef('receipts.hold_id', '=', 'holds.id'))))),
    network: await n(db.selectFrom('holds').select((eb) => eb.fn.countAll().as('n')).where('type', '=', 'network')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('network_events').select('network_events.hold_id').whereRef('network_events.hold_id', '=', 'holds.id'))))),
    visit: await n(db.selectFrom('ledger').select((eb) => eb.fn.countAll().as('n')).where('type', '=', 'visit').where('hold_id', 'is', null)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('visits').select('visits.day')
        .whereRef('visits.member_id', '=', 'ledger.member_id').whereRef('visits.merchant_id', '=', 'ledger.ref')))))
      + await n(db.selectFrom('holds').select((eb) => eb.fn.countAll().as('n')).where('type', '=', 'visit')
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('visits').select('visits.day')
          .whereRef('visits.member_id', '=', 'holds.member_id').whereRef('visits.merchant_id', '=', 'holds.ref'))))),
  };
}

/** Campaigns whose envelope went below zero or paid past its budget. */
export async function overdrawnEnvelopes(ctx: Ctx): Promise<unknown[]> {
  return ctx.db.db.selectFrom('campaigns').select(['id', 'budget_micros', 'spent_micros'])
    .where((eb) => eb.or([eb('spent_micros', '>', eb.ref('budget_micros')), eb('spent_micros', '<', 0)])).execute();
}
