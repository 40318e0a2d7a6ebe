// A private PostgreSQL cluster for tests that stop and restart the database server itself.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function pgBinDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

export interface Cluster { url: string; stop(mode?: 'fast' | 'immediate'): void; start(): void; destroy(): void }

/** initdb + start on `port`; as root, runs as the unprivileged `tavrelo-ci` user (created by .ci/run). */
export function startCluster(port: number): Cluster {
  const bin = pgBinDir();
  if (!bin) throw new Error('no PostgreSQL server installed');
  const dir = mkdtempSync(join(tmpdir(), 'tavrelo-pgc-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    if (spawnSync('id', ['tavrelo-ci']).status !== 0) execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'tavrelo-ci']);
    const uid = Number(execFileSync('id', ['-u', 'tavrelo-ci'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, 0);
  }
  const run = (cmd: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : cmd, asRoot ? ['-u', 'tavrelo-ci', '--', cmd, ...args] : args, { stdio: 'pipe' });
  run(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  const pgctl = (args: string[]) => run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), ...args]);
  const start = () => pgctl(['-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop: (mode = 'fast') => { pgctl(['-m', mode, '-w', 'stop']); },
    destroy: () => {
      try { pgctl(['-m', 'immediate', 'stop']); } catch { /* already down */ }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
