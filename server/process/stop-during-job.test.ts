// A SIGTERM while the release of due holds is running: the run finishes (or is cut) before the
// database closes, the log has no closed-driver error, and the books add up afterwards.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type TestDb } from '../../tests/server-harness.js';
import { buildServer, call, spawnServer, until } from '../../tests/fixtures/spawn.js';
import type { Session } from '../../tests/fixtures/answer.js';
import { tx } from '../context.js';
import { createHold } from '../domain/ledger/holds.js';
import { ledgerMismatchReport } from '../domain/ledger/invariants.js';
import { serviceDay } from '../domain/time.js';
import { directCtx, memberId } from './points-helpers.js';

const HOLDS = 4000;
const logs = mkdtempSync(join(tmpdir(), 'tavrelo-stopjob-'));

beforeAll(() => { buildServer(); }, 120_000);
afterAll(() => rmSync(logs, { recursive: true, force: true }));

describe.each(engines())('SIGTERM during a job [%s]', (engine) => {
  let testDb: TestDb;
  afterAll(async () => { await testDb?.drop(); });

  it('lets the running job end before the database closes', async () => {
    testDb = await freshDatabase(engine);
    const env = { DATABASE_URL: testDb.url, HOLD_RELEASE_INTERVAL_S: '1' };
    const setup = await spawnServer(env);
    const m = await call<Session>(setup.url, 'POST', '/api/signup', { body: { username: 'espera', email: 'espera@example.com', password: 'secret-pass' } });
    expect(m.status).toBe(200);
    await setup.stop();

    const ctx = directCtx(testDb.url);
    try {
      const id = await memberId(ctx, 'espera');
      const at = Date.now() - 60_000;
      await tx(ctx, async (trx) => {
        for (let i = 0; i < HOLDS; i++) {
          // Each hold with the network event it pays, as a survey network's callback leaves them.
          const { holdId } = await createHold(trx, ctx, { memberId: id, type: 'network', points: 1, ref: `fix:t${i}`, day: serviceDay(at, ctx.cfg.serviceTz), capped: false, fundingSource: 'network:fix', at, days: 0 });
          await trx.insertInto('network_events').values({ network: 'fix', txn: `t${i}`, member_id: id, payout_micros: 0, points: 1, hold_id: holdId, status: 'credited', created_at: at, reversed_at: null, reverses_txn: null }).execute();
        }
      });
      const released = async () => Number((await ctx.db.db.selectFrom('holds').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'released').executeTakeFirstOrThrow()).n);

      const logFile = join(logs, `${engine}.log`);
      const server = await spawnServer({ ...env, LOG_LEVEL: 'info' }, { logFile });
      let seen = 0;
      const deadline = Date.now() + 20_000;
      while (seen === 0 && Date.now() < deadline) { seen = await released(); await new Promise((r) => setTimeout(r, 5)); }
      await server.stop();
      expect(seen, 'the job was running when the signal came').toBeGreaterThan(0);
      expect(seen).toBeLessThan(HOLDS);
      await until(() => readFileSync(logFile, 'utf8').includes('"msg":"shutting down"'), 2_000);
      const log = readFileSync(logFile, 'utf8');
      expect(server.child.exitCode, log.slice(-2000)).toBe(0);
      expect(log).not.toMatch(/destroyed|"msg":"job failed"/);
      // Finished: every hold released; cut: the log says so. Either way the books hold.
      const after = await released();
      // On a loaded machine the run can outlast the stopper's wait: the stop then says it cut it (the
      // run's own failure may come after the process has gone).
      if (after < HOLDS) expect(log).toMatch(/jobs still running at shutdown are cut|job cut by shutdown/);
      const report = await ledgerMismatchReport(ctx);
      expect(Object.values(report).every((v) => v === 0), JSON.stringify(report)).toBe(true);
    } finally {
      await ctx.db.close();
    }
  }, 120_000);
});
