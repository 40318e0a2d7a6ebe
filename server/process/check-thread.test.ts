// The built server (what `npm start` runs) runs the bookkeeping check on its own connection: on
// SQLite a worker thread that the bundle must be able to start. The first check of a start finds
// the data clean and the summary shows it, while members are answered.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshDatabase, type TestDb } from '../../tests/server-harness.js';
import { buildServer, call, spawnServer, type Proc } from '../../tests/fixtures/spawn.js';
import type { Me, Session, Stats } from '../../tests/fixtures/answer.js';

const engines = ['sqlite', ...(process.env.TEST_PG_URL ? ['postgres' as const] : [])] as const;

beforeAll(() => {
  buildServer();
}, 120_000);

for (const engine of engines) {
  let db: TestDb | undefined;
  let s: Proc | undefined;
  afterAll(async () => {
    await s?.stop();
    await db?.drop();
  });

  it(`keeps the first check's result from its own connection (${engine})`, async () => {
    db = await freshDatabase(engine);
    s = await spawnServer({ DATABASE_URL: db.url });
    const signup = await call<Session>(s.url, 'POST', '/api/signup', { body: { username: 'checker1', email: 'checker1@example.com', password: 'secret-pass' } });
    expect(signup.status).toBe(200);
    expect((await call(s.url, 'POST', '/api/checkin', { token: signup.body.apiToken, body: { lat: 7.7, lng: 7.7 } })).status).toBe(200);
    let stats: Stats | undefined;
    // The job's first run is 5 s after the start.
    for (let i = 0; i < 150 && !stats?.ledgerCheckedAt; i++) {
      stats = (await call<Stats>(s.url, 'GET', '/admin/stats', { admin: true })).body;
      if (!stats.ledgerCheckedAt) await new Promise((r) => setTimeout(r, 100));
    }
    expect(stats).toMatchObject({ ledgerMismatches: 0, users: 1 });
    expect(stats!.ledgerCheckedAt).not.toBeNull();
    expect((await call<Me>(s.url, 'GET', '/api/me', { token: signup.body.apiToken })).body).toMatchObject({ pointsToday: 10 });
  }, 60_000);
}
