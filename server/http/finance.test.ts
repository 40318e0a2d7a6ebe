import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { signCallback } from '../domain/networks/tavrelo.js';
import { runInvariantCheck } from '../domain/ledger/invariant-check.js';
import { SHOP_AT, adminOk, makeCampaign, makeMerchant, makeSponsor } from '../../tests/fixtures/commerce.js';
import type { Answer, Award, Campaigns, Finance, Me, Offerwalls, Pending, Stats } from '../../tests/fixtures/answer.js';
import { surveyBody, TEST_VIDEO, watchedBody } from '../../tests/fixtures/tasks.js';

const SECRET = 'finance-secret-123';
const NETWORKS = JSON.stringify([{ name: 'bitlabs', wallUrl: 'https://wall.example/?uid={uid}', secret: SECRET }]);

function postback(query: string): string {
  const path = `/postback/bitlabs?${query}`;
  return `${path}&sig=${signCallback(`http://localhost:80${path}`, SECRET)}`;
}

async function sum(h: Harness, q: ReturnType<typeof sql<{ n: number }>>): Promise<number> {
  return Number((await q.execute(h.db.db)).rows[0].n);
}

describeEngines('summary figures', (h) => {
  it('agree with the ledger after a day of mixed activity, and notice one corrupted figure', async () => {
    let awards = 0;
    const ok = async <T = Answer>(method: string, url: string, token: string | undefined, body?: unknown) => {
      const r = await h.req<T>(method, url, { token, body });
      expect(r.status, `${url} ${JSON.stringify(r.body)}`).toBe(200);
      return r.body;
    };
    const earn = async (url: string, token: string, body: unknown) => { awards++; return (await ok<Award>('POST', url, token, body)).points; };

    const survey = await makeSponsor(h, { taskType: 'survey', payoutUsdCents: 100, holdDays: 7 });
    const video = await makeSponsor(h, { taskType: 'video', payoutUsdCents: 50, holdDays: 2 });
    const a = await makeMerchant(h, { name: 'Mercado A', ...SHOP_AT });
    const b = await makeMerchant(h, { name: 'Mercado B' });
    await makeCampaign(h, { ownerType: 'sponsor', ownerId: survey.id, budgetUsd: 3 });
    await makeCampaign(h, { ownerType: 'sponsor', ownerId: video.id, budgetUsd: 5, userShareBps: 4000, ...TEST_VIDEO });
    await makeCampaign(h, { ownerId: a.id, budgetUsd: 10, pointsPerVisit: '20', pointsPerDollar: '5', markupBps: 2500 });
    await makeCampaign(h, { ownerId: b.id, budgetUsd: 10, pointsPerDollar: '2', markupBps: 0 });
    const m = [];
    for (let i = 0; i < 5; i++) m.push(await h.member());
    const [m1, m2, m3, m4, m5] = m;

    for (const [i, x] of m.entries()) expect(await earn('/api/checkin', x.token, { lat: 40.4 + i * 0.01, lng: -3.7 })).toBe(10);
    // The survey envelope pays three (US$1 at 30 %), then the house pays 20.
    const surveys = [];
    for (const x of m) surveys.push(await earn('/api/mission', x.token, await surveyBody(h, x.token)));
    expect(surveys).toEqual([300, 300, 300, 20, 20]);
    // 200 points at 40 % of US$0.50: a sponsor's award is bounded by its campaign, not by the daily cap.
    expect(await earn('/api/mission', m1.token, await watchedBody(h, m1.token))).toBe(200);
    for (const x of [m2, m3]) expect(await earn('/api/visit', x.token, { merchantId: a.id, code: a.visit_code, ...SHOP_AT })).toBe(20);
    expect(await earn('/api/receipt', m4.token, { merchantId: b.id, receiptId: 'B-1', amountUsd: 12.5 })).toBe(25);
    expect(await earn('/api/receipt', m5.token, { merchantId: b.id, receiptId: 'B-2', amountUsd: 40 })).toBe(80);
    expect(await earn('/api/receipt', m2.token, { merchantId: a.id, receiptId: 'A-1', amountUsd: 10 })).toBe(50);
    expect((await h.req('POST', '/api/receipt', { token: m5.token, body: { merchantId: b.id, receiptId: 'b-1', amountUsd: 5 } })).status).toBe(409);

    const uid = async (x: { token: string }) => new URL((await ok<Offerwalls>('GET', '/api/offerwalls', x.token)).offerwalls[0].url).searchParams.get('uid');
    // Outside the daily cap too: the network's 30 % of US$0.50, held.
    expect((await ok('GET', postback(`uid=${await uid(m1)}&txn=n1&payout=0.50`), undefined)).points).toBe(150);
    awards++;
    expect((await ok('GET', postback(`uid=${await uid(m4)}&txn=n2&payout=1.00`), undefined)).points).toBe(300);
    awards++;
    awards++;
    expect((await ok('GET', postback(`uid=${await uid(m5)}&txn=n3&payout=0.20`), undefined)).points).toBe(60);
    expect((await ok('GET', postback(`uid=${await uid(m5)}&txn=n3&type=reversal`), undefined)).status).toBe('reversed');

    const pending = (await adminOk<Pending>(h, 'GET', '/admin/pending?status=pending&limit=500')).pending;
    const holdOf = (x: { id: number }, points: number) => pending.find((p) => p.user_id === x.id && p.points === points)!.id;
    await adminOk(h, 'POST', '/admin/pending/cancel', { id: holdOf(m4, 25), reason: 'Recibo no confirmado' });
    await adminOk(h, 'POST', '/admin/pending/release', { id: holdOf(m2, 50) });
    expect(await ok('POST', '/api/wallet', m2.token, { wallet: 'D4an2hMwU8SpstTeMVxqDqwyNP8AKkqcd8xPd3YyooRV' })).toEqual({ ok: true });
    expect(await ok('POST', '/api/withdraw', m2.token, { amountTokens: 50 })).toEqual({ sentTokens: 49, feeTokens: 1 });

    // Worked by hand: credited 50 zones + 40 house + 40 visits + 50 released − 50 withdrawn; held
    // 3 × 300 surveys + 200 video + 80 receipt + 300 + 150 survey network.
    const stats = await adminOk<Stats>(h, 'GET', '/admin/stats');
    expect(stats).toMatchObject({ users: 5, activitiesToday: 19, pointsOutstanding: 130, pointsHeld: 1630, activeCampaigns: 3, ledgerMismatches: 0, ledgerCheckedAt: null });
    expect(awards).toBe(19);
    // …and the same from the rows themselves.
    expect(await sum(h, sql`select coalesce(sum(points), 0) as n from ledger`)).toBe(stats.pointsOutstanding);
    expect(await sum(h, sql`select coalesce(sum(points), 0) as n from holds where status = 'pending'`)).toBe(stats.pointsHeld);
    let own = 0;
    let held = 0;
    for (const x of m) {
      const me = await ok<Me>('GET', '/api/me', x.token);
      own += me.pendingPoints;
      held += me.heldPoints;
    }
    expect([own, held]).toEqual([stats.pointsOutstanding, stats.pointsHeld]);

    // Spent: surveys 3 × 1.00, video 0.50, Mercado A 2 × 0.025 + 0.0625, Mercado B 0.08 (its other receipt refunded).
    // Members' value: 0.90 + 0.20 + 0.09 + 0.08.
    const fin = await adminOk<Finance>(h, 'GET', '/admin/finance');
    expect(fin).toEqual({
      pointUsd: 0.001, networkUserSharePct: 30,
      totals: { budget_usd: 28, spent_usd: 3.6925, campaign_margin_usd: 2.4225, network_margin_usd: 1.05 },
      networks: [{ network: 'bitlabs', events: 2, revenue_usd: 1.5, user_value_usd: 0.45, tavrelo_margin_usd: 1.05 }],
      uncredited: [],
      // The 50 withdrawn are spent; none has expired.
      points: { spent: 50, expired: 0 },
    });
    expect(await sum(h, sql`select sum(cost_micros) as n from campaign_charges`)).toBe(fin.totals.spent_usd * 1e6);
    expect(await sum(h, sql`select sum(cost_micros - user_value_micros) as n from campaign_charges`)).toBe(fin.totals.campaign_margin_usd * 1e6);
    const camps = (await adminOk<Campaigns>(h, 'GET', '/admin/campaigns?limit=500')).campaigns;
    expect(camps.reduce((s, c) => s + c.spent_usd * 1e6, 0)).toBeCloseTo(fin.totals.spent_usd * 1e6, 6);
    expect(camps.filter((c) => c.status === 'active')).toHaveLength(stats.activeCampaigns);

    // One cached figure wrong on purpose, then put back: the count goes to 1 and back to 0.
    const corruptions = [
      [sql`update members set balance = balance + 1 where id = ${m1.id}`, sql`update members set balance = balance - 1 where id = ${m1.id}`],
      [sql`update campaigns set spent_micros = spent_micros + 1 where owner_id = ${b.id}`, sql`update campaigns set spent_micros = spent_micros - 1 where owner_id = ${b.id}`],
    ];
    for (const [spoil, mend] of corruptions) {
      await spoil.execute(h.db.db);
      await runInvariantCheck(h.ctx, { full: true });
      expect((await adminOk(h, 'GET', '/admin/stats')).ledgerMismatches).toBe(1);
      await mend.execute(h.db.db);
      await runInvariantCheck(h.ctx, { full: true });
      expect((await adminOk(h, 'GET', '/admin/stats')).ledgerMismatches).toBe(0);
    }
  });
}, { env: { NETWORKS, MIN_WITHDRAW: '50' } });
