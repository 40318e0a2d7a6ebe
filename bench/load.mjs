// Load benchmark: award requests (zone check-ins) against a bare JSON route of the same server and
// against the award's raw floor (bench/floor.mjs: its own statements replayed without the service),
// all in one run, on SQLite (durable commits) and, with BENCH_PG_URL, on PostgreSQL with one and
// two processes. Bounded: each phase runs DURATION seconds against 127.0.0.1 only.
//   node scripts/build.mjs && node bench/load.mjs
//   BENCH_PG_URL=postgres://postgres@127.0.0.1:55680/postgres node bench/load.mjs \
//     --port-base 55681 --server-cpus 2,3 --load-cpus 4-7 --pg-cpus 8,9
// The server processes run on --server-cpus (two processes share them), autocannon on --load-cpus,
// PostgreSQL on --pg-cpus. BENCH_PROF=1 writes CPU profiles of the servers, BENCH_HEAP=1 a heap
// profile (sampled allocations) and a heap snapshot during the award phase; all of it, the
// probes and the figures go to the run's folder (--out, bench/out/load-<time> by default).
import autocannon from 'autocannon';
import { readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { benchOptions, pinPostgres, pinSelf, SERVICE_ENV, startBenchServer } from './spawn.mjs';
import { LOAD_ENV, MEMBERS, measureFloor, signUp, walk } from './floor.mjs';

const DURATION = Number(process.env.DURATION || 10);
const CONNECTIONS = 100;
const opts = benchOptions('load');
pinSelf(opts.loadCpus);

async function startServer(env, label) {
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(opts.out, `prof-${label}`)}`] : [];
  const heap = process.env.BENCH_HEAP ? ['--heap-prof', `--heap-prof-dir=${join(opts.out, `heap-${label}`)}`] : [];
  // BENCH_NODE_FLAGS: node options for the servers alone (V8's heap sizes, say), not for the load.
  const flags = (process.env.BENCH_NODE_FLAGS || '').split(' ').filter(Boolean);
  return startBenchServer([...flags, ...prof, ...heap, '--import', './bench/loop-probe.mjs', 'dist/server.mjs'], {
    ...SERVICE_ENV, ...LOAD_ENV, LOOP_PROBE_FILE: join(opts.out, `probe-${label}.json`), DATA_DIR: join(opts.out, `data-${label}`), ...env,
  }, { waitS: 20, cpus: opts.serverCpus, port: await opts.port() });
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
          const body = walk(i, Math.floor(k / tokens.length));
          return { ...req, headers: { 'content-type': 'application/json', 'x-user-token': tokens[i] }, body: JSON.stringify(body) };
        },
      } : { method: 'GET', path: '/livez' }],
    }, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

/** One autocannon per process, the connections split between them as a load balancer would. */
async function run(urls, path, tokens, snapshotOf = []) {
  // A heap snapshot of each server two thirds into the phase, under the load.
  const snap = setTimeout(() => { for (const s of snapshotOf) s.child.kill('SIGWINCH'); }, DURATION * 667);
  const all = await Promise.all(urls.map((u) => one(u, Math.floor(CONNECTIONS / urls.length), path, tokens)));
  clearTimeout(snap);
  return {
    rps: all.reduce((a, r) => a + r.requests.average, 0),
    p99: Math.max(...all.map((r) => r.latency.p99)),
    ok: all.reduce((a, r) => a + r['2xx'], 0),
    non2xx: all.reduce((a, r) => a + r.non2xx, 0),
    errors: all.reduce((a, r) => a + r.errors + r.timeouts, 0),
  };
}

/** The servers' largest RSS while `fn` runs (MB), read from /proc every 100 ms. */
async function peakRss(servers, fn) {
  let peak = 0;
  const read = () => {
    for (const s of servers) {
      try { peak = Math.max(peak, Number(readFileSync(`/proc/${s.child.pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)[1]) / 1024); } catch { /* ended */ }
    }
  };
  const t = setInterval(read, 100);
  try { return { result: await fn(), peak: Math.round(peak) }; } finally { clearInterval(t); }
}

async function phase(label, servers, tokens) {
  const urls = servers.map((s) => s.url);
  const { result: bare, peak: bareRssMb } = await peakRss(servers, () => run(urls, 'bare', tokens));
  const { result: award, peak: awardRssMb } = await peakRss(servers, () => run(urls, 'checkin', tokens, process.env.BENCH_HEAP ? servers : []));
  return {
    label, bareRps: Math.round(bare.rps), awardRps: Math.round(award.rps), awardP99Ms: award.p99,
    award2xx: award.ok, awardNon2xx: award.non2xx, errors: award.errors, bareRssMb, awardRssMb, load: loadavg()[0].toFixed(1),
  };
}

async function withServers(label, env, count, fn) {
  const servers = [];
  for (let i = 0; i < count; i++) servers.push(await startServer(env, `${label}-${i}`));
  let r;
  try {
    const tokens = await signUp(servers[0].url, MEMBERS);
    for (const s of servers) s.child.kill('SIGUSR2');
    r = await fn(servers, tokens);
  } finally {
    for (const s of servers) await s.stop();
  }
  const probes = servers.map((_, i) => { try { return JSON.parse(readFileSync(join(opts.out, `probe-${label}-${i}.json`), 'utf8')); } catch { return null; } });
  console.log(`${label} event loop and memory:`, JSON.stringify(probes));
  return { ...r, peakRssMb: Math.round(Math.max(0, ...probes.filter(Boolean).map((p) => p.peakRssMb))) };
}

// --engine sqlite|postgres: one engine only (both by default, PostgreSQL when BENCH_PG_URL is set).
const argv = process.argv.slice(2);
const only = argv.includes('--engine') ? argv[argv.indexOf('--engine') + 1] : null;
const rows = [];
const floors = [];
if (only !== 'postgres') {
const sqlite = await withServers('sqlite', { DATABASE_URL: `sqlite:${join(opts.out, 'bench.db')}` }, 1,
  (s, tokens) => phase('SQLite, 1 process', s, tokens));
floors.push(...await measureFloor(opts, { engines: ['sqlite'], seconds: Math.min(DURATION, 5) }));
rows.push({ ...sqlite, floor: floors.find((f) => f.key === 'floor').awardsPerSec });
}

if (process.env.BENCH_PG_URL && only !== 'sqlite') {
  const admin = new pg.Client({ connectionString: process.env.BENCH_PG_URL });
  await admin.connect();
  await pinPostgres(admin, opts.pgCpus);
  const pgFloors = await measureFloor(opts, { engines: ['postgres'], seconds: Math.min(DURATION, 5), pgUrl: process.env.BENCH_PG_URL });
  floors.push(...pgFloors);
  const pgFloor = pgFloors.find((f) => f.key === 'floor').awardsPerSec;
  for (const count of [1, 2]) {
    const name = `tavrelo_bench_${Date.now().toString(36)}`;
    await admin.query(`create database ${name}`);
    const u = new URL(process.env.BENCH_PG_URL);
    u.pathname = `/${name}`;
    rows.push({ ...await withServers(`pg${count}`, { DATABASE_URL: u.toString() }, count,
      (s, tokens) => phase(`PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`, s, tokens)), floor: pgFloor });
    await admin.query(`drop database ${name} with (force)`);
  }
  await admin.end();
}

const table = rows.map((r) => ({
  label: r.label, bare: r.bareRps, award: r.awardRps, floor: r.floor,
  'award/bare': (r.awardRps / r.bareRps).toFixed(3), 'award/floor': (r.awardRps / r.floor).toFixed(3),
  p99: r.awardP99Ms, non2xx: r.awardNon2xx, errors: r.errors, rssMb: r.peakRssMb, 'rss bare/award': `${r.bareRssMb}/${r.awardRssMb}`, load: r.load,
}));
const pg1 = rows.find((r) => r.label.startsWith('PostgreSQL, 1'));
const pg2 = rows.find((r) => r.label.startsWith('PostgreSQL, 2'));
console.table(floors);
console.table(table);
if (pg1 && pg2) console.log(`PostgreSQL two processes / one: ${(pg2.awardRps / pg1.awardRps).toFixed(2)}`);
writeFileSync(join(opts.out, 'figures.json'), JSON.stringify({ rows: table, floors, cpus: { server: opts.serverCpus, load: opts.loadCpus, pg: opts.pgCpus } }, null, 1));
console.log(`run folder: ${opts.out}`);
