// kill -9 of the server while members withdraw and check in with an Idempotency-Key on each request:
// after the restart every request is sent again with its key until it is answered, and each key
// made exactly one payout or one award, whether its first answer was lost with the process or not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerMismatchReport } from '../domain/ledger/invariants.js';
import { directCtx, memberId } from './points-helpers.js';
import { buildServer, call, spawnServer, until, type Proc } from '../../tests/fixtures/spawn.js';
import { engines, freshDatabase, type TestDb } from '../../tests/server-harness.js';
import { WALLET } from '../../tests/fixtures/solana.js';

const MEMBERS = 6;
/** Rounds until both a withdrawal and a check-in were cut off unanswered (at most this many). */
const MAX_ROUNDS = 4;

interface Sent { username: string; token: string; path: '/api/withdraw' | '/api/checkin'; key: string; body: unknown; answer?: { status: number; body: unknown } }

beforeAll(() => {
  buildServer();
}, 120_000);

for (const engine of engines()) {
  describe(`idempotent requests across kill -9 [${engine}]`, () => {
    let testDb: TestDb;
    let server: Proc | undefined;
    const dir = mkdtempSync(join(tmpdir(), 'tavrelo-idem-crash-'));
    beforeAll(async () => {
      testDb = engine === 'sqlite' ? { url: `sqlite:${join(dir, 'crash.db')}`, drop: async () => {} } : await freshDatabase(engine);
    });
    afterAll(async () => {
      await server?.stop();
      await testDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('pays each withdrawal and each award once when retried with its key after the crash', async () => {
      const env = { DATABASE_URL: testDb.url, DAILY_CAP: '1000000', ZONE_POINTS: '100', MIN_WITHDRAW: '10' };
      server = await spawnServer(env);
      const members: { username: string; token: string }[] = [];
      for (let i = 0; i < MEMBERS; i++) {
        const username = `idem${i}x`;
        const r = await call<{ apiToken: string }>(server.url, 'POST', '/api/signup', { body: { username, email: `${username}@example.com`, password: 'secret-pass' } });
        members.push({ username, token: r.body.apiToken });
        expect((await call(server.url, 'POST', '/api/wallet', { token: r.body.apiToken, body: { wallet: WALLET } })).status).toBe(200);
      }
      const sent: Sent[] = [];
      let n = 0;
      const send = async (s: Sent) => {
        try {
          s.answer = await call(server!.url, 'POST', s.path, { token: s.token, body: s.body, headers: { 'idempotency-key': s.key } });
        } catch { /* the process is gone: the answer is lost */ }
      };
      const cutOff = { withdraw: 0, checkin: 0 };
      for (let round = 0; round < MAX_ROUNDS && !(cutOff.withdraw && cutOff.checkin); round++) {
        if (round) server = await spawnServer(env);
        let running = true;
        const workers = members.map(async (m) => {
          while (running) {
            const k = n++;
            // An award and a withdrawal at once, so both kinds are in flight when the process dies.
            const pair: Sent[] = [
              { ...m, path: '/api/checkin', key: `c-${k}`, body: { lat: 10 + (k % 100) * 0.001, lng: 20 + Math.floor(k / 100) * 0.001 } },
              { ...m, path: '/api/withdraw', key: `w-${k}`, body: { amountTokens: 10 } },
            ];
            sent.push(...pair);
            await Promise.all(pair.map(send));
          }
        });
        const answered = () => sent.filter((s) => s.answer).length;
        const before = answered();
        await until(() => answered() >= before + 60, 15_000);
        await server.kill9();
        running = false;
        await Promise.all(workers);
        for (const s of sent) if (!s.answer) cutOff[s.path === '/api/withdraw' ? 'withdraw' : 'checkin']++;
        // Back up, every request is sent again with its key until it is answered.
        server = await spawnServer(env);
        const first = new Map(sent.map((s) => [s, s.answer]));
        for (const s of sent) {
          const before = first.get(s);
          s.answer = undefined;
          await send(s);
          expect(s.answer, s.key).toBeDefined();
          // An answer that came is given again as it was.
          if (before?.status === 200) expect(s.answer, s.key).toEqual(before);
        }
        await server.stop();
      }
      expect(cutOff.withdraw, 'withdrawals cut off').toBeGreaterThan(0);
      expect(cutOff.checkin, 'check-ins cut off').toBeGreaterThan(0);

      const ctx = directCtx(testDb.url, env);
      try {
        for (const m of members) {
          const id = await memberId(ctx, m.username);
          const mine = sent.filter((s) => s.username === m.username && s.answer?.status === 200);
          const payouts = await ctx.db.db.selectFrom('payouts').select('id').where('member_id', '=', id).execute();
          expect(payouts.length, m.username).toBe(mine.filter((s) => s.path === '/api/withdraw').length);
          const awards = [
            ...await ctx.db.db.selectFrom('ledger').select('id').where('member_id', '=', id).where('type', '=', 'checkin').where('hold_id', 'is', null).execute(),
            ...await ctx.db.db.selectFrom('holds').select('id').where('member_id', '=', id).where('type', '=', 'checkin').execute(),
          ];
          expect(awards.length, m.username).toBe(mine.filter((s) => s.path === '/api/checkin').length);
        }
        const report = await ledgerMismatchReport(ctx);
        expect(Object.values(report).every((v) => v === 0), JSON.stringify(report)).toBe(true);
      } finally {
        await ctx.db.close();
      }
    }, 120_000);
  });
}
