// Server tests: one fresh database per test file, the same test bodies looped over SQLite and, when
// TEST_PG_URL is set, PostgreSQL. Requests go through inject(), without a socket.
import { randomBytes } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { buildApp, type App } from '../server/app.js';
import { loadConfig, type Config } from '../server/config.js';
import { openDb, type Db } from '../server/db/connection.js';
import { migrate, MIGRATIONS } from '../server/db/migrate.js';
import { chainFindings } from '../server/domain/ledger/chains.js';
import type { FreeSpace } from '../server/db/storage.js';
import { ledgerCheck } from '../server/domain/ledger/invariants.js';
import { counterMismatches } from '../server/domain/counters.js';
import { financeCounterMismatches } from '../server/domain/finance-counters.js';
import type { Answer, Session } from './fixtures/answer.js';

export const ADMIN_KEY = 'test-admin-key-0123456789-abcdefghij';
/** A speed no test reaches: 40,000 km in a millisecond is 1.4e11 km/h. */
const FAST = String(1e12);
export type EngineName = 'sqlite' | 'postgres';

export function engines(): EngineName[] {
  return process.env.TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface TestDb { url: string; drop: () => Promise<void> }

/** A new empty database on the engine: a temp SQLite file, or a new PostgreSQL database. */
export async function freshDatabase(engine: EngineName): Promise<TestDb> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tavrelo-test-'));
    return { url: `sqlite:${join(dir, 'test.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const base = process.env.TEST_PG_URL!;
  const name = `tavrelo_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export interface Clock { now: number; set(ms: number): void; advance(ms: number): void }

export interface Harness extends App {
  engine: EngineName;
  db: Db;
  cfg: Config;
  clock: Clock;
  dbUrl: string;
  /** Log lines of the app, when the file asked for them (`captureLogs`). */
  logs: string[];
  /**
   * JSON request; `token` goes in x-user-token, `admin` sends the test operator key, `ip` is the client
   * address. The body is the answer's text when it is not JSON.
   */
  req<T = Answer>(method: string, url: string, opts?: { body?: unknown; token?: string; admin?: boolean | string; headers?: Record<string, string>; ip?: string }): Promise<{ status: number; body: T; headers: OutgoingHttpHeaders }>;
  /** Signs a member up through the API (from `ip`, else the loopback) and gives its token. */
  member(over?: Partial<{ username: string; email: string; password: string; language: string; referralCode: string }>, ip?: string): Promise<{ token: string; username: string; password: string; email: string; id: number }>;
}

let seq = 0;

/**
 * Declares `body` once per engine, each on a fresh database and app. `env` overrides settings.
 * After every test the bookkeeping invariants must hold.
 */
export function describeEngines(
  title: string, body: (h: Harness) => void,
  opts: { env?: Record<string, string>; captureLogs?: boolean; freeSpace?: FreeSpace } = {},
): void {
  for (const engine of engines()) {
    describe(`${title} [${engine}]`, () => {
      const h = {} as Harness;
      let testDb: TestDb;
      beforeAll(async () => {
        testDb = await freshDatabase(engine);
        const clock: Clock = { now: Date.parse('2026-06-10T12:00:00Z'), set(ms) { clock.now = ms; }, advance(ms) { clock.now += ms; } };
        const cfg = loadConfig({
          DATABASE_URL: testDb.url, ADMIN_KEY: `admin:${ADMIN_KEY}`, AUTH_RATE_PER_MIN: '100000', ACTION_RATE_PER_MIN: '100000',
          SIGNUPS_PER_IP_PER_DAY: '100000', LOG_LEVEL: 'silent',
          // Tests claim zones across the globe within a millisecond; the files about the fraud
          // signals (and the soak) put the real speeds back.
          MAX_SPEED_KMH: FAST, CLAIM_PACE_KMH: FAST,
          // Tests walk the clock through months; the files about token lifetimes set their own.
          TOKEN_IDLE_DAYS: '36500', TOKEN_MAX_DAYS: '36500',
          // Members made here never open their verification mail; the files about it turn this on.
          WITHDRAW_NEEDS_VERIFIED_EMAIL: '0',
          // Members made here are new; the files about sponsors' trust in new members put the days back.
          SPONSOR_TASK_MIN_DAYS: '0',
          // Sponsors' videos of the tests come from here (fixtures/tasks.ts); nothing is fetched.
          VIDEO_ORIGINS: 'https://media.tavrelo.test', ...opts.env,
        }, { generateKey: false });
        const db = openDb(cfg.databaseUrl, { poolSize: 20 });
        await migrate(db, MIGRATIONS, { serverSecret: cfg.serverSecret });
        const logs: string[] = [];
        const logger = opts.captureLogs ? { level: 'info', stream: { write: (line: string) => { logs.push(line); } } } : false;
        const app = await buildApp({ cfg, db, now: () => clock.now, logger, scryptLogN: opts.env?.SCRYPT_LOG_N ? undefined : 10, freeSpace: opts.freeSpace });
        Object.assign(h, app, { engine, db, cfg, clock, dbUrl: testDb.url, logs });
        h.req = async <T = Answer>(method: string, url: string, o: Parameters<Harness['req']>[2] = {}) => {
          const headers: Record<string, string> = { ...o.headers };
          if (o.token) headers['x-user-token'] = o.token;
          if (o.admin) headers['x-admin-key'] = o.admin === true ? ADMIN_KEY : o.admin;
          const res = await app.app.inject({
            method: method as InjectOptions['method'], url, headers, ...(o.ip ? { remoteAddress: o.ip } : {}), ...(o.body !== undefined ? { payload: o.body as InjectOptions['payload'] } : {}),
          });
          let parsed: unknown = res.body;
          try { parsed = JSON.parse(res.body); } catch { /* not JSON */ }
          return { status: res.statusCode, body: parsed as T, headers: res.headers };
        };
        h.member = async (over = {}, ip) => {
          const n = `${process.pid % 1000}${++seq}${randomBytes(2).toString('hex')}`;
          const m = { username: `m${n}`, email: `m${n}@example.com`, password: 'secret-pass', ...over };
          const res = await h.req<Session>('POST', '/api/signup', { body: m, ...(ip ? { ip } : {}) });
          if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
          const row = await db.db.selectFrom('members').select('id').where('username_lc', '=', m.username.trim().toLowerCase()).executeTakeFirstOrThrow();
          return { ...m, token: res.body.apiToken, id: row.id };
        };
        await app.app.ready();
      });
      // The bookkeeping after every test: a broken rule fails the test that broke it, named, and
      // the tests after it only for what they break themselves.
      let known: Record<string, number> = {};
      afterEach(async () => {
        const check = await ledgerCheck(h.ctx);
        const chains = await chainFindings(h.ctx);
        const found: Record<string, number> = {
          ...check.report,
          chain: chains.count,
          summaryCounters: await counterMismatches(h.ctx),
          financeCounters: await financeCounterMismatches(h.ctx),
        };
        const worse = Object.fromEntries(Object.entries(found).filter(([rule, n]) => n > (known[rule] ?? 0)));
        known = found;
        // The rows each broken rule found, so the failure says which records to look at.
        const rows = check.findings.filter((f) => f.rule in worse).slice(0, 20)
          .map((f) => `${f.rule}: ${f.rows.join(', ') || '-'}${f.memberId == null ? '' : ` (member ${f.memberId})`} ${f.detail}`)
          .concat('chain' in worse ? chains.findings.slice(0, 20).map((f) => `chain: ${f.table}:${f.id ?? '-'} (${f.chain}) ${f.detail}`) : []);
        expect(worse, `bookkeeping rules this test broke (rule: records)${rows.length ? `; found: ${rows.join('; ')}` : ''}`).toEqual({});
      });
      afterAll(async () => {
        await h.app?.close();
        await h.db?.close();
        await testDb?.drop();
      });
      body(h);
    });
  }
}
