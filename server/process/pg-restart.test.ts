// The PostgreSQL server restarts under a stream of check-ins: the service reconnects by itself, no
// check-in answered with success is lost, and the books still balance.
import { afterAll, beforeAll, expect, it } from 'vitest';
import pg from 'pg';
import { pgBinDir, startCluster, type Cluster } from './pg-helpers.js';
import { buildServer, call, freePort, spawnServer, type Proc } from '../../tests/fixtures/spawn.js';
import type { Award, Session } from '../../tests/fixtures/answer.js';

const hasPg = pgBinDir() !== null;
let cluster: Cluster;
let server: Proc;

beforeAll(async () => {
  if (!hasPg) return;
  buildServer();
  cluster = startCluster(await freePort());
  server = await spawnServer({ DATABASE_URL: cluster.url, DAILY_CAP: '1000000' });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  cluster?.destroy();
});

it.skipIf(!hasPg)('keeps every acknowledged check-in across a database restart', async () => {
  const tokens: string[] = [];
  for (let i = 0; i < 8; i++) {
    const r = await call<Session>(server.url, 'POST', '/api/signup', { body: { username: `pgr${i}x`, email: `pgr${i}@example.com`, password: 'secret-pass' } });
    tokens.push(r.body.apiToken);
  }
  const acked: { token: number; tile: string }[] = [];
  let failures = 0;
  let running = true;
  let k = 0;
  const workers = tokens.map(async (token, t) => {
    while (running) {
      const n = k++;
      const body = { lat: Number((1 + (n % 40) * 0.001).toFixed(4)), lng: Number((2 + Math.floor(n / 40) * 0.001).toFixed(4)) };
      try {
        const r = await call<Award>(server.url, 'POST', '/api/checkin', { token, body });
        if (r.status === 200) acked.push({ token: t, tile: r.body.tile });
        else { failures++; if (process.env.DEBUG_PGR) console.log(r.status, JSON.stringify(r.body).slice(0, 120)); }
      } catch (e) { failures++; if (process.env.DEBUG_PGR) console.log("EXC", String(e)); }
      await new Promise((res) => setTimeout(res, 5));
    }
  });
  await new Promise((r) => setTimeout(r, 800));
  const beforeRestart = acked.length;
  cluster.stop('immediate');
  await new Promise((r) => setTimeout(r, 700));
  cluster.start();
  // The service must come back by itself: acknowledged check-ins resume.
  const deadline = Date.now() + 15_000;
  while (acked.length < beforeRestart + 20 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  running = false;
  await Promise.all(workers);
  expect(beforeRestart).toBeGreaterThan(0);
  expect(acked.length).toBeGreaterThan(beforeRestart + 20);
  expect(failures).toBeGreaterThan(0);

  const db = new pg.Client({ connectionString: cluster.url });
  await db.connect();
  const rows = await db.query('select count(*)::int as n from zone_claims');
  // Paid at once, or held for review: claims milliseconds apart are faster than a walk.
  const ledger = await db.query("select (select count(*) from ledger where type = 'checkin' and hold_id is null) + (select count(*) from holds where type = 'checkin') as n");
  await db.end();
  // Every acknowledged claim is stored (a claim whose answer was lost may be stored too).
  expect(rows.rows[0].n).toBeGreaterThanOrEqual(acked.length);
  expect(Number(ledger.rows[0].n)).toBeGreaterThanOrEqual(acked.length);
  const stats = await call(server.url, 'GET', '/admin/stats', { admin: true });
  if (stats.status === 200) expect(stats.body.ledgerMismatches).toBe(0);
}, 60_000);
