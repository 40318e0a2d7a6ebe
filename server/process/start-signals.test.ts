// `npm start` as a process manager runs it: a SIGTERM or SIGINT sent to the npm process alone ends
// the server cleanly, and no process of the tree is left behind.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { ADMIN_KEY, buildServer, freePort, until } from '../../tests/fixtures/spawn.js';

beforeAll(() => {
  buildServer();
}, 120_000);

/** Every live descendant of `pid`, from the parent links in /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name is in brackets and may hold spaces; the parent id follows the state.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* ended meanwhile */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const [c, pp] of parent) if (pp === p) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    // A zombie has ended and only waits for its parent to read its status.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  it(`${signal} to the npm start process shuts the server down and leaves no process`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrelo-start-'));
    const port = await freePort();
    const npm = spawn('npm', ['start'], {
      env: {
        ...process.env, PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH}`, PORT: String(port), HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${join(dir, 'start.db')}`, ADMIN_KEY, LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout!.on('data', (d) => { out += d; });
    npm.stderr!.on('data', (d) => { out += d; });
    const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
    let tree: number[] = [];
    try {
      let up = false;
      for (const deadline = Date.now() + 30_000; !up && Date.now() < deadline && npm.exitCode === null;) {
        up = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false);
        if (!up) await new Promise((r) => setTimeout(r, 100));
      }
      expect(up, out).toBe(true);
      tree = descendants(npm.pid!);
      // npm runs the script through the shell, which hands its place to the one node process.
      const commands = tree.map((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' '));
      expect(commands, out).toEqual([expect.stringMatching(/node scripts\/start\.mjs$/)]);

      npm.kill(signal);
      const code = await exited;
      await until(() => !tree.some(alive), 5_000);
      expect(tree.filter(alive), out).toEqual([]);
      expect(out).toContain('"msg":"shutting down"');
      expect(code === 0 || code === null, `npm exited ${code}\n${out}`).toBe(true);
      expect(await fetch(`http://127.0.0.1:${port}/healthz`).then(() => 'answered', () => 'closed')).toBe('closed');
    } finally {
      // A failed run must not leave its processes behind either.
      for (const p of [npm.pid!, ...tree]) if (alive(p)) process.kill(p, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
}
