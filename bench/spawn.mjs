// Starting a server process for a bench: a port, the process, and a wait for /healthz; the options
// every load bench shares (port base, CPU lists, the run's folder), and pinning.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const isFree = (port) => new Promise((resolve) => {
  const s = createServer();
  s.once('error', () => resolve(false));
  s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
});

export async function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => resolve(p)); });
  });
}

// The memory setting `npm start` runs the server with (package.json's config).
const config = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).config;
/** The environment of a server started as `npm start` starts it. */
export const SERVICE_ENV = { MALLOC_ARENA_MAX: config.malloc_arena_max };

/**
 * Runs `args` (node's own arguments and the entry) with PORT set (`port`, else a free one), on the
 * CPUs `cpus` (a taskset list) when given; waits up to `waitS` seconds for health.
 */
export async function startBenchServer(args, env, { cwd, waitS = 30, cpus, port } = {}) {
  port ??= await freePort();
  const [cmd, argv] = cpus ? ['taskset', ['-c', cpus, process.execPath, ...args]] : [process.execPath, args];
  const child = spawn(cmd, argv, { cwd, env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'inherit', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < waitS * 10; i++) {
    try { if ((await fetch(`${url}/healthz`)).ok) break; } catch { /* starting */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child, stop: () => new Promise((r) => { if (child.exitCode !== null) { r(); return; } child.once('exit', r); child.kill('SIGTERM'); }) };
}

/**
 * `--port-base N` (servers take N, N+1, …), `--server-cpus`, `--load-cpus`, `--pg-cpus` (taskset
 * lists), `--out DIR` (the run's folder: probes, profiles, the figures; bench/out/<name>-<time>
 * by default). Each also as an environment variable (BENCH_PORT_BASE, BENCH_SERVER_CPUS, …).
 */
export function benchOptions(name) {
  const argv = process.argv.slice(2);
  const arg = (flag, envName) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : process.env[envName] || undefined;
  };
  const portBase = arg('--port-base', 'BENCH_PORT_BASE');
  const out = arg('--out', 'BENCH_OUT') ?? join(ROOT, 'bench/out', `${name}-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  mkdirSync(out, { recursive: true });
  let next = portBase ? Number(portBase) : null;
  return {
    out,
    serverCpus: arg('--server-cpus', 'BENCH_SERVER_CPUS'),
    loadCpus: arg('--load-cpus', 'BENCH_LOAD_CPUS'),
    pgCpus: arg('--pg-cpus', 'BENCH_PG_CPUS'),
    /**
     * The next server's port from the base, or undefined for any free one. A port a client socket
     * happens to hold (the load's own connections take ports from the same range) is passed over.
     */
    port: async () => {
      if (next === null) return undefined;
      while (!(await isFree(next))) next++;
      return next++;
    },
  };
}

/** Pins this process (every thread) to `cpus`. */
export function pinSelf(cpus) {
  if (cpus) execFileSync('taskset', ['-a', '-cp', cpus, String(process.pid)], { stdio: 'ignore' });
}

/**
 * Pins a PostgreSQL server and every backend it has or will fork (they inherit the postmaster's
 * CPUs) to `cpus`; `client` is connected to it as a superuser.
 */
export async function pinPostgres(client, cpus) {
  if (!cpus) return;
  const dir = (await client.query('show data_directory')).rows[0].data_directory;
  const pid = readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0].trim();
  const kids = execFileSync('ps', ['-o', 'pid=', '--ppid', pid], { encoding: 'utf8' }).split('\n').map((s) => s.trim()).filter(Boolean);
  for (const p of [pid, ...kids]) execFileSync('taskset', ['-a', '-cp', cpus, p], { stdio: 'ignore' });
}

/** Bundles a TypeScript entry of the project into a module that resolves the project's packages. */
export async function bundleEntry(entry, name) {
  const { build } = await import('esbuild');
  const linked = join(ROOT, `bench/.${name}-${process.pid}.mjs`);
  const res = await build({
    entryPoints: [join(ROOT, entry)], write: false, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'error',
  });
  writeFileSync(linked, res.outputFiles[0].contents);
  return linked;
}
