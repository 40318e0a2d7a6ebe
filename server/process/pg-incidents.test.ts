// PostgreSQL in an incident, against the real server process: a table held locked, the connection
// limit lowered below the pool, the pool's connections terminated, and a pool larger than the server
// allows. Members get 503 with Retry-After (never a 500 or a hang), /healthz and the console answer
// through their own connections, and the service recovers by itself.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { CONTROL_POOL } from '../db/connection.js';
import { ADMIN_KEY, buildServer, spawnServer, type Proc } from '../../tests/fixtures/spawn.js';
import { freshDatabase, type TestDb } from '../../tests/server-harness.js';
import type { Session } from '../../tests/fixtures/answer.js';

const hasPg = !!process.env.TEST_PG_URL;

interface Hit { path: string; status: number; ms: number; retryAfter: string | null }

async function hit(url: string, method: string, path: string, o: { token?: string; admin?: string; body?: unknown } = {}): Promise<Hit> {
  const headers: Record<string, string> = {};
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  if (o.token) headers['x-user-token'] = o.token;
  if (o.admin) headers['x-admin-key'] = o.admin;
  const t0 = Date.now();
  const res = await fetch(url + path, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body), signal: AbortSignal.timeout(20_000) });
  await res.text();
  return { path, status: res.status, ms: Date.now() - t0, retryAfter: res.headers.get('retry-after') };
}

let seq = 0;
const checkin = (url: string, token: string) => {
  const n = seq++;
  return hit(url, 'POST', '/api/checkin', { token, body: { lat: Number((1 + (n % 50) * 0.002).toFixed(4)), lng: Number((2 + Math.floor(n / 50) * 0.002).toFixed(4)) } });
};

async function members(url: string, count: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `inc${Date.now() % 100000}${seq++}`;
    const res = await fetch(`${url}/api/signup`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: name, email: `${name}@example.com`, password: 'secret-pass' }),
    });
    out.push(((await res.json()) as Session).apiToken);
  }
  return out;
}

/** Runs `workers` loops of `step` until `ms` have passed; every answer is kept. */
async function load(ms: number, workers: number, step: (w: number) => Promise<Hit>): Promise<Hit[]> {
  const hits: Hit[] = [];
  const end = Date.now() + ms;
  await Promise.all(Array.from({ length: workers }, async (_, w) => {
    while (Date.now() < end) hits.push(await step(w).catch(() => ({ path: 'fetch', status: 0, ms: 0, retryAfter: null })));
  }));
  return hits;
}

const statuses = (hits: Hit[]) => [...new Set(hits.map((h) => h.status))].sort();
/** Every outage answer carries Retry-After. */
const outagesSayWhen = (hits: Hit[]) => hits.filter((h) => h.status === 503).every((h) => h.retryAfter !== null);

async function admin<T>(testDb: TestDb, fn: (c: pg.Client) => Promise<T>, url = process.env.TEST_PG_URL!): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try { return await fn(c); } finally { await c.end(); }
}

const dbName = (testDb: TestDb) => new URL(testDb.url).pathname.slice(1);

describe.skipIf(!hasPg)('PostgreSQL incidents', () => {
  let testDb: TestDb;
  let server: Proc;
  let tokens: string[];
  beforeAll(async () => {
    buildServer();
    testDb = await freshDatabase('postgres');
    server = await spawnServer({ DATABASE_URL: testDb.url, DAILY_CAP: '1000000', PG_LOCK_TIMEOUT_MS: '1000' });
    tokens = await members(server.url, 12);
    // A merchant makes the directory read campaigns.
    const made = await hit(server.url, 'POST', '/admin/merchant', { admin: ADMIN_KEY, body: { id: 'inc-shop', name: 'Tienda', commissionBps: 0 } });
    expect(made.status).toBe(200);
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await testDb?.drop();
  });

  it('keeps check-ins and /healthz answering through a lock on campaigns; what needs the table gets 503 within the lock wait', async () => {
    const LOCK_MS = 6_000;
    const locker = new pg.Client({ connectionString: testDb.url });
    await locker.connect();
    await locker.query('begin');
    await locker.query('lock table campaigns in access exclusive mode');
    const released = new Promise((r) => setTimeout(r, LOCK_MS)).then(async () => { await locker.query('commit'); await locker.end(); });
    const during = await load(LOCK_MS - 1_000, 14, (w) => {
      if (w < 10) return checkin(server.url, tokens[w]);
      if (w === 10) return hit(server.url, 'GET', '/healthz');
      if (w === 11) return hit(server.url, 'GET', '/api/me', { token: tokens[11] });
      if (w === 12) return hit(server.url, 'GET', '/api/merchants', { token: tokens[11] });
      return hit(server.url, 'GET', '/admin/stats', { admin: ADMIN_KEY });
    });
    await released;
    const of = (path: string) => during.filter((h) => h.path === path);
    expect(statuses(of('/healthz'))).toEqual([200]);
    expect(of('/healthz').length).toBeGreaterThan(10);
    expect(statuses(of('/api/checkin'))).toEqual([200]);
    expect(of('/api/checkin').length).toBeGreaterThan(50);
    expect(statuses(of('/api/me'))).toEqual([200]);
    // The directory and the console's summary read campaigns: refused after the lock wait, not held.
    for (const path of ['/api/merchants', '/admin/stats']) {
      expect(statuses(of(path)), path).toEqual([503]);
      expect(outagesSayWhen(of(path)), path).toBe(true);
      expect(Math.max(...of(path).map((h) => h.ms)), path).toBeLessThan(LOCK_MS / 2);
    }
    expect((await hit(server.url, 'GET', '/api/merchants', { token: tokens[11] })).status).toBe(200);
    expect((await hit(server.url, 'GET', '/admin/stats', { admin: ADMIN_KEY })).status).toBe(200);
  }, 60_000);

  it('answers 503 when the connection limit falls below the pool, and the console still works with wrong keys limited', async () => {
    // A database's connection limit binds ordinary roles only: this server runs as one that owns its database.
    const own = await freshDatabase('postgres');
    const name = dbName(own);
    const role = `${name}_svc`;
    await admin(own, async (c) => {
      await c.query(`create role ${role} login`);
      await c.query(`alter database ${name} owner to ${role}`);
    });
    const url = new URL(own.url);
    url.username = role;
    const svc = await spawnServer({ DATABASE_URL: url.toString(), DAILY_CAP: '1000000' });
    try {
      const mine = await members(svc.url, 10);
      // Room for the control pool and two more: the request pool's connections are cut and only two come back.
      await admin(own, async (c) => {
        await c.query(`alter database ${name} connection limit ${CONTROL_POOL + 2}`);
        await c.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and application_name = 'tavrelo'", [name]);
      });
      const hits = await load(2_000, 30, (w) => checkin(svc.url, mine[w % 10]));
      expect(statuses(hits).every((s) => s === 200 || s === 503), JSON.stringify(statuses(hits))).toBe(true);
      expect(hits.some((h) => h.status === 503)).toBe(true);
      expect(hits.some((h) => h.status === 200)).toBe(true);
      expect(outagesSayWhen(hits)).toBe(true);
      expect((await hit(svc.url, 'GET', '/admin/stats', { admin: ADMIN_KEY })).status).toBe(200);
      const guesses = await Promise.all(Array.from({ length: 25 }, (_, i) => hit(svc.url, 'GET', '/admin/stats', { admin: `guess-${i}-${'g'.repeat(30)}` })));
      expect(guesses.filter((h) => h.status === 401).length).toBe(20);
      expect(guesses.filter((h) => h.status === 429).length).toBe(5);
      expect((await hit(svc.url, 'GET', '/healthz')).status).toBe(200);
    } finally {
      await svc.stop();
      await own.drop();
      await admin(own, (c) => c.query(`drop role if exists ${role}`));
    }
  }, 60_000);

  it('answers 503 for requests whose connection is terminated mid-load, and the next requests succeed', async () => {
    const name = dbName(testDb);
    const running = load(3_000, 20, (w) => checkin(server.url, tokens[w % 12]));
    await new Promise((r) => setTimeout(r, 1_000));
    const killed = await admin(testDb, async (c) => (await c.query('select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()) t', [name])).rows[0].n);
    const hits = await running;
    expect(killed).toBeGreaterThan(3);
    expect(statuses(hits).every((s) => s === 200 || s === 503), JSON.stringify(statuses(hits))).toBe(true);
    expect(outagesSayWhen(hits)).toBe(true);
    const after = [];
    for (let i = 0; i < 5; i++) after.push(await checkin(server.url, tokens[i]));
    expect(statuses(after)).toEqual([200]);
    expect((await hit(server.url, 'GET', '/healthz')).status).toBe(200);
  }, 60_000);

  it('refuses to start with PG_POOL above what the server allows, naming the setting', async () => {
    const allowed = await admin(testDb, async (c) => (await c.query(
      "select current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int - coalesce(current_setting('reserved_connections', true)::int, 0) as n",
    )).rows[0].n as number);
    const start = spawnSync(process.execPath, ['dist/server.mjs'], {
      env: { ...process.env, DATABASE_URL: testDb.url, ADMIN_KEY, PORT: '0', PG_POOL: String(allowed), LOG_LEVEL: 'silent' }, encoding: 'utf8', timeout: 20_000,
    });
    expect(start.status).toBe(2);
    expect(start.stderr).toMatch(/PG_POOL=\d+ is too large/);
    expect(start.stderr).toContain(`allows ${allowed}`);
  }, 30_000);
});
