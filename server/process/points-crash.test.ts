// kill -9 of the server during a stream of check-ins: every check-in answered with success is in
// the ledger (or, claimed faster than a walk, held for review) after the restart, the SQLite file is
// intact and the books balance.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ledgerMismatchReport } from '../domain/ledger/invariants.js';
import { directCtx, memberId } from './points-helpers.js';
import { buildServer, call, spawnServer, type Proc } from '../../tests/fixtures/spawn.js';
import type { Award, Me, Session } from '../../tests/fixtures/answer.js';

const dir = mkdtempSync(join(tmpdir(), 'tavrelo-crash-'));
const DATABASE_URL = `sqlite:${join(dir, 'crash.db')}`;
const env = { DATABASE_URL, DAILY_CAP: '1000000' };
let server: Proc | undefined;

beforeAll(() => {
  buildServer();
}, 120_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps every acknowledged check-in across kill -9', async () => {
  server = await spawnServer(env);
  const members: { username: string; token: string }[] = [];
  for (let i = 0; i < 6; i++) {
    const username = `crash${i}x`;
    const r = await call<Session>(server.url, 'POST', '/api/signup', { body: { username, email: `${username}@example.com`, password: 'secret-pass' } });
    members.push({ username, token: r.body.apiToken });
  }
  const acked = new Map<string, string[]>(members.map((m) => [m.username, []]));
  let n = 0;
  let running = true;
  const workers = members.map(async (m) => {
    while (running) {
      const k = n++;
      const body = { lat: 10 + (k % 100) * 0.001, lng: 20 + Math.floor(k / 100) * 0.001 };
      try {
        const r = await call<Award>(server!.url, 'POST', '/api/checkin', { token: m.token, body });
        if (r.status === 200) acked.get(m.username)!.push(r.body.tile);
      } catch { /* the process is gone: an unanswered request proves nothing */ }
    }
  });
  // Killed mid-stream once enough check-ins were answered, however loaded the machine is.
  const count = () => [...acked.values()].reduce((a, t) => a + t.length, 0);
  const deadline = Date.now() + 15_000;
  while (count() < 40 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  await server.kill9();
  running = false;
  await Promise.all(workers);
  expect(count()).toBeGreaterThanOrEqual(40);

  const ctx = directCtx(DATABASE_URL, { DAILY_CAP: '1000000' });
  try {
    expect(ctx.db.sqlite!.pragma('integrity_check', { simple: true })).toBe('ok');
    for (const [username, tiles] of acked) {
      const id = await memberId(ctx, username);
      const claims = [
        ...await ctx.db.db.selectFrom('zone_claims').innerJoin('ledger', 'ledger.id', 'zone_claims.ledger_id')
          .select(['zone_claims.zone_key', 'ledger.points']).where('zone_claims.member_id', '=', id).execute(),
        ...await ctx.db.db.selectFrom('zone_claims').innerJoin('holds', 'holds.id', 'zone_claims.hold_id')
          .select(['zone_claims.zone_key', 'holds.points']).where('zone_claims.member_id', '=', id).execute(),
      ];
      const credited = new Set(claims.map((c) => c.zone_key));
      for (const tile of tiles) expect(credited.has(tile), `${username} ${tile}`).toBe(true);
      expect(claims.every((c) => Number(c.points) === 10)).toBe(true);
    }
    const report = await ledgerMismatchReport(ctx);
    expect(Object.values(report).every((v) => v === 0), JSON.stringify(report)).toBe(true);
  } finally {
    await ctx.db.close();
  }

  // The restarted service serves the same books.
  server = await spawnServer(env);
  const m = members[0];
  const me = await call<Me>(server.url, 'GET', '/api/me', { token: m.token });
  expect(me.body.pendingPoints + me.body.heldPoints).toBeGreaterThanOrEqual(acked.get(m.username)!.length * 10);
  expect((await call(server.url, 'GET', '/api/tiles', { token: m.token })).body.tiles).toEqual(expect.arrayContaining(acked.get(m.username)!));
}, 60_000);
