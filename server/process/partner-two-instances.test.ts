// Two service processes on one PostgreSQL database: a merchant's confirmations and rejections of the
// same receipts, sent through both at once, settle each receipt once; the books hold after.
import { expect, it } from 'vitest';
import { ledgerMismatchReport } from '../domain/ledger/invariants.js';
import { directCtx } from './points-helpers.js';
import { call } from '../../tests/fixtures/spawn.js';
import { admin, hasPg, twoProcesses } from './two-processes.js';

const procs = twoProcesses();

it.skipIf(!hasPg)('settles each receipt once when both processes take its decisions together', async () => {
  const { a, b } = procs;
  const urls = [a.url, b.url];
  await admin(a.url, 'POST', '/admin/merchant', { id: 'dos-socios', name: 'Dos Socios', commissionBps: 0 });
  const campaignId = (await admin<{ id: number }>(b.url, 'POST', '/admin/campaign', {
    ownerType: 'merchant', ownerId: 'dos-socios', name: 'Compras', budgetUsd: 10, pointsPerDollar: '10', markupBps: 0,
  })).id;
  const { key } = await admin<{ key: string }>(a.url, 'POST', '/admin/partner-keys', { ownerType: 'merchant', ownerId: 'dos-socios', name: 'Caja' });
  const n = 12;
  const tokens = await Promise.all(Array.from({ length: n }, async (_, i) => {
    const r = await call(urls[i % 2], 'POST', '/api/signup', { body: { username: `socio${i}`, email: `socio${i}@example.com`, password: 'secret-pass' } });
    return r.body.apiToken as string;
  }));
  for (const [i, token] of tokens.entries()) {
    expect((await call(urls[i % 2], 'POST', '/api/receipt', { token, body: { merchantId: 'dos-socios', receiptId: `D-${i}`, amountUsd: 5 } })).status).toBe(200);
  }
  const headers = { 'x-partner-key': key };
  const waiting = (await call<{ receipts: { id: number }[] }>(a.url, 'GET', '/partner/receipts?state=waiting', { headers })).body.receipts;
  const ids = waiting.map((r) => r.id);
  expect(ids).toHaveLength(n);
  const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2
    ? call<{ confirmed: number }>(urls[i % 2], 'POST', '/partner/receipts/confirm', { headers, body: { ids } }).then((r) => r.body.confirmed)
    : call<{ rejected: number }>(urls[(i >> 1) % 2], 'POST', '/partner/receipts/reject', { headers, body: { ids, reason: 'duplicate' } }).then((r) => r.body.rejected))));
  expect(answers.reduce((s, x) => s + x, 0)).toBe(n);

  const ctx = directCtx(procs.db.url);
  try {
    const holds = await ctx.db.db.selectFrom('holds').select(['status', 'charge_id']).where('id', 'in', ids).execute();
    expect(holds.every((x) => x.status !== 'pending')).toBe(true);
    const cancelled = holds.filter((x) => x.status === 'cancelled').map((x) => Number(x.charge_id));
    const refunds = await ctx.db.db.selectFrom('campaign_charges').select('refund_of').where('campaign_id', '=', campaignId).where('kind', '=', 'refund').execute();
    expect(refunds.map((r) => Number(r.refund_of)).sort()).toEqual(cancelled.sort());
    const decisions = await ctx.db.db.selectFrom('audit_log').select('action').where('action', 'in', ['receipt.confirm', 'receipt.reject']).execute();
    expect(decisions).toHaveLength(n);
    const report = await ledgerMismatchReport(ctx);
    expect(Object.values(report).every((v) => v === 0), JSON.stringify(report)).toBe(true);
  } finally {
    await ctx.db.close();
  }
}, 120_000);
