// Load benchmark: award requests (zone check-ins) against a bare JSON route of the same server in
// the same run, on SQLite (synchronous=FULL) and, with BENCH_PG_URL, on PostgreSQL with one and
// two processes. Bounded: each phase runs DURATION seconds against 127.0.0.1 only.
//   node bench/load.mjs            (npm run build first)
//   BENCH_PG_URL=postgres://postgres@127.0.0.1:55440/postgres node bench/load.mjs
import autocannon from 'autocannon';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { startBenchServer } from './spawn.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const DURATION = Number(process.env.DURATION || 10);
const CONNECTIONS = 100;
const MEMBERS = 400;

async function startServer(env, probeFile) {
  return startBenchServer([...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []), '--import', './bench/loop-probe.mjs', 'dist/server.mjs'], {
    ADMIN_KEY: 'bench-admin-key-0123456789abcdefghij', LOG_LEVEL: 'error', SCRYPT_LOG_N: '10',
    AUTH_RATE_PER_MIN: '1000000', ACTION_RATE_PER_MIN: '1000000', SIGNUPS_PER_IP_PER_DAY: '1000000', DAILY_CAP: '100000000',
    // A member's next zone comes a fraction of a second later: paid, not held, so the run measures awards.
    CLAIM_PACE_KMH: '100000000',
    LOOP_PROBE_FILE: probeFile, ...env,
  }, { waitS: 20 });
}

async function members(url, n) {
  const tokens = [];
  for (let i = 0; i < n; i += 20) {
    const batch = await Promise.all(Array.from({ length: Math.min(20, n - i) }, async (_, j) => {
      const u = `b${Date.now().toString(36)}${i + j}`;
      const res = await fetch(`${url}/api/signup`, { method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: u, email: `${u}@example.com`, password: 'bench-pass' }) });
      return (await res.json()).apiToken;
    }));
    tokens.push(...batch);
  }
  return tokens;
}

let seq = 0;
function one(url, connections, path, tokens) {
  return new Promise((resolve, reject) => {
    autocannon({
      url, connections, duration: DURATION,
      requests: [path === 'checkin' ? {
        method: 'POST', path: '/api/checkin',
        setupRequest(req) {
          // Every request claims the next zone along its member's walk (111 m east of the last one,
          // as a person walking would), so each answer is a real award and no speed flag is raised.
          const k = seq++;
          const i = k % tokens.length;
          const j = Math.floor(k / tokens.length);
          const body = {
            lat: Number((10 + (i % 100) * 0.5 + 0.0004).toFixed(4)),
            lng: Number((20 + Math.floor(i / 100) * 0.5 + j * 0.001 + 0.0004).toFixed(4)),
          };
          return { ...req, headers: { 'content-type': 'application/json', 'x-user-token': tokens[i] }, body: JSON.stringify(body) };
        },
      } : { method: 'GET', path: '/livez' }],
    }, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

/** One autocannon per process, the connections split between them as a load balancer would. */
async function run(urls, path, tokens) {
  const all = await Promise.all(urls.map((u) => one(u, Math.floor(CONNECTIONS / urls.length), path, tokens)));
  return {
    rps: all.reduce((a, r) => a + r.requests.average, 0),
    p99: Math.max(...all.map((r) => r.latency.p99)),
    ok: all.reduce((a, r) => a + r['2xx'], 0),
    non2xx: all.reduce((a, r) => a + r.non2xx, 0),
    errors: all.reduce((a, r) => a + r.errors + r.timeouts, 0),
  };
}

async function phase(label, urls, tokens) {
  const bare = await run(urls, 'bare', tokens);
  const award = await run(urls, 'checkin', tokens);
  return {
    label, bareRps: Math.round(bare.rps), awardRps: Math.round(award.rps), ratio: award.rps / bare.rps,
    awardP99Ms: award.p99, award2xx: award.ok, awardNon2xx: award.non2xx, errors: award.errors,
  };
}

async function withServers(label, env, count, fn) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelo-bench-'));
  const servers = [];
  for (let i = 0; i < count; i++) servers.push(await startServer(env(dir), join(dir, `probe${i}.json`)));
  try {
    const tokens = await members(servers[0].url, MEMBERS);
    for (const s of servers) s.child.kill('SIGUSR2');
    return await fn(servers, tokens);
  } finally {
    for (const s of servers) await s.stop();
    const probes = servers.map((_, i) => { try { return JSON.parse(readFileSync(join(dir, `probe${i}.json`), 'utf8')); } catch { return null; } });
    console.log(`${label} event loop and memory:`, JSON.stringify(probes));
    rmSync(dir, { recursive: true, force: true });
  }
}

const results = [];
results.push(await withServers('sqlite', (dir) => ({ DATABASE_URL: `sqlite:${join(dir, 'bench.db')}` }), 1,
  (s, tokens) => phase('SQLite FULL, 1 process', [s[0].url], tokens)));

if (process.env.BENCH_PG_URL) {
  for (const count of [1, 2]) {
    const name = `tavrelo_bench_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: process.env.BENCH_PG_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const u = new URL(process.env.BENCH_PG_URL);
    u.pathname = `/${name}`;
    results.push(await withServers(`pg${count}`, () => ({ DATABASE_URL: u.toString() }), count,
      (s, tokens) => phase(`PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`, s.map((x) => x.url), tokens)));
    await admin.query(`drop database ${name} with (force)`);
    await admin.end();
  }
}

console.table(results.map((r) => ({ ...r, ratio: r.ratio.toFixed(3) })));
