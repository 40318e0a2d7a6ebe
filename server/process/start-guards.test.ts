// What a start refuses: a second service process on one SQLite file (until the first is gone, a
// kill -9 included), and a clock behind the newest ledger row (unless CLOCK_SKEW_OK=1).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN_KEY, buildServer, call, freePort, spawnServer, type Proc } from '../../tests/fixtures/spawn.js';
import type { Session } from '../../tests/fixtures/answer.js';
import { directCtx } from './points-helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'tavrelo-guards-'));
const procs: Proc[] = [];

beforeAll(() => {
  buildServer();
  // Shifts the clock the server sees, as a clock set back would.
  writeFileSync(join(dir, 'shift.mjs'), 'const real = Date.now; const by = Number(process.env.CLOCK_SHIFT_MS || 0); Date.now = () => real() + by;\n');
}, 120_000);

afterAll(async () => {
  for (const p of procs) await p.kill9();
  rmSync(dir, { recursive: true, force: true });
});

const start = async (env: Record<string, string>) => { const p = await spawnServer(env); procs.push(p); return p; };

/** A start that is expected to end by itself: its exit code and what it printed. */
async function refusedStart(entry: string, env: Record<string, string>): Promise<{ status: number | null; out: string }> {
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, PORT: String(await freePort()), HOST: '127.0.0.1', ADMIN_KEY, LOG_LEVEL: 'info', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const status = await new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  clearTimeout(timer);
  return { status, out };
}

it('refuses a second service process or seed on one SQLite file, lets checkers read, and starts at once after a kill -9', async () => {
  const file = join(dir, 'one.db');
  symlinkSync(dir, join(dir, 'link'));
  const env = { DATABASE_URL: `sqlite:${file}` };
  const first = await start(env);
  expect((await call(first.url, 'POST', '/api/signup', { body: { username: 'uno', email: 'uno@example.com', password: 'secret-pass' } })).status).toBe(200);

  for (const [entry, url] of [['dist/server.mjs', env.DATABASE_URL], ['dist/seed.mjs', env.DATABASE_URL], ['dist/server.mjs', `sqlite:${join(dir, 'link', 'one.db')}`]]) {
    const second = await refusedStart(entry, { DATABASE_URL: url });
    expect(second.status, `${entry} on ${url}: ${second.out}`).toBe(3);
    expect(second.out).toMatch(/another service process is running on .*one\.db .*stop the other one, or use PostgreSQL/);
  }
  // A check beside the service (tests, backups) opens the file itself and is not a second service.
  const check = directCtx(env.DATABASE_URL);
  expect(await check.db.db.selectFrom('members').select('id').execute()).toHaveLength(1);
  await check.db.close();
  expect((await fetch(`${first.url}/healthz`)).status).toBe(200);

  await first.kill9();
  const again = await start(env);
  const login = await call<Session>(again.url, 'POST', '/api/login', { body: { login: 'uno', password: 'secret-pass' } });
  expect(login.status).toBe(200);
  await again.stop();
}, 90_000);

it('refuses a start whose clock is more than a minute behind the newest ledger row, and starts with CLOCK_SKEW_OK=1', async () => {
  const env = { DATABASE_URL: `sqlite:${join(dir, 'clock.db')}` };
  const first = await start(env);
  const m = await call<Session>(first.url, 'POST', '/api/signup', { body: { username: 'reloj', email: 'reloj@example.com', password: 'secret-pass' } });
  expect((await call(first.url, 'POST', '/api/checkin', { token: m.body.apiToken, body: { lat: 40.4168, lng: -3.7038 } })).status).toBe(200);
  await first.stop();
  const shifted = (ms: number, more: Record<string, string> = {}) => ({ ...env, NODE_OPTIONS: `--import=${join(dir, 'shift.mjs')}`, CLOCK_SHIFT_MS: String(ms), ...more });

  const refused = await refusedStart('dist/server.mjs', shifted(-5 * 60_000));
  expect(refused.status, refused.out).toBe(5);
  expect(refused.out).toMatch(/the clock \(.+\) is \d+ s earlier than the newest ledger row \(.+\); set the clock right, or set CLOCK_SKEW_OK=1/);

  // Within the minute's slack, and with the setting, it starts; the latter says so in the log.
  const close = await start(shifted(-30_000));
  await close.stop();
  const warned = await start(shifted(-5 * 60_000, { CLOCK_SKEW_OK: '1', LOG_LEVEL: 'info' }));
  expect((await call(warned.url, 'GET', '/api/me', { token: m.body.apiToken })).status).toBe(200);
  await warned.stop();
  expect(warned.stdout()).toMatch(/"level":40.*earlier than the newest ledger row.*starting anyway/);
}, 90_000);
