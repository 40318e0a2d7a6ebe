// `npm run backup -- <destination>` copies the live SQLite database of a running server while
// members keep earning: each copy opens, passes its integrity check, balances its books and holds
// every award answered before the copy began. The script's refusals exit non-zero and say why.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { openDb } from '../db/connection.js';
import { ledgerMismatchReport } from '../domain/ledger/invariants.js';
import {
  MIXED_ENV, memberStream, missingAcked, orphanAwards, overdrawnEnvelopes, rng, seedFromEnv, setUpCommerce, signUp, type Acked,
} from './mixed-helpers.js';
import { until, buildServer, spawnServer, type Proc } from '../../tests/fixtures/spawn.js';

const SEED = seedFromEnv('BACKUP_SEED');
const dir = mkdtempSync(join(tmpdir(), 'tavrelo-backup-'));
const live = join(dir, 'live.db');
let server: Proc | undefined;

beforeAll(() => {
  buildServer();
}, 120_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function backup(dest: string[], databaseUrl: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('npm', ['run', '--silent', 'backup', '--', ...dest], { env: { ...process.env, DATABASE_URL: databaseUrl } }, (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

it('copies a live database consistently while awards run', async () => {
  const databaseUrl = `sqlite:${live}`;
  server = await spawnServer({ DATABASE_URL: databaseUrl, ...MIXED_ENV });
  const url = server.url;
  const { shops } = await setUpCommerce(url);
  const members = await Promise.all(Array.from({ length: 6 }, (_, i) => signUp(url, `copia${i}x`)));
  const acked: Acked[] = [];
  let running = true;
  const workers = members.map(async (m, i) => {
    const next = memberStream(m, shops, rng(SEED + i), `b${i}`);
    while (running) {
      const a = await next(url);
      if (a) acked.push(a);
    }
  });

  // Three copies, each taken with awards in flight; each must hold what was answered before it began.
  const copies: { file: string; before: Acked[] }[] = [];
  try {
    for (let k = 0; k < 3; k++) {
      const goal = acked.length + 30;
      await until(() => acked.length >= goal, 20_000);
      const file = join(dir, `copy-${k}.db`);
      const before = [...acked];
      const r = await backup([file], databaseUrl);
      expect(r, `BACKUP_SEED=${SEED}`).toMatchObject({ code: 0, stdout: expect.stringContaining('integrity ok') });
      copies.push({ file, before });
    }
  } finally {
    running = false;
    await Promise.all(workers);
  }
  expect(acked.length).toBeGreaterThan(copies[2].before.length);

  for (const { file, before } of copies) {
    const raw = new Database(file, { readonly: true, fileMustExist: true });
    try {
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      raw.close();
    }
    const cfg = loadConfig({ DATABASE_URL: `sqlite:${file}`, ADMIN_KEY: 'x'.repeat(32), ...MIXED_ENV }, { generateKey: false });
    const ctx = { cfg, db: openDb(cfg.databaseUrl), now: Date.now };
    try {
      const report = await ledgerMismatchReport(ctx);
      expect(Object.values(report).every((v) => v === 0), `${file}: ${JSON.stringify(report)}`).toBe(true);
      expect(await missingAcked(ctx, before), `BACKUP_SEED=${SEED} ${file}`).toEqual([]);
      expect(await orphanAwards(ctx)).toEqual({ checkin: 0, receipt: 0, network: 0, visit: 0 });
      expect(await overdrawnEnvelopes(ctx)).toEqual([]);
    } finally {
      await ctx.db.close();
    }
  }
}, 90_000);

it('writes the copy owner-only, whatever the umask', async () => {
  const small = join(dir, 'small.db');
  const src = new Database(small);
  src.exec("create table members (email text); insert into members values ('ana@example.com')");
  src.close();
  const file = join(dir, 'small-copy.db');
  const r = await new Promise<number>((resolve) => {
    execFile('sh', ['-c', 'umask 000 && exec npm run --silent backup -- "$0"', file], { env: { ...process.env, DATABASE_URL: `sqlite:${small}` } }, (err) => resolve(err ? 1 : 0));
  });
  expect(r).toBe(0);
  expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
});

it('refuses without a destination, over an existing file and for PostgreSQL, saying why', async () => {
  const kept = join(dir, 'kept.db');
  writeFileSync(kept, 'an earlier copy');
  const fresh = join(dir, 'never.db');
  const cases: [string, string[], string, RegExp][] = [
    ['no destination', [], `sqlite:${live}`, /usage: npm run backup -- <destination\.db>/],
    ['existing destination', [kept], `sqlite:${live}`, /already exists; choose a new file/],
    ['PostgreSQL', [fresh], 'postgres://tavrelo@127.0.0.1:1/tavrelo', /not SQLite; for PostgreSQL use pg_dump/],
  ];
  for (const [name, args, databaseUrl, message] of cases) {
    const r = await backup(args, databaseUrl);
    expect(r.code, name).not.toBe(0);
    expect(r.stderr, name).toMatch(message);
  }
  expect(readFileSync(kept, 'utf8')).toBe('an earlier copy');
  expect(existsSync(fresh)).toBe(false);
}, 30_000);
