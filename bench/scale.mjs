// Every route flat as the data grows. For each size of ledger (10k, 100k, 1M rows; 100k members,
// 10k merchants, holds with their network events, flags and audit rows in proportion) it builds a
// database through the real schema (the service's own migrations) on SQLite and, with
// BENCH_PG_URL, PostgreSQL, filling it in bulk so that every invariant holds; the service's own
// bookkeeping check then runs its full pass and must find nothing, and the summary's kept figures
// must equal what the rows add up to. It times every member and operator read route and the award
// route (p50/p95 of 200 sequential requests), and asks the database for the plan of every statement
// those routes ran (captured as Kysely sends them), naming each full scan of a table that grows with
// the data. Exits non-zero when a route's p95 is past 50 ms or an answer past 64 KB.
//   node bench/scale.mjs                 all three sizes
//   node bench/scale.mjs --quick         10k ledger rows only (a few minutes)
//   node bench/scale.mjs 100000          one size
//   BENCH_PG_URL=postgres://user@host:port/db node bench/scale.mjs --quick   PostgreSQL too
// With --check-pass it measures instead what members see while the first bookkeeping check of a
// start runs its full pass (5 s after the start) and its second run a minute later: /livez and
// GET /api/me, one after the other from the start until the second result is kept, p50/p99/max;
// then the plans of every statement the two runs sent. Exits non-zero when a p99 is past 50 ms. BENCH_SERVER_CPUS pins the server (taskset).
//   node bench/scale.mjs --check-pass 1000000
import Database from 'better-sqlite3';
import pg from 'pg';
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { startBenchServer } from './spawn.mjs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KEPT_COUNTERS_SQL } from './kept-counters.mjs';

const KEY = 'bench-admin-key-0123456789abcdefghij';
const RUNS = 200;
const LIMIT_MS = 50;
const LIMIT_KB = 64;
const MEMBERS = 100_000;
const MERCHANTS = 10_000;
const CAMPAIGNS = 2_000;
const READERS = 200;
// A table with more rows than this grows with the data: a full scan of it is named.
const BIG_TABLE = 20_000;
const CITY = { lat: 19.4326, lng: -99.1332 };

const args = process.argv.slice(2);
const CHECK_PASS = args.includes('--check-pass');
const sizes = args.includes('--quick') ? [10_000] : args.filter((a) => /^\d+$/.test(a)).map(Number);
if (!sizes.length) sizes.push(10_000, 100_000, 1_000_000);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'tavrelo-scale-'));

const digest = (s) => createHash('sha256').update(s, 'utf8').digest('hex');
const tokenOf = (memberId) => `bench-token-${memberId}-0123456789abcdef0123456789abcdef`;
const DAY = 86_400_000;
const dayOf = (ms) => new Date(ms).toISOString().slice(0, 10);

async function bundleServer() {
  const out = join(work, 'scale-server.mjs');
  await build({
    entryPoints: [join(root, 'bench/scale-server.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external',
    logLevel: 'error',
  });
  // Resolved from the project's node_modules.
  const linked = join(root, `bench/.scale-server-${process.pid}.mjs`);
  writeFileSync(linked, readFileSync(out));
  return linked;
}

// The service's own look-alike form of a name, as sign-up keeps it (members.username_skeleton).
async function loadNameSkeleton() {
  const out = join(work, 'identity.mjs');
  await build({
    stdin: { contents: "export { nameSkeleton } from './server/domain/identity.ts';", resolveDir: root, loader: 'ts' },
    outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'error',
  });
  const linked = join(root, `bench/.identity-${process.pid}.mjs`);
  writeFileSync(linked, readFileSync(out));
  try { return (await import(linked)).nameSkeleton; } finally { rmSync(linked, { force: true }); }
}

async function startServer(entry, databaseUrl, sqlLog, extra = {}) {
  return startBenchServer([entry], {
    ...extra,
    // With --check-pass the check's second run (a pass over what changed) comes a minute after its first.
    ...(CHECK_PASS ? { INVARIANT_CHECK_MIN: '1' } : {}),
    DATABASE_URL: databaseUrl, ADMIN_KEY: `admin:${KEY}`, LOG_LEVEL: 'error', BENCH_SQL_LOG: sqlLog,
    ADMIN_FAIL_PER_MIN: '1000000', AUTH_RATE_PER_MIN: '1000000', ACTION_RATE_PER_MIN: '1000000', HOLD_RELEASE_INTERVAL_S: '86400',
    DATA_DIR: work,
  }, { cwd: root, waitS: extra.BENCH_RESEAL ? 900 : 60, cpus: process.env.BENCH_SERVER_CPUS });
}

// One way of writing rows for both engines: a prepared statement in one transaction (SQLite), or
// multi-row inserts of a few thousand rows (PostgreSQL).
function sqliteWriter(file) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  return {
    engine: 'sqlite',
    async rows(table, cols, n, row) {
      const st = db.prepare(`insert into ${table} (${cols.join(', ')}) values (${cols.map(() => '?').join(', ')})`);
      db.transaction(() => { for (let i = 0; i < n; i++) st.run(...row(i)); })();
    },
    async exec(sql) { db.exec(sql); },
    async one(sql) { return Object.values(db.prepare(sql).get())[0]; },
    async close() { db.close(); },
  };
}

async function pgWriter(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    engine: 'postgres',
    async rows(table, cols, n, row) {
      const per = Math.min(5000, Math.floor(60_000 / cols.length));
      for (let start = 0; start < n; start += per) {
        const count = Math.min(per, n - start);
        const params = [];
        const tuples = [];
        for (let i = 0; i < count; i++) {
          const r = row(start + i);
          tuples.push(`(${r.map((_, j) => `$${params.length + j + 1}`).join(', ')})`);
          params.push(...r);
        }
        await client.query(`insert into ${table} (${cols.join(', ')}) values ${tuples.join(', ')}`, params);
      }
    },
    async exec(sql) { await client.query(sql); },
    async one(sql) { return Object.values((await client.query(sql)).rows[0])[0]; },
    async close() { await client.end(); },
  };
}

/**
 * The data, every invariant kept: each ledger row a capped house award of 10 points on its own
 * member-day, with that day's cap counter and activity day; balances equal to their rows; network
 * holds pending with their paid events; merchant campaigns with nothing spent; the summary's
 * counters as the rows give them.
 */
async function fill(w, ledgerRows, now, nameSkeleton) {
  const days = Array.from({ length: 30 }, (_, k) => dayOf(now - k * 86_400_000));
  const n = {
    ledger: ledgerRows, holds: Math.max(1000, ledgerRows / 10), flags: Math.max(500, ledgerRows / 20), audit: Math.max(1000, ledgerRows / 10),
    payouts: Math.max(1000, ledgerRows / 20),
  };
  // Sign-ups from one address in groups of 8 a few minutes apart (the payout risk's clusters); nine in
  // ten e-mails verified.
  const signupIp = (i) => `198.51.${Math.floor(i / 2048) % 256}.${Math.floor(i / 8) % 256}`;
  // search_text as the service folds it: user name and e-mail (merchants: identifier and name).
  await w.rows('members', ['username', 'username_lc', 'username_skeleton', 'email', 'email_lc', 'email_verified_at', 'language', 'invite_code', 'balance',
    'signup_ip', 'signup_net', 'created_at', 'search_text'], MEMBERS,
  (i) => [`m${i + 1}`, `m${i + 1}`, nameSkeleton(`m${i + 1}`), `m${i + 1}@example.com`, `m${i + 1}@example.com`, i % 10 ? now - i * 1000 : null, 'es', `I${i + 1}`, 0,
    signupIp(i), signupIp(i), now - i * 1000, `m${i + 1} m${i + 1}@example.com`]);
  await w.rows('tokens', ['token_hash', 'member_id', 'created_at', 'last_used_at', 'ends_at', 'idle_ends_at'], 2 * READERS,
    (i) => [digest(tokenOf(i + 1)), i + 1, now, now, now + 180 * DAY, now + 30 * DAY]);
  await w.rows('devices', ['key_hash', 'member_id', 'created_at', 'failures'], 2 * READERS, (i) => [digest(`bench-device-${i + 1}`), i + 1, now, 0]);
  // Most merchants in one city, the rest around the world; the first ones funded by a campaign.
  await w.rows('merchants', ['id', 'name', 'category', 'address', 'offer', 'lat', 'lng', 'visit_code', 'commission_bps', 'created_at', 'updated_at', 'funded_at', 'search_text'], MERCHANTS,
    (i) => {
      const city = i % 10 !== 0;
      const lat = city ? CITY.lat + (((i * 7919) % 6000) - 3000) / 10_000 : (((i * 104_729) % 1600) - 800) / 10;
      const lng = city ? CITY.lng + (((i * 6151) % 6000) - 3000) / 10_000 : (((i * 130_363) % 3400) - 1700) / 10;
      return [`shop-${i}`, `Comercio ${i}`, ['Café', 'Panadería', 'Librería', 'Mercado'][i % 4], `Calle ${i} #${i % 97}`, i % 3 ? `${i % 50}% en la segunda compra` : null,
        lat, lng, 'ABCDEF', 0, now - (MERCHANTS - i) * 1000, now, i < CAMPAIGNS ? now - i * 1000 : null, `shop-${i} comercio ${i}`];
    });
  await w.rows('campaigns', ['name', 'owner_type', 'owner_id', 'mode', 'status', 'budget_micros', 'user_share_bps', 'points_per_visit', 'points_per_dollar', 'created_at'], CAMPAIGNS,
    (i) => [`Paquete ${i}`, 'merchant', `shop-${i}`, 'usd', 'active', 100_000_000, 3000, 5, 2, now - i * 1000]);
  // A budget is the sum of its fundings: each campaign's creation.
  await w.exec(`insert into campaign_fundings (campaign_id, kind, amount_micros, ref, created_at)
    select id, 'create', budget_micros, null, created_at from campaigns order by id`);
  const ledgerRow = (i) => [1 + (i % MEMBERS), days[Math.floor(i / MEMBERS) % days.length]];
  await w.rows('ledger', ['member_id', 'type', 'points', 'label', 'day', 'capped', 'cost_micros', 'created_at'], n.ledger,
    (i) => { const [m, d] = ledgerRow(i); return [m, 'checkin', 10, 'Zona', d, 1, 0, now - i]; });
  await w.rows('daily_totals', ['member_id', 'day', 'points', 'last_grant'], n.ledger, (i) => [...ledgerRow(i), 10, now - i]);
  await w.rows('activity_days', ['member_id', 'day'], n.ledger, ledgerRow);
  // Each award's zone claim, naming its row (ledger ids follow the insert order from 1).
  await w.rows('zone_claims', ['member_id', 'day', 'zone_key', 'ledger_id', 'hold_id', 'points', 'created_at'], n.ledger,
    (i) => [...ledgerRow(i), `bench:${i}`, i + 1, null, 10, now - i]);
  // Queued withdrawals of 5 of a member's 10 points or more, each with its debit; every member pays
  // to a wallet of its own or one it shares with another (the risk's shared wallets).
  const payer = (i) => 1 + ((i * 3) % Math.min(MEMBERS, ledgerRows));
  const walletOf = (i) => `BenchWa11et${String(i % Math.ceil(n.payouts * 0.8)).padStart(8, '1')}`;
  await w.rows('ledger', ['member_id', 'type', 'points', 'label', 'day', 'capped', 'cost_micros', 'created_at'], n.payouts,
    (i) => [payer(i), 'withdraw', -5, 'Retiro', days[0], 0, 0, now - 1000 + i]);
  await w.rows('payouts', ['member_id', 'wallet', 'amount_tokens', 'fee_centitokens', 'sent_centitokens', 'ledger_id', 'status', 'created_at', 'risk_score', 'risk_kinds'], n.payouts,
    (i) => [payer(i), walletOf(i), 5, 0, 500, n.ledger + i + 1, 'queued', now - 1000 + i, 0, '']);
  await w.rows('wallet_uses', ['wallet', 'member_id', 'first_at'], n.payouts, (i) => [walletOf(i), payer(i), now - 1000 + i]);
  await w.exec('update members set balance = (select coalesce(sum(points), 0) from ledger where ledger.member_id = members.id)');
  await w.rows('holds', ['member_id', 'type', 'points', 'label', 'ref', 'day', 'capped', 'cost_micros', 'funding_source', 'release_at', 'created_at', 'status'], n.holds,
    (i) => [1 + ((i * 7) % MEMBERS), 'network', 3, 'Encuesta', `bitlabs:b${i}`, days[i % 5], 0, 0, 'network:bitlabs', now + 14 * 86_400_000, now - i, 'pending']);
  await w.rows('network_events', ['network', 'txn', 'member_id', 'payout_micros', 'points', 'hold_id', 'status', 'created_at'], n.holds,
    (i) => ['bitlabs', `b${i}`, 1 + ((i * 7) % MEMBERS), 10_000, 3, i + 1, 'credited', now - i]);
  const reasons = ['Altas desde una misma dirección de red', 'Velocidad imposible', 'Ráfaga de acciones'];
  await w.rows('fraud_flags', ['member_id', 'reason', 'detail', 'created_at'], n.flags, (i) => [1 + (i % MEMBERS), reasons[i % 3], `detalle ${i}`, now - i * 10]);
  await w.rows('audit_log', ['key_name', 'action', 'record', 'detail', 'at'], n.audit,
    (i) => [i % 7 ? 'admin' : 'bob', i % 5 ? 'campaign.topup' : 'hold.release', `hold:${i}`, '{"points":3}', now - i]);
  // The kept figures, as the rows give them (the same sums the service's migration starts from).
  for (const q of KEPT_COUNTERS_SQL) await w.exec(q);
  if (w.engine === 'postgres') await w.exec('analyze');
  return { days, n };
}

async function call(url, method, path, { token, admin, body } = {}) {
  const headers = { ...(token ? { 'x-user-token': token } : {}), ...(admin ? { 'x-admin-key': KEY } : {}), ...(body ? { 'content-type': 'application/json' } : {}) };
  const res = await fetch(url + path, { method, headers, ...(body ? { body: JSON.stringify(body) } : {}) });
  const text = await res.text();
  return { status: res.status, text };
}

/** The service's own full check after the build, and its kept figures against the rows. */
async function checkBuild(url, w, today) {
  let stats;
  for (let i = 0; i < 600; i++) {
    stats = JSON.parse((await call(url, 'GET', '/admin/stats', { admin: true })).text);
    if (stats.ledgerCheckedAt) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  if (!stats.ledgerCheckedAt) throw new Error('the bookkeeping check did not run');
  const rows = {
    users: Number(await w.one('select count(*) from members where deleted_at is null')),
    pointsOutstanding: Number(await w.one('select coalesce(sum(points), 0) from ledger')),
    pointsHeld: Number(await w.one("select coalesce(sum(points), 0) from holds where status = 'pending'")),
    // Withdrawals are no activity.
    activitiesToday: Number(await w.one(`select count(*) from ledger where day = '${today}' and type <> 'withdraw'`)) + Number(await w.one(`select count(*) from holds where day = '${today}'`)),
  };
  const off = Object.entries(rows).filter(([k, v]) => stats[k] !== v);
  if (stats.ledgerMismatches !== 0 || off.length) {
    const findings = JSON.parse((await call(url, 'GET', '/admin/ledger/findings', { admin: true })).text).findings ?? [];
    const seen = [...new Map(findings.map((f) => [f.rule + f.detail, f])).values()].slice(0, 8).map((f) => `${f.rule}: ${f.detail} (${f.rows.slice(0, 2).join(' ')})`);
    throw new Error(`the built database breaks its invariants: ledgerMismatches ${stats.ledgerMismatches}, figures ${JSON.stringify(off)}; findings ${seen.join('; ')}`);
  }
  return stats;
}

async function time(fn) {
  const ms = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const r = await fn(i);
    ms.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`${r.status} ${r.text.slice(0, 200)}`);
    bytes = Math.max(bytes, Buffer.byteLength(r.text));
  }
  ms.sort((a, b) => a - b);
  return { p50: ms[RUNS / 2], p95: ms[Math.floor(RUNS * 0.95)], kb: bytes / 1024 };
}

// Plans: every statement the route ran, as it was sent, asked of the database without running it.
function sqlitePlanner(file) {
  const db = new Database(file, { readonly: true });
  const value = (v) => (typeof v === 'boolean' ? Number(v) : v);
  return {
    scans(sql, params) {
      const rows = db.prepare(`explain query plan ${sql}`).all(...params.map(value));
      // A walk in index order that a LIMIT ends (no sort step) reads a page, not the table.
      if (/\blimit\b/i.test(sql) && !rows.some((r) => /TEMP B-TREE/.test(r.detail))) return [];
      // A lookup of NULL in an index that holds most rows under NULL (ledger.hold_id) reads them all.
      const nullKey = (r) => {
        const k = /^SEARCH (\w+) USING (?:COVERING )?INDEX \S+ \((\w+)=\?\)/.exec(r.detail);
        return k && new RegExp(`(?<!\\+)(?:"?\\w+"?\\.)?"?${k[2]}"? is null`, 'i').test(sql) ? k[1] : undefined;
      };
      return rows.map((r) => /^SCAN (\w+)/.exec(r.detail)?.[1] ?? nullKey(r)).filter(Boolean);
    },
    close() { db.close(); },
  };
}

async function pgPlanner(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const walk = (p, out) => {
    if (String(p['Node Type']).endsWith('Seq Scan')) out.push(p['Relation Name']);
    for (const c of p.Plans ?? []) walk(c, out);
    return out;
  };
  return {
    async scans(sql, params) {
      const r = await client.query(`explain (format json) ${sql}`, params);
      return walk(r.rows[0]['QUERY PLAN'][0].Plan, []);
    },
    close: () => client.end(),
  };
}

const SKIP = /^\s*(create |alter |drop |begin|commit|rollback|savepoint|release|pragma|select 1\b|set |lock |select pg_advisory)/i;

async function planCheck(planner, statements, tableRows, sqliteAliases) {
  const found = new Set();
  for (const { sql, params } of statements) {
    if (SKIP.test(sql)) continue;
    try {
      for (const t of await planner.scans(sql, params)) {
        const table = sqliteAliases ? aliasTable(sql, t) : t;
        if ((tableRows[table] ?? 0) > BIG_TABLE) {
          found.add(table);
          if (process.env.BENCH_SCANS) console.log(`  scan of ${table}: ${sql.replace(/\s+/g, ' ').slice(0, 300)}`);
        }
      }
    } catch (err) {
      found.add(`(plan failed: ${String(err.message).slice(0, 60)})`);
      if (process.env.BENCH_SCANS) console.log(`  plan failed (${err.message}): ${sql.replace(/\s+/g, ' ').slice(0, 300)}`);
    }
  }
  return [...found];
}

// SQLite names a scanned table by its alias when it has one.
function aliasTable(sql, name) {
  const m = new RegExp(`"?(\\w+)"?\\s+(?:as\\s+)?"?${name}"?\\b`, 'i').exec(sql);
  return m && m[1].toLowerCase() !== 'from' && m[1].toLowerCase() !== 'join' ? m[1] : name;
}

function newStatements(sqlLog, seen) {
  if (!existsSync(sqlLog)) return [];
  const lines = readFileSync(sqlLog, 'utf8').split('\n').filter(Boolean);
  const fresh = lines.slice(seen.n);
  seen.n = lines.length;
  return fresh.map((l) => JSON.parse(l));
}

const pct = (ms, p) => ms[Math.min(ms.length - 1, Math.floor(ms.length * p))];
const figures = (ms) => { ms.sort((a, b) => a - b); return { n: ms.length, p50: pct(ms, 0.5), p99: pct(ms, 0.99), max: ms[ms.length - 1] ?? 0 }; };

/**
 * From a start until the bookkeeping check has kept its second result (the first a full pass, the
 * second one over what changed): /livez and a member read in turn, each timed, while the summary
 * is asked every second for the check's time.
 */
async function probeFirstCheck(url, startedAt) {
  const livez = [];
  const me = [];
  let first = null;
  let done = null;
  const watch = (async () => {
    for (let i = 0; i < 1800 && !done; i++) {
      const stats = JSON.parse((await call(url, 'GET', '/admin/stats', { admin: true })).text);
      if (stats.ledgerCheckedAt && !first) first = { at: performance.now(), checkedAt: stats.ledgerCheckedAt, mismatches: stats.ledgerMismatches };
      else if (first && stats.ledgerCheckedAt !== first.checkedAt) done = { at: performance.now(), mismatches: stats.ledgerMismatches };
      else await new Promise((r) => setTimeout(r, 1000));
    }
  })();
  for (let i = 0; !done && i < 2_000_000; i++) {
    for (const [path, into, token] of [['/livez', livez], ['/api/me', me, tokenOf(1 + (i % READERS))]]) {
      const t = performance.now();
      const r = await call(url, 'GET', path, { token });
      into.push(performance.now() - t);
      if (r.status !== 200) throw new Error(`${path}: ${r.status} ${r.text.slice(0, 200)}`);
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  await watch;
  if (!done) throw new Error('the check did not run twice');
  // The check starts 5 s after the start (its job's first run); the second a minute after the start.
  return { livez: figures(livez), me: figures(me), checkS: (first.at - startedAt) / 1000 - 5, mismatches: first.mismatches, second: done.mismatches };
}

async function runOne(engine, ledgerRows, entry, nameSkeleton) {
  const now = Date.now();
  const today = dayOf(now);
  const sqlLog = join(work, `sql-${engine}-${ledgerRows}.jsonl`);
  rmSync(sqlLog, { force: true });
  rmSync(`${sqlLog}.ms`, { force: true });
  let databaseUrl;
  let dropPg = async () => {};
  if (engine === 'sqlite') {
    databaseUrl = `sqlite:${join(work, `scale-${ledgerRows}.db`)}`;
  } else {
    const admin = new pg.Client({ connectionString: process.env.BENCH_PG_URL });
    await admin.connect();
    const name = `tavrelo_scale_${process.pid}_${ledgerRows}`;
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    const u = new URL(process.env.BENCH_PG_URL);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    dropPg = async () => { await admin.query(`drop database if exists ${name} with (force)`); await admin.end(); };
  }
  try {
    // The schema: the service's own migrations on its first start.
    let s = await startServer(entry, databaseUrl, join(work, 'ignored.jsonl'));
    await s.stop();
    const t0 = performance.now();
    const w = engine === 'sqlite' ? sqliteWriter(databaseUrl.slice('sqlite:'.length)) : await pgWriter(databaseUrl);
    const { n } = await fill(w, ledgerRows, now, nameSkeleton);
    const filled = (performance.now() - t0) / 1000;
    const startedAt = performance.now();
    s = await startServer(entry, databaseUrl, sqlLog, { BENCH_RESEAL: '1' });
    const probe = CHECK_PASS ? await probeFirstCheck(s.url, startedAt) : null;
    const stats = await checkBuild(s.url, w, today);
    const tables = ['members', 'ledger', 'holds', 'daily_totals', 'activity_days', 'zone_claims', 'network_events', 'fraud_flags', 'audit_log', 'merchants', 'campaigns',
      'campaign_fundings', 'tokens', 'devices', 'payouts', 'wallet_uses'];
    const tableRows = {};
    for (const t of tables) tableRows[t] = Number(await w.one(`select count(*) from ${t}`));
    console.log(`\n## ${engine}, ${ledgerRows} ledger rows (built in ${filled.toFixed(1)} s: ${MEMBERS} members, ${MERCHANTS} merchants, ${n.holds} holds, ${n.flags} flags, ${n.audit} audit rows; check ${stats.ledgerMismatches} mismatches)\n`);
    const planner = engine === 'sqlite' ? sqlitePlanner(databaseUrl.slice('sqlite:'.length)) : await pgPlanner(databaseUrl);
    const seen = { n: 0 };
    // The start's and the first check's statements (the check reads on a connection of its own).
    const checkScans = await planCheck(planner, newStatements(sqlLog, seen), tableRows, engine === 'sqlite');
    if (probe) {
      const longest = new Map();
      for (const l of existsSync(`${sqlLog}.ms`) ? readFileSync(`${sqlLog}.ms`, 'utf8').split('\n').filter(Boolean) : []) {
        const { sql, ms } = JSON.parse(l);
        longest.set(sql, Math.max(ms, longest.get(sql) ?? 0));
      }
      const [worstSql, worstMs] = [...longest].reduce((a, b) => (b[1] > a[1] ? b : a), ['', 0]);
      console.log(`longest read of the check: ${worstMs.toFixed(0)} ms (${worstSql.replace(/\s+/g, ' ').slice(0, 160)})`);
      if (process.env.BENCH_SCANS) for (const [q, ms] of [...longest].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`  ${ms.toFixed(0)} ms: ${q.replace(/\s+/g, ' ').slice(0, 160)}`);
      const row = (name, f) => `| ${name} | ${f.n} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)} | ${f.max.toFixed(1)} |`;
      console.log(`first check: full pass ${probe.checkS.toFixed(1)} s after its start at 5 s, ${probe.mismatches} mismatches; second (what changed): ${probe.second} mismatches; full scans in their statements: ${checkScans.join(', ') || '-'}\n`);
      console.log(['| from the start through the first two checks | requests | p50 ms | p99 ms | max ms |', '| --- | --- | --- | --- | --- |',
        row('`GET /livez`', probe.livez), row('`GET /api/me`', probe.me)].join('\n'));
      await planner.close();
      await s.stop();
      await w.close();
      return [{ name: 'GET /livez during the first check', p95: probe.livez.p99, kb: 0, scans: checkScans, engine, ledgerRows },
        { name: 'GET /api/me during the first check', p95: probe.me.p99, kb: 0, scans: [], engine, ledgerRows }];
    }
    if (checkScans.length) console.log(`start and first check: full scans of ${checkScans.join(', ')}`);
    const reader = (i) => tokenOf(1 + (i % READERS));
    const member = (path) => [`GET ${path}`, (i) => call(s.url, 'GET', path, { token: reader(i) })];
    const operator = (path) => [`GET ${path}`, () => call(s.url, 'GET', path, { admin: true })];
    const routes = [
      member('/api/me'), member('/api/streak'), member('/api/history'), member('/api/tiles'), member('/api/missions'),
      member('/api/merchants'), member(`/api/merchants?lat=${CITY.lat}&lng=${CITY.lng}`), member('/api/offerwalls'), member('/api/referrals'),
      member('/api/devices'), member('/api/history/expiring'),
      operator('/admin/stats'), operator('/admin/finance'), operator('/admin/settings'), operator('/admin/sponsors'), operator('/admin/merchants'),
      operator('/admin/merchants?q=comercio%2099'), operator('/admin/campaigns'), operator('/admin/pending'), operator('/admin/pending/due'),
      operator('/admin/flags'), operator('/admin/payouts'), operator('/admin/payouts?order=risk'), operator('/admin/payouts?risk=wallet'),
      operator('/admin/ledger/findings'), operator('/admin/audit'), operator('/admin/members'), operator('/admin/members?q=m4242'),
      operator('/admin/members/4242'),
      // The award: each request a first zone claim of its day by another member.
      ['POST /api/checkin', (i) => call(s.url, 'POST', '/api/checkin', { token: tokenOf(READERS + 1 + i), body: { lat: 10 + i * 0.01, lng: 20 } })],
    ];
    const results = [];
    console.log('| route | p50 ms | p95 ms | answer KB | full scans |\n| --- | --- | --- | --- | --- |');
    for (const [name, fn] of routes) {
      const r = await time(fn);
      const scans = await planCheck(planner, newStatements(sqlLog, seen), tableRows, engine === 'sqlite');
      results.push({ name, ...r, scans });
      console.log(`| \`${name}\` | ${r.p50.toFixed(1)} | ${r.p95.toFixed(1)} | ${r.kb.toFixed(1)} | ${scans.join(', ') || '-'} |`);
    }
    await planner.close();
    await s.stop();
    await w.close();
    return results.map((r) => ({ ...r, engine, ledgerRows }));
  } finally {
    await dropPg();
    if (engine === 'sqlite') for (const side of ['', '-wal', '-shm']) rmSync(join(work, `scale-${ledgerRows}.db${side}`), { force: true });
  }
}

const entry = await bundleServer();
const nameSkeleton = await loadNameSkeleton();
const all = [];
try {
  for (const size of sizes) {
    all.push(...await runOne('sqlite', size, entry, nameSkeleton));
    if (process.env.BENCH_PG_URL) all.push(...await runOne('postgres', size, entry, nameSkeleton));
  }
} finally {
  rmSync(entry, { force: true });
  rmSync(work, { recursive: true, force: true });
}
const over = all.filter((r) => r.p95 > LIMIT_MS || r.kb > LIMIT_KB);
const scanned = all.filter((r) => r.scans.length);
if (over.length) console.log(`\nover ${LIMIT_MS} ms or ${LIMIT_KB} KB: ${over.map((r) => `${r.name} (${r.engine}, ${r.ledgerRows}: ${r.p95.toFixed(1)} ms, ${r.kb.toFixed(1)} KB)`).join('; ')}`);
if (scanned.length) console.log(`\nfull scans: ${scanned.map((r) => `${r.name} (${r.engine}, ${r.ledgerRows}): ${r.scans.join(', ')}`).join('; ')}`);
const worst = all.reduce((a, b) => (b.p95 > a.p95 ? b : a));
console.log(`worst p95 ${worst.p95.toFixed(1)} ms (${worst.name}) at ${worst.ledgerRows} ledger rows`);
process.exit(over.length ? 1 : 0);
