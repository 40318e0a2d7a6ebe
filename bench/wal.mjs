// WAL under sustained writes (SQLite): the real server takes ~200 award requests/s (zone check-ins)
// for a set time while the WAL file's size is sampled every 250 ms. Prints the largest WAL seen and
// exits non-zero when it passed 2 x WAL_MAX_MB. Bounded in time and rate, 127.0.0.1 only.
//   node scripts/build.mjs && node bench/wal.mjs                 (60 s)
//   node bench/wal.mjs --minutes 10 [--rate 200] [--wal-max-mb 64] [--members 200] [--server-cpus 2] [--load-cpus 3]
//   [--server other/dist/server.mjs] runs another build (an older commit's) under the same load.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { freePort } from './spawn.mjs';

/**
 * Strict parsing stops the bench on a flag missing from this table. Each value arrives as a
 * string, so the numeric ones are converted below.
 */
const { values: opt } = parseArgs({ options: {
  minutes: { type: 'string' }, seconds: { type: 'string', default: '60' }, rate: { type: 'string', default: '200' },
  'wal-max-mb': { type: 'string', default: '64' }, members: { type: 'string', default: '200' }, server: { type: 'string', default: 'dist/server.mjs' }, 'server-cpus': { type: 'string' }, 'load-cpus': { type: 'string' },
} });
/**
 * When both are given, --minutes wins: --minutes 10 gives 600 s whatever --seconds says.
 */
const seconds = opt.minutes ? Number(opt.minutes) * 60 : Number(opt.seconds);
const rate = Number(opt.rate);
const walMaxMb = Number(opt['wal-max-mb']);
const MEMBERS = Number(opt.members);
const MB = 1024 * 1024;

// The load generator pins itself by re-running under taskset.
if (opt['load-cpus'] && !process.env.WAL_BENCH_PINNED) {
  // Drops --load-cpus and the value after it but keeps the script path and the other flags:
  // "bench/wal.mjs --rate 100 --load-cpus 3" becomes "bench/wal.mjs --rate 100".
  const args = process.argv.slice(1).filter((a, i, all) => a !== '--load-cpus' && all[i - 1] !== '--load-cpus');
  // WAL_BENCH_PINNED is what sends the second process to run() instead of spawning once more.
  const child = spawn('taskset', ['-c', opt['load-cpus'], process.execPath, ...args], { stdio: 'inherit', env: { ...process.env, WAL_BENCH_PINNED: '1', WAL_BENCH_SERVER_CPUS: opt['server-cpus'] ?? '' } });
  // The bench's verdict is the child's exit code, so it is passed on; a child ended by a signal
  // has a null code and counts as a failure.
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await run();
}

async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelo-walbench-'));
  const file = join(dir, 'wal.db');
  const port = await freePort();
  // Uses || so that the empty string the pinning parent sets when no list was given counts as no
  // pinning.
  const serverCpus = opt['server-cpus'] || process.env.WAL_BENCH_SERVER_CPUS;
  const cmd = serverCpus ? ['taskset', ['-c', serverCpus, process.execPath, opt.server]] : [process.execPath, [opt.server]];
  const server = spawn(cmd[0], cmd[1], { stdio: ['ignore', 'inherit', 'inherit'], env: {
    ...process.env, PORT: String(port), DATABASE_URL: `sqlite:${file}`, WAL_MAX_MB: String(walMaxMb),
    ADMIN_KEY: 'bench-admin-key-0123456789abcdefghij', LOG_LEVEL: 'error', SCRYPT_LOG_N: '10',
    AUTH_RATE_PER_MIN: '1000000', ACTION_RATE_PER_MIN: '1000000', SIGNUPS_PER_IP_PER_DAY: '1000000', DAILY_CAP: '100000000',
    CLAIM_PACE_KMH: '100000000',
  } });
  const url = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; i < 300; i++) {
      try { if ((await fetch(`${url}/livez`)).ok) break; } catch { /* starting */ }
      await new Promise((r) => setTimeout(r, 100));
    }
    const tokens = [];
    // Signs members up in parallel batches of 20, the last one shorter: 50 members go as 20, 20
    // and 10. Promise.all keeps the order, so tokens[i] belongs to member wal<i>.
    for (let i = 0; i < MEMBERS; i += 20) {
      tokens.push(...await Promise.all(Array.from({ length: Math.min(20, MEMBERS - i) }, async (_, j) => {
        const u = `wal${i + j}`;
        const res = await fetch(`${url}/api/signup`, { method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: u, email: `${u}@example.com`, password: 'bench-pass' }) });
        const body = await res.json();
        if (res.status !== 200) console.log(`  sign-up ${u}: ${res.status} ${body.error}`);
        return body.apiToken;
      })));
    }
    // The WAL file may not exist yet, or no longer; that reads as 0 bytes and not as an error.
    const walBytes = () => { try { return statSync(`${file}-wal`).size; } catch { return 0; } };
    let max = 0;
    let cuts = 0;
    let prev = 0;
    const samples = [];
    const sampler = setInterval(() => {
      const b = walBytes();
      // A cut is a sample smaller than the one before it, so two cuts within the same 250 ms count
      // as one.
      if (b < prev) cuts++;
      prev = b;
      max = Math.max(max, b);
      samples.push(b);
    }, 250);
    // Four samples a second make 240 a minute, which is how the sample count turns into elapsed
    // minutes.
    const minute = setInterval(() => console.log(`  ${(samples.length / 240).toFixed(0)} min: WAL ${(prev / MB).toFixed(1)} MB, max ${(max / MB).toFixed(1)} MB, database ${(statSync(file).size / MB).toFixed(1)} MB`), 60_000);
    let seq = 0;
    const result = await autocannon({
      url, connections: 20, duration: seconds, overallRate: rate,
      requests: [{
        method: 'POST', path: '/api/checkin',
        // Each request claims its member's next zone eastward, so every answer is a real award.
        setupRequest(req) {
          const k = seq++;
          const i = k % tokens.length;
          const j = Math.floor(k / tokens.length);
          // Spreads members over a grid 0.5 degrees apart, 100 to a column, and moves each one
          // 0.001 degrees east per round. With 200 members, request 450 is member 50 in round 2:
          // lat 35.0004, lng 20.0024.
          const body = { lat: Number((10 + (i % 100) * 0.5 + 0.0004).toFixed(4)), lng: Number((20 + Math.floor(i / 100) * 0.5 + j * 0.001 + 0.0004).toFixed(4)) };
          return { ...req, headers: { 'content-type': 'application/json', 'x-user-token': tokens[i] }, body: JSON.stringify(body) };
        },
      }],
    });
    clearInterval(sampler);
    clearInterval(minute);
    const sorted = [...samples].sort((a, b) => a - b);
    // With the default of 64 this is 128 MB, in bytes like the samples; a WAL of exactly that size
    // still holds.
    const limit = 2 * walMaxMb * MB;
    console.log(`WAL under ${rate} writes/s for ${seconds} s (WAL_MAX_MB=${walMaxMb}):`);
    const codes = Object.entries(result.statusCodeStats ?? {}).map(([code, v]) => `${code}: ${v.count}`).join(', ');
    console.log(`  requests ${result.requests.total} (${result.requests.average.toFixed(0)}/s; ${codes}), errors ${result.errors}, p99 ${result.latency.p99} ms`);
    console.log(`  WAL max ${(max / MB).toFixed(1)} MB, median ${(sorted[sorted.length >> 1] / MB).toFixed(1)} MB, cut back ${cuts} times; database ${(statSync(file).size / MB).toFixed(1)} MB`);
    console.log(`  limit 2 x WAL_MAX_MB = ${2 * walMaxMb} MB: ${max <= limit ? 'held' : 'EXCEEDED'}`);
    // At least one 2xx is required, since a server that refused every request would keep its WAL
    // small and seem to pass. Setting exitCode, not calling exit(), lets the cleanup below run
    // first.
    process.exitCode = max <= limit && result['2xx'] > 0 ? 0 : 1;
  } finally {
    // Listens for the exit before sending the signal, and waits for it so that the folder is
    // removed only once the server has stopped using its database.
    await new Promise((r) => { server.once('exit', r); server.kill('SIGTERM'); });
    rmSync(dir, { recursive: true, force: true });
  }
}
