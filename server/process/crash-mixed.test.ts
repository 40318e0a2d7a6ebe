// kill -9 of the server, round after round on one SQLite file, while members check in, complete
// missions, log receipts and visits at funded merchants and survey networks post back, and the
// operator releases holds and tops up a campaign. After every kill: each action answered with
// success is on record as answered, no award row lacks its record, the file is intact, no
// envelope is overdrawn and the books balance; the restarted service says the same.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ledgerMismatchReport } from '../domain/ledger/invariants.js';
import { directCtx } from './points-helpers.js';
import {
  MIXED_ENV, adminCall, memberStream, missingAcked, orphanAwards, overdrawnEnvelopes, rng, seedFromEnv, setUpCommerce, signUp,
  type Acked, type Member,
} from './mixed-helpers.js';
import { until, buildServer, call, spawnServer, type Proc } from '../../tests/fixtures/spawn.js';

const SEED = seedFromEnv('CRASH_SEED');
const ROUNDS = 5;
const MEMBERS_PER_ROUND = 6;
const TOP_UP_USD = 0.2;
const TOP_UP_MICROS = 200_000;

const dir = mkdtempSync(join(tmpdir(), 'tavrelo-crash-mixed-'));
const file = join(dir, 'crash.db');
const env = { DATABASE_URL: `sqlite:${file}`, ...MIXED_ENV };
let server: Proc | undefined;

beforeAll(() => {
  buildServer();
}, 120_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps every acknowledged award of a mixed stream across repeated kill -9', async () => {
  try {
    const r = rng(SEED);
    const acked: Acked[] = [];
    const members: Member[] = [];
    const released: number[] = [];
    const topUps = { tried: 0, acked: 0 };
    server = await spawnServer(env);
    const { shops } = await setUpCommerce(server.url);
    const thin = shops[0].campaignId;

    for (let round = 0; round < ROUNDS; round++) {
      const dbFile = statSync(file).mtimeMs;
      if (round > 0) {
        server = await spawnServer(env);
        expect((await adminCall(server.url, 'GET', '/admin/stats')).ledgerMismatches).toBe(0);
      }
      const url = server.url;
      const fresh = await Promise.all(Array.from({ length: MEMBERS_PER_ROUND }, (_, i) => signUp(url, `r${round}m${i}x`)));
      members.push(...fresh);
      const killAfter = r.int(15, 60);
      let roundAcks = 0;
      let running = true;
      const streams = fresh.map((m, i) => memberStream(m, shops, rng(SEED + round * 97 + i), `${round}-${i}`));
      const workers = streams.map(async (next) => {
        while (running) {
          try {
            const a = await next(url);
            // An answer that arrived counts, even one that raced the kill.
            if (a) { acked.push(a); roundAcks++; }
          } catch { /* the process is gone: an unanswered request proves nothing */ }
        }
      });
      const operator = (async () => {
        const or = rng(SEED ^ (round + 1) * 7919);
        while (running) {
          try {
            if (or.next() < 0.8) {
              const pending = (await call<{ pending?: { id: number }[] }>(url, 'GET', '/admin/pending?limit=500', { admin: true })).body.pending ?? [];
              if (pending.length) {
                const id = or.pick(pending).id;
                if ((await call(url, 'POST', '/admin/pending/release', { admin: true, body: { id } })).status === 200) released.push(id);
              }
            } else {
              topUps.tried++;
              if ((await call(url, 'POST', `/admin/campaign/${thin}/topup`, { admin: true, body: { budgetUsd: TOP_UP_USD } })).status === 200) topUps.acked++;
            }
          } catch { /* gone */ }
          await new Promise((res) => setTimeout(res, 5));
        }
      })();
      // The last round outlives the server's first WAL checkpoints, so the kill finds a WAL partly
      // copied into the database file, perhaps mid-copy.
      const last = round === ROUNDS - 1;
      const killAt = Date.now() + (last ? r.int(5_600, 7_000) : 0);
      await until(() => roundAcks >= killAfter && Date.now() >= killAt, 20_000);
      await server.kill9();
      running = false;
      await Promise.all([...workers, operator]);
      expect(roundAcks, `round ${round}`).toBeGreaterThanOrEqual(killAfter);
      if (last) expect(statSync(file).mtimeMs, 'a checkpoint wrote the database file').toBeGreaterThan(dbFile);

      // The file as the killed process left it.
      const raw = new Database(file, { readonly: true });
      try {
        expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        raw.close();
      }
      const ctx = directCtx(env.DATABASE_URL, MIXED_ENV);
      try {
        const db = ctx.db.db;
        expect(await missingAcked(ctx, acked), `round ${round}`).toEqual([]);
        expect(await orphanAwards(ctx)).toEqual({ checkin: 0, receipt: 0, network: 0, visit: 0 });
        expect(await overdrawnEnvelopes(ctx)).toEqual([]);
        const report = await ledgerMismatchReport(ctx);
        expect(Object.values(report).every((v) => v === 0), JSON.stringify(report)).toBe(true);
        const names = new Set((await db.selectFrom('members').select('username_lc').execute()).map((m) => m.username_lc));
        expect(members.filter((m) => !names.has(m.username.toLowerCase()))).toEqual([]);
        if (released.length) {
          const settled = await db.selectFrom('holds').innerJoin('ledger', 'ledger.hold_id', 'holds.id').select('holds.id')
            .where('holds.id', 'in', released).where('holds.status', '=', 'released').execute();
          expect(settled.map((h) => Number(h.id)).sort((a, b) => a - b)).toEqual([...released].sort((a, b) => a - b));
        }
        // Every acknowledged top-up is in the budget; one cut short by the kill may or may not be.
        const budget = Number((await db.selectFrom('campaigns').select('budget_micros').where('id', '=', thin).executeTakeFirstOrThrow()).budget_micros);
        expect(budget).toBeGreaterThanOrEqual(300_000 + topUps.acked * TOP_UP_MICROS);
        expect(budget).toBeLessThanOrEqual(300_000 + topUps.tried * TOP_UP_MICROS);
      } finally {
        await ctx.db.close();
      }
    }
    // Every kind of award was answered at least once over the rounds, so each was put to the test.
    expect(new Set(acked.map((a) => a.kind))).toEqual(new Set(['checkin', 'mission', 'receipt', 'visit', 'postback']));

    // The restarted service serves the same books.
    server = await spawnServer(env);
    expect((await adminCall(server.url, 'GET', '/admin/stats')).ledgerMismatches).toBe(0);
    const someone = members[0];
    const mine = acked.filter((a) => a.username === someone.username && a.kind === 'checkin');
    const tiles = (await call(server.url, 'GET', '/api/tiles', { token: someone.token })).body.tiles;
    expect(tiles).toEqual(expect.arrayContaining(mine.map((a) => (a as { tile: string }).tile)));
  } catch (err) {
    (err as Error).message = `CRASH_SEED=${SEED}: ${(err as Error).message}`;
    throw err;
  }
}, 120_000);
