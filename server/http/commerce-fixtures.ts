// Set-up helpers for the commerce tests: operators' saves through the real admin API.
import type { Harness } from '../../tests/server-harness.js';
import { tx } from '../context.js';
import { appendLedger } from '../domain/points/ledger.js';
import { serviceDay } from '../domain/time.js';
import { digest, newToken } from '../domain/tokens.js';

let seq = 0;

export async function adminOk(h: Harness, method: string, url: string, body?: unknown): Promise<any> {
  const r = await h.req(method, url, { admin: true, body });
  if (r.status !== 200) throw new Error(`${method} ${url}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

export async function makeMerchant(h: Harness, over: Record<string, unknown> = {}): Promise<{ id: string; name: string; visit_code: string; lat: number | null; lng: number | null }> {
  const n = ++seq;
  const body = { id: `shop-${n}-${h.engine}`, name: `Shop ${n}`, category: 'Café', address: null, offer: null, lat: null, lng: null, commissionBps: 0, ...over };
  return (await adminOk(h, 'POST', '/admin/merchant', body)).merchant;
}

export async function makeSponsor(h: Harness, over: Record<string, unknown> = {}): Promise<{ id: string; name: string }> {
  const n = ++seq;
  const body = { id: `sp${n}_${h.engine}`, name: `Sponsor ${n}`, taskType: 'survey', payoutUsdCents: 100, holdDays: 7, ...over };
  return (await adminOk(h, 'POST', '/admin/sponsor', body)).sponsor;
}

/** A campaign as the console sends it: every field present, the hidden ones null. */
export async function makeCampaign(h: Harness, over: Record<string, unknown>): Promise<number> {
  const body = {
    ownerType: 'merchant', ownerId: '', name: `Campaign ${++seq}`, budgetUsd: 100, priceUsd: null, userShareBps: null,
    dailyCapUsd: null, perUserCapUsd: null, pointsPerVisit: null, pointsPerDollar: null, markupBps: null, startsAt: null, endsAt: null,
    ...over,
  };
  return (await adminOk(h, 'POST', '/admin/campaign', body)).id;
}

export async function campaign(h: Harness, id: number): Promise<any> {
  const list = (await adminOk(h, 'GET', '/admin/campaigns')).campaigns;
  return list.find((c: any) => c.id === id);
}

/** Puts points straight into a member's balance (a ledger row), as earlier activity would have. */
export async function credit(h: Harness, memberId: number, points: number): Promise<void> {
  await tx(h.ctx, (trx) => appendLedger(trx, {
    memberId, type: 'test', points, day: serviceDay(h.clock.now, h.cfg.serviceTz), at: h.clock.now,
  }));
}

export async function flagsOf(h: Harness, memberId: number): Promise<{ reason: string; detail: string | null }[]> {
  return h.db.db.selectFrom('fraud_flags').select(['reason', 'detail']).where('member_id', '=', memberId).orderBy('id').execute();
}

/** Many members at once, straight into the database (sign-up through the API is not under test here). */
export async function bulkMembers(h: Harness, n: number): Promise<{ id: number; token: string }[]> {
  const tag = `${h.engine[0]}${++seq}x`;
  const rows = Array.from({ length: n }, (_, i) => ({
    username: `${tag}${i}`, username_lc: `${tag}${i}`, email: `${tag}${i}@example.com`, email_lc: `${tag}${i}@example.com`,
    phone: null, password_hash: null, language: 'en', invite_code: `${tag.toUpperCase()}${i}`.slice(0, 16), referred_by: null,
    wallet: null, signup_ip: null, created_at: h.clock.now, deleted_at: null,
  }));
  const ids = await h.db.db.insertInto('members').values(rows).returning('id').execute();
  const members = ids.map((r) => ({ id: Number(r.id), token: newToken() }));
  await h.db.db.insertInto('tokens').values(members.map((m) => ({ token_hash: digest(m.token), member_id: m.id, created_at: h.clock.now, last_used_at: h.clock.now }))).execute();
  return members;
}
