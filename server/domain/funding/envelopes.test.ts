import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../../tests/server-harness.js';
import { SHOP_AT, adminOk, bulkMembers, campaign, makeCampaign, makeMerchant, makeSponsor } from '../../../tests/fixtures/commerce.js';
import { envelopeMismatches } from './invariants.js';
import type { Award, Merchants } from '../../../tests/fixtures/answer.js';
import { doMission, surveyBody } from '../../../tests/fixtures/tasks.js';

const DAY = 86_400_000;

async function auditCount(h: Harness, action: string, id: number): Promise<number> {
  const r = await h.db.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('action', '=', action).where('record', '=', `campaign:${id}`).executeTakeFirstOrThrow();
  return Number(r.n);
}

async function visit(h: Harness, token: string, shop: { id: string; visit_code: string }) {
  return h.req<Award>('POST', '/api/visit', { token, body: { merchantId: shop.id, code: shop.visit_code, ...SHOP_AT } });
}

describeEngines('campaign envelopes', (h) => {
  it('pays exactly 142 of 500 concurrent visits from an envelope that holds 142, and exhausts once', async () => {
    const shop = await makeMerchant(h, { ...SHOP_AT, name: 'Concurrencia' });
    // 10 points at US$0.001 without markup: US$0.01 a visit.
    const id = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 1.42, pointsPerVisit: '10', markupBps: 0 });
    const members = await bulkMembers(h, 500);
    const answers = await Promise.all(members.map((m) => visit(h, m.token, shop)));
    const ok = answers.filter((r) => r.status === 200);
    expect(ok).toHaveLength(142);
    expect(ok.reduce((s, r) => s + r.body.points, 0)).toBe(1420);
    const refused = answers.filter((r) => r.status !== 200);
    expect(refused.every((r) => r.status === 409 && r.body.error === "This offer's budget is used up.")).toBe(true);
    expect(await campaign(h, id)).toMatchObject({
      status: 'exhausted', spent_usd: 1.42, remaining_usd: 0, actions: 142, consumption_pct: 100, alert_80_sent: true,
      user_value_usd: 1.42, tavrelo_margin_usd: 0,
    });
    expect(await auditCount(h, 'campaign.alert80', id)).toBe(1);
    expect(await auditCount(h, 'campaign.exhausted', id)).toBe(1);
    const paid = await h.db.db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('type', '=', 'visit')
      .where('campaign_id', '=', id).executeTakeFirstOrThrow();
    expect(Number(paid.n)).toBe(142);
    expect(await envelopeMismatches(h.ctx)).toBe(0);
  });

  it('funds 142 of 500 concurrent survey missions from a sponsor, the rest from the house', async () => {
    const sp = await makeSponsor(h, { taskType: 'survey', payoutUsdCents: 100, holdDays: 5 });
    const id = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sp.id, budgetUsd: 142 });
    const members = await bulkMembers(h, 500);
    // All were shown the sponsor's survey; the envelope runs out while they answer.
    const body = await surveyBody(h, members[0].token);
    const answers = await Promise.all(members.map((m) => h.req('POST', '/api/mission', { token: m.token, body })));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    const points = answers.map((r) => r.body.points);
    // US$1.00 at 30 %: 300 points, held for the sponsor's 5 days.
    expect(points.filter((p) => p === 300)).toHaveLength(142);
    expect(points.filter((p) => p !== 300).every((p) => p === 20)).toBe(true);
    expect(await campaign(h, id)).toMatchObject({ status: 'exhausted', spent_usd: 142, actions: 142, user_value_usd: 42.6, tavrelo_margin_usd: 99.4 });
    const holds = await h.db.db.selectFrom('holds').select(['funding_source', 'release_at', 'cost_micros']).where('campaign_id', '=', id).execute();
    expect(holds).toHaveLength(142);
    expect(holds.every((x) => x.funding_source === `sponsor:${sp.id}` && Number(x.release_at) === h.clock.now + 5 * DAY && Number(x.cost_micros) === 1_000_000)).toBe(true);
    expect(await auditCount(h, 'campaign.exhausted', id)).toBe(1);
    expect(await auditCount(h, 'campaign.alert80', id)).toBe(1);
  });

  it('stops at the daily and the per-member caps in dollars', async () => {
    const shop = await makeMerchant(h, { ...SHOP_AT, name: 'Topes' });
    const daily = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 10, pointsPerVisit: '10', markupBps: 0, dailyCapUsd: '0.03' });
    const members = await bulkMembers(h, 4);
    const day1 = [];
    for (const m of members) day1.push(await visit(h, m.token, shop));
    expect(day1.map((r) => r.status)).toEqual([200, 200, 200, 409]);
    expect(day1[3].body.error).toBe("This offer's budget is used up for today.");
    h.clock.advance(DAY);
    expect((await visit(h, members[3].token, shop)).status).toBe(200);
    expect(await campaign(h, daily)).toMatchObject({ status: 'active', actions: 4, daily_cap_usd: 0.03 });

    const store = await makeMerchant(h, { ...SHOP_AT, name: 'Por Usuario' });
    await makeCampaign(h, { ownerId: store.id, budgetUsd: 10, pointsPerDollar: '1', markupBps: 0, perUserCapUsd: '0.02' });
    const receipt = (token: string, n: number) => h.req('POST', '/api/receipt', { token, body: { merchantId: store.id, receiptId: `c-${n}`, amountUsd: 10 } });
    expect((await receipt(members[0].token, 1)).status).toBe(200);
    expect((await receipt(members[0].token, 2)).status).toBe(200);
    const third = await receipt(members[0].token, 3);
    expect([third.status, third.body.error]).toEqual([409, 'You have reached the limit of this offer.']);
    expect((await receipt(members[1].token, 4)).status).toBe(200);
    // The refused receipt left nothing behind: the number can be used once the cap allows.
    expect(await h.db.db.selectFrom('receipts').select('receipt_id').where('receipt_id', '=', 'c-3').execute()).toEqual([]);
  });

  it('pays only between its start and end dates, and ends by itself', async () => {
    const m = (await bulkMembers(h, 1))[0];
    const shop = await makeMerchant(h, { ...SHOP_AT, name: 'Fechas' });
    const start = h.clock.now + DAY;
    const end = h.clock.now + 3 * DAY;
    const id = await makeCampaign(h, {
      ownerId: shop.id, pointsPerVisit: '10', startsAt: new Date(start).toISOString(), endsAt: new Date(end).toISOString(),
    });
    const listed = async () => (await h.req<Merchants>('GET', '/api/merchants', { token: m.token })).body.merchants.find((x) => x.id === shop.id)!;
    expect((await listed()).pointsPerVisit).toBe(0);
    expect((await visit(h, m.token, shop)).status).toBe(409);
    h.clock.set(start + 1000);
    expect((await listed()).pointsPerVisit).toBe(10);
    expect((await visit(h, m.token, shop)).status).toBe(200);
    h.clock.set(end + 1000);
    expect((await visit(h, m.token, shop)).status).toBe(409);
    expect(await campaign(h, id)).toMatchObject({ status: 'ended', starts_at: new Date(start).toISOString(), ends_at: new Date(end).toISOString() });
    expect(await auditCount(h, 'campaign.ended', id)).toBe(1);
    const resume = await h.req('POST', `/admin/campaign/${id}/resume`, { admin: true, body: {} });
    expect([resume.status, resume.body.error]).toEqual([409, 'La campaña ya terminó: su fecha de fin pasó.']);
  });

  it('gives a cancelled hold its cost back, reopening an exhausted campaign; a top-up reopens too', async () => {
    const shop = await makeMerchant(h, { ...SHOP_AT, name: 'Devoluciones' });
    // 5 points a dollar with a 20 % markup: a US$10 receipt is 50 points and costs US$0.06.
    const id = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 0.12, pointsPerDollar: '5', markupBps: 2000 });
    const [a, b, c] = await bulkMembers(h, 3);
    const log = (token: string, n: string) => h.req('POST', '/api/receipt', { token, body: { merchantId: shop.id, receiptId: n, amountUsd: 10 } });
    expect((await log(a.token, 'd1')).body).toEqual({ points: 50, held: { until: expect.any(String), reason: 'receipt' } });
    expect((await log(b.token, 'd2')).body).toEqual({ points: 50, held: { until: expect.any(String), reason: 'receipt' } });
    expect((await campaign(h, id)).status).toBe('exhausted');
    expect((await log(c.token, 'd3')).body.error).toBe("This offer's budget is used up.");

    const hold = await h.db.db.selectFrom('holds').select('id').where('member_id', '=', a.id).executeTakeFirstOrThrow();
    await adminOk(h, 'POST', '/admin/pending/cancel', { id: Number(hold.id), reason: 'recibo falso' });
    expect(await campaign(h, id)).toMatchObject({ status: 'active', spent_usd: 0.06, actions: 1, user_value_usd: 0.05 });
    expect((await log(c.token, 'd3')).body).toEqual({ points: 50, held: { until: expect.any(String), reason: 'receipt' } });
    expect((await campaign(h, id)).status).toBe('exhausted');

    await adminOk(h, 'POST', `/admin/campaign/${id}/topup`, { budgetUsd: 0.88 });
    // US$0.12 of US$1.00: active again and below 80 %, so the alert is cleared for the next time.
    expect(await campaign(h, id)).toMatchObject({ status: 'active', budget_usd: 1, spent_usd: 0.12, alert_80_sent: false });
    expect(await envelopeMismatches(h.ctx)).toBe(0);
  });

  it('starts exhausted when the budget cannot pay one action, and never charges below zero', async () => {
    const sp = await makeSponsor(h, { taskType: 'video', payoutUsdCents: 250 });
    const id = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sp.id, budgetUsd: 2 });
    expect((await campaign(h, id)).status).toBe('exhausted');
    const m = (await bulkMembers(h, 1))[0];
    // The house pays the video instead.
    expect((await doMission(h, m.token, 'video-marca')).body).toEqual({ points: 15 });
    expect(await campaign(h, id)).toMatchObject({ spent_usd: 0, actions: 0 });
  });
});
