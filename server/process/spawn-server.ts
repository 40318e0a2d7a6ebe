// Starts dist/server.mjs as a real process for crash, restart and multi-process tests.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

export const ADMIN_KEY = 'process-test-admin-key-0123';

/** Builds dist/server.mjs when its sources are newer (tests spawn the built server). */
export function buildServer(): void {
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale', '--keep-going'], { stdio: 'ignore' });
}

/** Waits until `cond` holds or `ms` have passed. */
export async function until(cond: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface Proc { url: string; child: ChildProcess; kill9(): Promise<void>; stop(): Promise<void> }

/** `wrap` runs the server under another program (e.g. strace and its options) that execs it. */
export async function spawnServer(env: Record<string, string>, opts: { wrap?: string[] } = {}): Promise<Proc> {
  const port = await freePort();
  const [cmd, ...args] = [...(opts.wrap ?? []), process.execPath, 'dist/server.mjs'];
  const child = spawn(cmd, args, {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ADMIN_KEY, LOG_LEVEL: 'silent', SCRYPT_LOG_N: '10',
      AUTH_RATE_PER_MIN: '1000000', ACTION_RATE_PER_MIN: '1000000', SIGNUPS_PER_IP_PER_DAY: '1000000', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => { stderr += d; });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited ${child.exitCode}: ${stderr}`);
    try { if ((await fetch(`${url}/healthz`)).ok) break; } catch { /* starting */ }
    if (Date.now() > deadline) throw new Error(`server not healthy: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const exited = () => new Promise<void>((r) => (child.exitCode !== null || child.signalCode ? r() : child.once('exit', () => r())));
  return {
    url, child,
    kill9: async () => { child.kill('SIGKILL'); await exited(); },
    stop: async () => { child.kill('SIGTERM'); await exited(); },
  };
}

export async function call(url: string, method: string, path: string, o: { body?: unknown; token?: string; admin?: boolean } = {}): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  if (o.token) headers['x-user-token'] = o.token;
  if (o.admin) headers['x-admin-key'] = ADMIN_KEY;
  const res = await fetch(url + path, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
  const text = await res.text();
  try { return { status: res.status, body: JSON.parse(text) }; } catch { return { status: res.status, body: text }; }
}
