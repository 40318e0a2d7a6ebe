// The expiry's cost at scale: bundles bench/expiry-run.ts and runs it on a fresh SQLite file and,
// with BENCH_PG_URL, a fresh PostgreSQL database, printing one line of figures each.
//   node bench/expiry.mjs [ledger rows, default 1000000]
//   BENCH_PG_URL=postgres://user@host:port/db node bench/expiry.mjs 1000000
// BENCH_CPUS pins the run (taskset).
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const rows = process.argv[2] ?? '1000000';
const work = mkdtempSync(join(tmpdir(), 'tavrelo-expiry-'));
const out = join(work, 'run.mjs');
await build({ entryPoints: [join(root, 'bench/expiry-run.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'error' });
// Resolved from the project's node_modules.
const linked = join(root, `bench/.expiry-run-${process.pid}.mjs`);
writeFileSync(linked, readFileSync(out));
const run = (url) => {
  const cmd = process.env.BENCH_CPUS ? ['taskset', ['-c', process.env.BENCH_CPUS, process.execPath, linked, url, rows]] : [process.execPath, [linked, url, rows]];
  process.stdout.write(execFileSync(cmd[0], cmd[1], { encoding: 'utf8', maxBuffer: 1 << 24 }));
};
try {
  run(`sqlite:${join(work, 'bench.db')}`);
  if (process.env.BENCH_PG_URL) {
    const name = `tavrelo_expiry_${process.pid}`;
    const admin = new pg.Client({ connectionString: process.env.BENCH_PG_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const u = new URL(process.env.BENCH_PG_URL);
    u.pathname = `/${name}`;
    try { run(u.toString()); } finally {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  }
} finally {
  rmSync(linked, { force: true });
  rmSync(work, { recursive: true, force: true });
}
