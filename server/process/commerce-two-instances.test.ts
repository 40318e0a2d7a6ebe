// Two service processes on one PostgreSQL database share every envelope: concurrent funded awards
// through both never pay past a budget, exhaust and alert once, and both report the same figures.
import { expect, it } from 'vitest';
import { ledgerMismatchReport } from '../domain/ledger/invariants.js';
import { directCtx } from './points-helpers.js';
import { call } from '../../tests/fixtures/spawn.js';
import type { Campaigns, MerchantRecord } from '../../tests/fixtures/answer.js';
import { admin, hasPg, twoProcesses } from './two-processes.js';

// Where the merchant stands and its visitors send from (a merchant without coordinates takes no poster code).
const AT = { lat: 40.4168, lng: -3.7038 };
// Its members are new: sponsors pay them from the first day here.
const procs = twoProcesses({ SPONSOR_TASK_MIN_DAYS: '0' });

it.skipIf(!hasPg)('keeps envelopes exact across two processes', async () => {
  const { a, b } = procs;
  const urls = [a.url, b.url];
  const shop = (await admin<{ merchant: MerchantRecord }>(a.url, 'POST', '/admin/merchant', { id: 'dos-procesos', name: 'Dos Procesos', commissionBps: 0, ...AT })).merchant;
  const visits = (await admin<{ id: number }>(b.url, 'POST', '/admin/campaign', {
    ownerType: 'merchant', ownerId: shop.id, name: 'Visitas', budgetUsd: 1.42, pointsPerVisit: '10', markupBps: 0,
  })).id;
  await admin(a.url, 'POST', '/admin/sponsor', { id: 'encuestas', name: 'Encuestas', taskType: 'survey', payoutUsdCents: 100 });
  const surveys = (await admin<{ id: number }>(b.url, 'POST', '/admin/campaign', { ownerType: 'sponsor', ownerId: 'encuestas', name: 'Encuestas', budgetUsd: 37 })).id;

  const tokens = await Promise.all(Array.from({ length: 200 }, async (_, i) => {
    const r = await call(urls[i % 2], 'POST', '/api/signup', { body: { username: `dos${i}`, email: `dos${i}@example.com`, password: 'secret-pass' } });
    expect(r.status).toBe(200);
    return r.body.apiToken as string;
  }));
  const [visitAnswers, missionAnswers] = await Promise.all([
    Promise.all(tokens.map((token, i) => call(urls[i % 2], 'POST', '/api/visit', { token, body: { merchantId: shop.id, code: shop.visit_code, ...AT } }))),
    Promise.all(tokens.map((token, i) => call(urls[(i + 1) % 2], 'POST', '/api/mission', { token, body: { missionId: 'encuesta-dia', surveyId: `c${surveys}`, answers: [0, 0, 0] } }))),
  ]);
  expect(visitAnswers.filter((r) => r.status === 200)).toHaveLength(142);
  expect(visitAnswers.filter((r) => r.status !== 200).every((r) => r.status === 409)).toBe(true);
  expect(missionAnswers.every((r) => r.status === 200)).toBe(true);
  expect(missionAnswers.filter((r) => r.body.points === 300)).toHaveLength(37);

  const [campsA, campsB] = await Promise.all(urls.map(async (u) => (await admin<Campaigns>(u, 'GET', '/admin/campaigns?limit=500')).campaigns));
  expect(campsA).toEqual(campsB);
  const byId = Object.fromEntries(campsA.map((c) => [c.id, c]));
  expect(byId[visits]).toMatchObject({ status: 'exhausted', spent_usd: 1.42, remaining_usd: 0, actions: 142, alert_80_sent: true });
  expect(byId[surveys]).toMatchObject({ status: 'exhausted', spent_usd: 37, actions: 37, user_value_usd: 11.1 });
  const [statsA, statsB] = await Promise.all(urls.map((u) => admin(u, 'GET', '/admin/stats')));
  expect(statsA).toEqual(statsB);
  expect(statsA).toMatchObject({ users: 200, ledgerMismatches: 0, pointsHeld: 37 * 300, pointsOutstanding: 1420 + 163 * 20 });
  expect(await admin(a.url, 'GET', '/admin/finance')).toEqual(await admin(b.url, 'GET', '/admin/finance'));

  const ctx = directCtx(procs.db.url);
  try {
    const report = await ledgerMismatchReport(ctx);
    expect(Object.values(report).every((v) => v === 0), JSON.stringify(report)).toBe(true);
    const moves = await ctx.db.db.selectFrom('audit_log').select(['action', 'record'])
      .where('action', 'in', ['campaign.exhausted', 'campaign.alert80']).orderBy('action').orderBy('record').execute();
    expect(moves).toEqual([
      { action: 'campaign.alert80', record: `campaign:${visits}` }, { action: 'campaign.alert80', record: `campaign:${surveys}` },
      { action: 'campaign.exhausted', record: `campaign:${visits}` }, { action: 'campaign.exhausted', record: `campaign:${surveys}` },
    ].sort((x, y) => (x.action + x.record).localeCompare(y.action + y.record)));
  } finally {
    await ctx.db.close();
  }
}, 120_000);
