// Operator lists at scale: the paged routes of the console (first pages, a deep page by cursor,
// filters, the member search and file) on SQLite with 1M ledger rows, 1M audit rows, 100k members,
// 200k held points, 200k flags, 100k payouts and 10k merchants. Prints p50 and p95 of 100
// sequential requests per route and the answer's size.
//   npm run build && node bench/admin-lists.mjs
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { startBenchServer } from './spawn.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KEPT_COUNTERS_SQL } from './kept-counters.mjs';

const KEY = 'bench-admin-key-0123456789abcdefghij';
const N = { members: 100_000, ledger: 1_000_000, holds: 200_000, flags: 200_000, payouts: 100_000, audit: 1_000_000, merchants: 10_000, campaigns: 1_000 };
const RUNS = 100;

async function start(dbFile) {
  return startBenchServer(['dist/server.mjs'], { DATABASE_URL: `sqlite:${dbFile}`, ADMIN_KEY: `admin:${KEY}`, LOG_LEVEL: 'error', ADMIN_FAIL_PER_MIN: '1000000', HOLD_RELEASE_INTERVAL_S: '86400' });
}

function fill(dbFile) {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const now = Date.now();
  const many = (sql, n, row) => {
    const st = db.prepare(sql);
    db.transaction(() => { for (let i = 0; i < n; i++) st.run(...row(i)); })();
  };
  // search_text as the service folds it (server/search-text.ts): user name and e-mail, identifier and name.
  many(`insert into members (username, username_lc, email, email_lc, language, invite_code, balance, created_at, search_text)
    values (?, ?, ?, ?, 'es', ?, 0, ?, ?)`, N.members, (i) => [`m${i}`, `m${i}`, `m${i}@example.com`, `m${i}@example.com`, `I${i}`, now - i * 1000, `m${i} m${i}@example.com`]);
  many(`insert into merchants (id, name, category, visit_code, commission_bps, created_at, updated_at, search_text) values (?, ?, 'Café', 'ABCDEF', 0, ?, ?, ?)`,
    N.merchants, (i) => [`shop-${i}`, `Café ${i}`, now - i * 1000, now, `shop-${i} cafe ${i}`]);
  many(`insert into campaigns (name, owner_type, owner_id, mode, status, budget_micros, user_share_bps, created_at)
    values (?, 'merchant', ?, 'usd', 'active', 100000000, 3000, ?)`, N.campaigns, (i) => [`Paquete ${i}`, `shop-${i}`, now]);
  // Ledger rows keep each member's cached balance equal to their sum.
  many(`insert into ledger (member_id, type, points, day, capped, created_at) values (?, 'checkin', 10, '2026-06-10', 1, ?)`,
    N.ledger, (i) => [1 + (i % N.members), now - i]);
  db.exec('update members set balance = (select coalesce(sum(points), 0) from ledger where ledger.member_id = members.id)');
  many(`insert into holds (member_id, type, points, day, capped, funding_source, release_at, created_at, status)
    values (?, 'receipt', 30, '2026-06-10', 0, ?, ?, ?, 'pending')`, N.holds, (i) => [1 + (i % N.members), `merchant:shop-${i % 50}`, now + (i % 1000) * 60_000, now]);
  const reasons = ['Altas desde una misma dirección de red', 'Velocidad imposible', 'Ráfaga de acciones'];
  many('insert into fraud_flags (member_id, reason, detail, created_at) values (?, ?, ?, ?)',
    N.flags, (i) => [1 + (i % N.members), reasons[i % 10 === 0 ? 1 : i % 10 === 1 ? 2 : 0], `detalle ${i}`, now - i * 10]);
  many(`insert into payouts (member_id, wallet, amount_tokens, fee_centitokens, sent_centitokens, ledger_id, status, created_at)
    values (?, 'D4an2hMwU8SpstTeMVxqDqwyNP8AKkqcd8xPd3YyooRV', 1000, 2000, 98000, ?, ?, ?)`,
    N.payouts, (i) => [1 + (i % N.members), 1 + i, i % 3 === 0 ? 'queued' : 'sent', now - i]);
  many('insert into audit_log (key_name, action, record, detail, at) values (?, ?, ?, ?, ?)',
    N.audit, (i) => [i % 7 === 0 ? 'bob' : 'admin', i % 5 === 0 ? 'hold.release' : 'campaign.topup', `hold:${i}`, '{"points":30}', now - i]);
  // The totals the lists show come from the kept counters.
  for (const q of KEPT_COUNTERS_SQL) db.exec(q);
  db.close();
}

const cursor = (keys) => Buffer.from(JSON.stringify(keys)).toString('base64url');

async function time(url, path) {
  const ms = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const res = await fetch(url + path, { headers: { 'x-admin-key': KEY } });
    const text = await res.text();
    ms.push(performance.now() - t);
    if (!res.ok) throw new Error(`${path}: ${res.status} ${text.slice(0, 200)}`);
    bytes = text.length;
  }
  ms.sort((a, b) => a - b);
  return { p50: ms[RUNS / 2].toFixed(1), p95: ms[Math.floor(RUNS * 0.95)].toFixed(1), kb: (bytes / 1024).toFixed(1) };
}

// BENCH_DB keeps the filled database at that path (and reuses it when it is there).
const dir = mkdtempSync(join(tmpdir(), 'tavrelo-bench-'));
const dbFile = process.env.BENCH_DB || join(dir, 'bench.db');
try {
  let s;
  if (!process.env.BENCH_DB || !existsSync(dbFile)) {
    s = await start(dbFile);
    await s.stop();
    const t0 = performance.now();
    fill(dbFile);
    console.log(`filled in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${Object.entries(N).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  }
  s = await start(dbFile);
  const now = Date.now();
  const routes = [
    '/admin/pending', `/admin/pending?before=${cursor([now + 500 * 60_000, 100_000])}`, '/admin/pending?source=merchant:shop-7',
    '/admin/pending?member=4242', '/admin/pending/due',
    '/admin/flags', `/admin/flags?reason=${encodeURIComponent('Velocidad imposible')}`, `/admin/flags?before=${cursor([now - 1_000_000, 100_000])}`,
    '/admin/payouts?status=queued', `/admin/payouts?status=sent&before=${cursor([50_000])}`,
    '/admin/audit', '/admin/audit?operator=bob', '/admin/audit?action=hold.release', `/admin/audit?before=${cursor([500_000])}`,
    '/admin/merchants', '/admin/merchants?q=caf%C3%A9%2099', '/admin/campaigns', '/admin/members?q=m4242', '/admin/members?q=4242', '/admin/members/4242',
  ];
  console.log('| route | p50 ms | p95 ms | answer KB |\n| --- | --- | --- | --- |');
  for (const path of routes) {
    const r = await time(s.url, path);
    console.log(`| \`${path.length > 60 ? `${path.slice(0, 57)}…` : path}\` | ${r.p50} | ${r.p95} | ${r.kb} |`);
  }
  await s.stop();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
