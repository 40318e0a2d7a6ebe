// Two service processes on one PostgreSQL database keep the zone rule and the daily cap.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshDatabase, type TestDb } from '../../tests/server-harness.js';
import { ledgerMismatchReport } from '../domain/ledger/invariants.js';
import { directCtx } from './points-helpers.js';
import { buildServer, call, spawnServer, type Proc } from '../../tests/fixtures/spawn.js';
import type { Award, Me, Session } from '../../tests/fixtures/answer.js';

const hasPg = Boolean(process.env.TEST_PG_URL);
const env = { DAILY_CAP: '100' };
let testDb: TestDb | undefined;
let a: Proc | undefined;
let b: Proc | undefined;

beforeAll(async () => {
  if (!hasPg) return;
  buildServer();
  testDb = await freshDatabase('postgres');
  // Started together: the migrations' lock lets one of them apply the schema.
  [a, b] = await Promise.all([spawnServer({ ...env, DATABASE_URL: testDb.url }), spawnServer({ ...env, DATABASE_URL: testDb.url })]);
}, 120_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await testDb?.drop();
});

async function signup(url: string, username: string): Promise<string> {
  const r = await call<Session>(url, 'POST', '/api/signup', { body: { username, email: `${username}@example.com`, password: 'secret-pass' } });
  expect(r.status).toBe(200);
  return r.body.apiToken;
}

it.skipIf(!hasPg)('credits one zone once and never passes the cap across two processes', async () => {
  const urls = [a!.url, b!.url];
  const zoneToken = await signup(a!.url, 'twoproc1');
  const zone = await Promise.all(Array.from({ length: 50 }, (_, i) =>
    call<Award>(urls[i % 2], 'POST', '/api/checkin', { token: zoneToken, body: { lat: 52.52 + i * 1e-6, lng: 13.405 } })));
  expect(zone.filter((r) => r.status === 200).map((r) => r.body)).toEqual([{ points: 10, tile: '52.520,13.405' }]);
  expect(zone.filter((r) => r.status === 409)).toHaveLength(49);

  const capToken = await signup(b!.url, 'twoproc2');
  const many = await Promise.all(Array.from({ length: 40 }, (_, i) =>
    call<Award>(urls[i % 2], 'POST', '/api/checkin', { token: capToken, body: { lat: 50 + i * 0.01, lng: 8 } })));
  const ok = many.filter((r) => r.status === 200);
  expect(ok.reduce((s, r) => s + r.body.points, 0)).toBe(100);
  expect(many.filter((r) => r.status !== 200).every((r) => r.status === 409 && /Daily limit of 100 pts/.test(r.body.error))).toBe(true);
  // Claims a kilometre apart at once are held for review, and count against the cap all the same.
  for (const url of urls) {
    const me = (await call<Me>(url, 'GET', '/api/me', { token: capToken })).body;
    expect([me.pendingPoints + me.heldPoints, me.pointsToday]).toEqual([100, 100]);
  }

  const ctx = directCtx(testDb!.url, env);
  try {
    const report = await ledgerMismatchReport(ctx);
    expect(Object.values(report).every((v) => v === 0), JSON.stringify(report)).toBe(true);
  } finally {
    await ctx.db.close();
  }
}, 60_000);
