// The jobs' stopper: no run starts after it, a run in progress finishes before the database closes,
// and one that outlasts the wait is cut without the driver's error in the log.
import { afterEach, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type TestDb } from '../tests/server-harness.js';
import { loadConfig } from './config.js';
import type { Ctx } from './context.js';
import { openDb } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { startJobs, type Job } from './jobs.js';

/**
 * Waits in real time; the clock is not faked, so the millisecond figures in these tests are actual
 * delays.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(engines())('stopping the jobs [%s]', (engine) => {
  // Shared between `scene`, which fills it, and the hook below, which drops the database after
  // each test.
  let testDb: TestDb | undefined;
  // Clearing the variable keeps a later test that fails before creating its database from dropping
  // this one a second time; `?.` covers a test that never got one.
  afterEach(async () => { await testDb?.drop(); testDb = undefined; });

  /** A job of `steps` queries 20 ms apart, started every 30 ms; the log lines it leaves. */
  async function scene(steps: number) {
    // Stored in the outer variable at once, so the database is dropped even if a later step of the
    // setup throws.
    testDb = await freshDatabase(engine);
    const cfg = loadConfig({ DATABASE_URL: testDb.url, ADMIN_KEY: 'k'.repeat(40) }, { generateKey: false });
    const db = openDb(cfg.databaseUrl);
    // Has to finish before the job starts, because each step of the job queries the `ledger`
    // table.
    await migrate(db);
    const ctx: Ctx = { cfg, db, now: Date.now };
    const lines: { level: string; o: object; m: string }[] = [];
    // Collects both levels in one array, so a test can check the order of the lines as well as
    // their content.
    const log = { error: (o: object, m: string) => lines.push({ level: 'error', o, m }), warn: (o: object, m: string) => lines.push({ level: 'warn', o, m }) };
    // `started` ahead of `finished` means a run is still going or was broken off by an error.
    const runs = { started: 0, finished: 0 };
    const job: Job = {
      name: 'slow', everyMs: 30,
      run: async (c) => {
        runs.started++;
        for (let i = 0; i < steps; i++) {
          // Goes through the same `db` that the test closes, so a run still looping after the
          // close fails at its next query, which skips `runs.finished++`.
          await c.db.db.selectFrom('ledger').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
          await sleep(20);
        }
        runs.finished++;
      },
    };
    // Passing the list replaces the default `JOBS`, so only this job has a timer.
    const stop = startJobs(ctx, log, [job]);
    // Returns soon after the first run begins, about 30 ms in. `startJobs` does not prevent
    // overlapping runs, so the caller must stop the jobs before the next tick, some 30 ms later,
    // for `started` to stay at 1.
    while (runs.started === 0) await sleep(5);
    return { db, stop, runs, lines };
  }

  it('waits for the run in progress, then starts none', async () => {
    const { db, stop, runs, lines } = await scene(10);
    // Ten steps with 20 ms pauses take at least 200 ms, well inside the 5-second limit, so the
    // stopper returns because the run finished and not because time ran out.
    await stop(5_000);
    expect(runs).toEqual({ started: 1, finished: 1 });
    await db.close();
    // Spans about three 30 ms intervals, long enough for a timer that was not cleared to show up
    // as a second start.
    await sleep(100);
    expect(runs.started).toBe(1);
    expect(lines).toEqual([]);
  });

  it('cuts a run that outlasts the wait, and logs the cut instead of the closed driver', async () => {
    const { db, stop, runs, lines } = await scene(1_000);
    // A thousand steps need at least 20 seconds, so the 50 ms limit wins the race; the stopper
    // marks the run as cut and logs the first warning before it returns.
    await stop(50);
    await db.close();
    // Leaves the run time to wake from its 20 ms pause, hit the closed database and have its
    // rejection logged as the second warning.
    await sleep(100);
    expect(runs).toEqual({ started: 1, finished: 0 });
    expect(lines.map((l) => [l.level, l.m])).toEqual([['warn', 'jobs still running at shutdown are cut'], ['warn', 'job cut by shutdown']]);
    // Searches the logged objects as well as the messages, since an ordinary job failure is logged
    // with the error's text inside the object.
    expect(JSON.stringify(lines)).not.toMatch(/destroyed/);
  });
});
