// The award's floor: the statements one award sends, captured from the running service (its SQL
// trace, bench/scale-server.ts), replayed raw against the service's own migrated database, with no
// HTTP, no query builder and no rules in between. What the service reaches against it says how much
// of an award is the database's own work.
//   node scripts/build.mjs && node bench/floor.mjs                  (SQLite)
//   BENCH_PG_URL=postgres://postgres@127.0.0.1:55680/postgres node bench/floor.mjs --engine both
// Options: --engine sqlite|postgres|both, --seconds N (each variant; 4 by default), and the shared
// --port-base, --server-cpus (the capture's server and the replay, one thread), --load-cpus (this
// process: the capture's requests), --pg-cpus, --out (spawn.mjs); BENCH_PROF=1 profiles the replay.
// SQLite variants: 12 awards a transaction with one fsync a batch (synchronous=FULL), without and
// with a savepoint per award, and with the savepoints' statement journal in memory. PostgreSQL
// variants: 10 connections, each award its own transaction, the statements as the service sends
// them (unnamed) and prepared by name once per connection.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { benchOptions, bundleEntry, pinPostgres, pinSelf, ROOT, startBenchServer } from './spawn.mjs';

export const MEMBERS = 400;
const BATCH = 12;
const PG_CONNECTIONS = 10;

/** The position of a member's `step`-th claim: the walk bench/load.mjs sends, 111 m east a step. */
export function walk(i, step) {
  return {
    lat: Number((10 + (i % 100) * 0.5 + 0.0004).toFixed(4)),
    lng: Number((20 + Math.floor(i / 100) * 0.5 + step * 0.001 + 0.0004).toFixed(4)),
  };
}

/** The bench server's settings: every answer is a real award (no cap, no rate flags, no pace hold). */
export const LOAD_ENV = {
  ADMIN_KEY: 'bench-admin-key-0123456789abcdefghij', LOG_LEVEL: 'error', SCRYPT_LOG_N: '10',
  AUTH_RATE_PER_MIN: '1000000', ACTION_RATE_PER_MIN: '1000000', SIGNUPS_PER_IP_PER_DAY: '1000000', DAILY_CAP: '100000000',
  CLAIM_PACE_KMH: '100000000',
};

export async function signUp(url, n) {
  const tokens = [];
  const tag = Date.now().toString(36);
  for (let i = 0; i < n; i += 20) {
    tokens.push(...await Promise.all(Array.from({ length: Math.min(20, n - i) }, async (_, j) => {
      const u = `b${tag}${i + j}`;
      const res = await fetch(`${url}/api/signup`, { method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: u, email: `${u}@example.com`, password: 'bench-pass' }) });
      return (await res.json()).apiToken;
    })));
  }
  return tokens;
}

const checkin = (url, token, pos) => fetch(`${url}/api/checkin`, {
  method: 'POST', headers: { 'content-type': 'application/json', 'x-user-token': token }, body: JSON.stringify(pos),
}).then(async (r) => { if (r.status !== 200) throw new Error(`capture award answered ${r.status}: ${await r.text()}`); });

const digest = (s) => createHash('sha256').update(s, 'utf8').digest('hex');
const MARKERS = /^(begin|commit|savepoint "unit"|release "unit")$/i;

/**
 * Where each value of a captured statement comes from: the award's inputs (member, token, position,
 * zone, day, clock), a row an earlier statement of the same award gave back (a new ledger id), or
 * a constant of the statement.
 */
function roles(lines, inputs, t0, t1) {
  const fromRows = [];
  return lines.map((line, i) => {
    const params = line.params.map((v) => {
      if (v === inputs.tokenHash) return { r: 'token' };
      if (v === inputs.memberId) return { r: 'member' };
      if (v === inputs.lat) return { r: 'lat' };
      if (v === inputs.lng) return { r: 'lng' };
      if (v === inputs.tile) return { r: 'tile' };
      if (v === inputs.day) return { r: 'day' };
      if (typeof v === 'number' && v >= t0 - 60_000 && v <= t1 + 60_000) return { r: 'now', d: v - t1 };
      if (typeof v === 'number' && v >= Math.floor(t0 / 60_000) - 1 && v <= Math.floor(t1 / 60_000) + 1) return { r: 'minute' };
      const src = fromRows.find((f) => f.v === v);
      if (src) return { r: 'row', j: src.j, c: src.c };
      return { r: 'const', v };
    });
    for (const row of (line.rows ?? []).slice(0, 1)) {
      // Only keys flow from one statement into another (a new ledger row's id into its zone claim).
      for (const [c, v] of Object.entries(row)) if ((c === 'id' || c.endsWith('_id')) && v !== null && v !== inputs.memberId) fromRows.push({ j: i, c, v });
    }
    return { sql: line.sql, params };
  });
}

/** Starts the service on a fresh database, walks every member a first step, and captures one later award. */
async function capture(opts, engine, databaseUrl) {
  const entry = await bundleEntry('bench/scale-server.ts', 'floor-server');
  const traceFile = join(opts.out, `trace-${engine}.jsonl`);
  rmSync(traceFile, { force: true });
  const server = await startBenchServer([entry], { ...LOAD_ENV, DATABASE_URL: databaseUrl, BENCH_SQL_TRACE: traceFile, DATA_DIR: opts.out },
    { cwd: ROOT, waitS: 60, port: await opts.port(), cpus: opts.serverCpus });
  try {
    const tokens = await signUp(server.url, MEMBERS);
    for (let i = 0; i < MEMBERS; i += 20) await Promise.all(tokens.slice(i, i + 20).map((t, j) => checkin(server.url, t, walk(i + j, 0))));
    const awards = [];
    for (const i of [0, 1, 2]) {
      await new Promise((r) => setTimeout(r, 100));
      // Under load a member's token is looked up by an earlier request and kept: so here too.
      await fetch(`${server.url}/api/me`, { headers: { 'x-user-token': tokens[i] } });
      await new Promise((r) => setTimeout(r, 20));
      const from = statSync(traceFile).size;
      const t0 = Date.now();
      const pos = walk(i, 1);
      await checkin(server.url, tokens[i], pos);
      const t1 = Date.now();
      await new Promise((r) => setTimeout(r, 50));
      const lines = readFileSync(traceFile).subarray(from).toString('utf8').trim().split('\n').map((l) => JSON.parse(l));
      const tokenHash = digest(tokens[i]);
      // The token's lookup, unless the service had it kept from the member's last request (as it
      // mostly has under load).
      const lookup = lines.find((l) => l.params.includes(tokenHash));
      const { zoneKeyText } = await zoneKeys();
      awards.push({ lines: lookup ? lines.slice(lines.indexOf(lookup)) : lines, tokenHash, pos: { ...pos, tile: zoneKeyText(pos.lat, pos.lng) }, t0, t1 });
    }
    // Two awards of different members sending the same texts: the capture held nothing else.
    const texts = awards.map((a) => a.lines.map((l) => l.sql).join('\n'));
    const same = texts.findIndex((t, k) => k > 0 && t === texts[k - 1]);
    if (same < 0) throw new Error('the captured awards differ: a periodic job ran beside them; run again');
    const a = awards[same];
    const [member] = (await memberList(engine, databaseUrl)).filter((m) => m.hash === a.tokenHash);
    const inputs = { tokenHash: a.tokenHash, memberId: member.id, ...a.pos, day: new Date(a.t1).toISOString().slice(0, 10) };
    return { engine, statements: roles(a.lines, inputs, a.t0, a.t1) };
  } finally {
    await server.stop();
    rmSync(entry, { force: true });
  }
}

let zoneKeysMod;
async function zoneKeys() {
  if (!zoneKeysMod) {
    const file = await bundleEntry('shared/zone-key.ts', 'zone-key');
    try { zoneKeysMod = await import(file); } finally { rmSync(file, { force: true }); }
  }
  return zoneKeysMod;
}

/** The values of one replayed award. */
function valuesOf(stmt, ctx, got) {
  return stmt.params.map((p) => {
    switch (p.r) {
      case 'token': return ctx.tokenHash;
      case 'member': return ctx.memberId;
      case 'lat': return ctx.lat;
      case 'lng': return ctx.lng;
      case 'tile': return ctx.tile;
      case 'day': return ctx.day;
      case 'now': return ctx.now + p.d;
      case 'minute': return Math.floor(ctx.now / 60_000);
      case 'row': return got[p.j]?.[p.c] ?? null;
      default: return p.v;
    }
  });
}

/** Splits a captured award: statements per award, and those sent once per batch (SQLite's deferred counters). */
function parts(statements) {
  const at = (re) => statements.findIndex((s) => re.test(s.sql));
  const begin = at(/^begin$/i);
  const save = at(/^savepoint "unit"$/i);
  const release = at(/^release "unit"$/i);
  const commit = at(/^commit$/i);
  const idx = (from, to) => statements.map((_, i) => i).slice(from, to).filter((i) => !MARKERS.test(statements[i].sql));
  if (save >= 0) return { pre: idx(0, begin), unit: idx(save + 1, release), tail: idx(release + 1, commit) };
  return { pre: idx(0, begin), unit: idx(begin + 1, commit), tail: [] };
}

async function memberList(engine, where) {
  if (engine === 'sqlite') {
    const db = new Database(where.replace(/^sqlite:/, ''), { readonly: true });
    try { return db.prepare('select member_id as id, token_hash as hash from tokens order by member_id').all(); } finally { db.close(); }
  }
  const c = new pg.Client({ connectionString: where });
  await c.connect();
  try { return (await c.query('select member_id as id, token_hash as hash from tokens order by member_id')).rows.map((r) => ({ id: Number(r.id), hash: r.hash })); } finally { await c.end(); }
}

function awardInputs(members, k, tile) {
  const i = k % members.length;
  const step = 2 + Math.floor(k / members.length);
  const pos = walk(i, step);
  const now = Date.now();
  return { memberId: members[i].id, tokenHash: members[i].hash, ...pos, tile: tile(pos.lat, pos.lng), now, day: new Date(now).toISOString().slice(0, 10) };
}

/** SQLite: one thread, `BATCH` awards a transaction, one fsync a batch. */
async function replaySqlite(file, template, seconds, variant) {
  const { zoneKeyText } = await zoneKeys();
  const members = await memberList('sqlite', file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  if (variant.tempMemory) db.pragma('temp_store = MEMORY');
  const { pre, unit, tail } = parts(template.statements);
  const prep = new Map();
  const st = (i) => { let s = prep.get(i); if (!s) prep.set(i, (s = db.prepare(template.statements[i].sql))); return s; };
  // The time of each statement, summed, for the table of where an award's database time goes.
  const spent = new Float64Array(template.statements.length);
  const run = (i, ctx, got) => {
    const s = st(i);
    const v = valuesOf(template.statements[i], ctx, got);
    const t = performance.now();
    got[i] = s.reader ? s.all(v)[0] : s.run(v);
    spent[i] += performance.now() - t;
  };
  const save = db.prepare('savepoint "unit"');
  const release = db.prepare('release "unit"');
  let k = 0;
  let commitMs = 0;
  const end = Date.now() + seconds * 1000;
  const started = Date.now();
  while (Date.now() < end) {
    let last;
    for (let b = 0; b < BATCH; b++) {
      const ctx = awardInputs(members, k++, zoneKeyText);
      const got = [];
      for (const i of pre) run(i, ctx, got);
      if (b === 0) db.exec('begin');
      if (variant.savepoint) save.run();
      for (const i of unit) run(i, ctx, got);
      if (variant.savepoint) release.run();
      last = { ctx, got };
    }
    for (const i of tail) run(i, last.ctx, last.got);
    const t = performance.now();
    db.exec('commit');
    commitMs += performance.now() - t;
  }
  const rate = k / ((Date.now() - started) / 1000);
  db.close();
  const us = (ms) => Math.round((ms * 1000 / k) * 10) / 10;
  const perStatement = [...spent].map((ms, i) => ({ us: us(ms), sql: template.statements[i].sql.slice(0, 70) })).filter((x) => x.us > 0);
  perStatement.push({ us: us(commitMs), sql: 'commit (a batch, per award)' });
  return { rate, perStatement };
}

/** PostgreSQL: `PG_CONNECTIONS` clients, each award its own transaction. */
async function replayPostgres(url, template, seconds, variant) {
  const { zoneKeyText } = await zoneKeys();
  const members = await memberList('postgres', url);
  const { pre, unit } = parts(template.statements);
  const clients = await Promise.all(Array.from({ length: PG_CONNECTIONS }, async () => { const c = new pg.Client({ connectionString: url }); await c.connect(); return c; }));
  const query = (c, i, values) => (variant.named
    ? c.query({ name: `floor_${i}`, text: template.statements[i].sql, values })
    : c.query(template.statements[i].sql, values));
  let done = 0;
  const end = Date.now() + seconds * 1000;
  const started = Date.now();
  await Promise.all(clients.map(async (c, n) => {
    for (let k = n; Date.now() < end; k += PG_CONNECTIONS) {
      const ctx = awardInputs(members, k, zoneKeyText);
      const got = [];
      for (const i of pre) got[i] = (await query(c, i, valuesOf(template.statements[i], ctx, got))).rows[0];
      await c.query('begin');
      for (const i of unit) got[i] = (await query(c, i, valuesOf(template.statements[i], ctx, got))).rows[0];
      await c.query('commit');
      done++;
    }
  }));
  const rate = done / ((Date.now() - started) / 1000);
  await Promise.all(clients.map((c) => c.end()));
  return { rate };
}

export const SQLITE_VARIANTS = [
  { name: 'floor: 12 a transaction, no savepoint', key: 'floor' },
  { name: 'a savepoint per award', key: 'savepoint', savepoint: true },
  { name: 'a savepoint per award, temp_store=MEMORY', key: 'savepointMem', savepoint: true, tempMemory: true },
];
export const PG_VARIANTS = [
  { name: 'as sent (unnamed statements)', key: 'unnamed' },
  { name: 'floor: prepared by name per connection', key: 'floor', named: true },
];

/** The replay on its own, pinned by the parent: `--replay <job.json>`. */
async function replayJob(file) {
  const job = JSON.parse(readFileSync(file, 'utf8'));
  const out = [];
  for (const v of job.engine === 'sqlite' ? SQLITE_VARIANTS : PG_VARIANTS) {
    const { rate, perStatement } = job.engine === 'sqlite'
      ? await replaySqlite(prepareCopy(job.where, job.out, v.key), job.template, job.seconds, v)
      : await replayPostgres(job.where, job.template, job.seconds, v);
    out.push({ engine: job.engine, variant: v.name, key: v.key, awardsPerSec: Math.round(rate) });
    if (perStatement && v.key === 'floor') writeFileSync(join(job.out, 'floor-statements.json'), JSON.stringify(perStatement, null, 1));
  }
  writeFileSync(`${file}.result.json`, JSON.stringify(out));
}

/** A fresh copy of the captured database per variant, so each starts from the same rows. */
function prepareCopy(file, out, key) {
  const copy = join(out, `floor-${key}.db`);
  for (const side of ['', '-wal', '-shm']) rmSync(copy + side, { force: true });
  copyFileSync(file, copy);
  for (const side of ['-wal']) if (existsSync(file + side)) copyFileSync(file + side, copy + side);
  return copy;
}

function runPinned(job, cpus) {
  const file = join(job.out, `floor-job-${job.engine}.json`);
  writeFileSync(file, JSON.stringify(job));
  // BENCH_PROF=1: a CPU profile of the replay, in the run's folder.
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(job.out, `prof-floor-${job.engine}`)}`] : [];
  const args = [...prof, join(ROOT, 'bench/floor.mjs'), '--replay', file];
  const [cmd, argv] = cpus ? ['taskset', ['-c', cpus, process.execPath, ...args]] : [process.execPath, args];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(readFileSync(`${file}.result.json`, 'utf8'))) : reject(new Error(`floor replay exited ${code}`))));
  });
}

/**
 * Captures an award on each engine asked for and replays it: a list of { engine, variant, key,
 * awardsPerSec }. `opts` as benchOptions gives; `pgUrl` a maintenance database's address.
 */
export async function measureFloor(opts, { engines = ['sqlite'], seconds = 4, pgUrl } = {}) {
  const results = [];
  for (const engine of engines) {
    if (engine === 'sqlite') {
      const dir = join(opts.out, 'floor-sqlite');
      mkdirSync(dir, { recursive: true });
      const file = join(dir, 'captured.db');
      const template = await capture(opts, 'sqlite', `sqlite:${file}`);
      writeFileSync(join(opts.out, 'floor-sqlite-award.json'), JSON.stringify(template, null, 1));
      results.push(...await runPinned({ engine, where: file, template, seconds, out: dir }, opts.serverCpus));
    } else {
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await pinPostgres(admin, opts.pgCpus);
      const name = `tavrelo_floor_${Date.now().toString(36)}`;
      await admin.query(`create database ${name}`);
      const u = new URL(pgUrl);
      u.pathname = `/${name}`;
      try {
        const template = await capture(opts, 'postgres', u.toString());
        writeFileSync(join(opts.out, 'floor-postgres-award.json'), JSON.stringify(template, null, 1));
        results.push(...await runPinned({ engine, where: u.toString(), template, seconds, out: opts.out }, opts.serverCpus));
      } finally {
        await admin.query(`drop database ${name} with (force)`);
        await admin.end();
      }
    }
  }
  return results;
}

const argv = process.argv.slice(2);
if (import.meta.url === `file://${process.argv[1]}`) {
  if (argv[0] === '--replay') await replayJob(argv[1]);
  else {
    const opts = benchOptions('floor');
    pinSelf(opts.loadCpus);
    const pick = argv.includes('--engine') ? argv[argv.indexOf('--engine') + 1] : 'sqlite';
    const engines = pick === 'both' ? ['sqlite', 'postgres'] : [pick];
    if (engines.includes('postgres') && !process.env.BENCH_PG_URL) throw new Error('BENCH_PG_URL is needed for PostgreSQL');
    const seconds = argv.includes('--seconds') ? Number(argv[argv.indexOf('--seconds') + 1]) : 4;
    const results = await measureFloor(opts, { engines, seconds, pgUrl: process.env.BENCH_PG_URL });
    writeFileSync(join(opts.out, 'floor.json'), JSON.stringify(results, null, 1));
    console.table(results);
    try { console.table(JSON.parse(readFileSync(join(opts.out, 'floor-sqlite', 'floor-statements.json'), 'utf8'))); } catch { /* PostgreSQL only */ }
    console.log(`run folder: ${opts.out}`);
  }
}
