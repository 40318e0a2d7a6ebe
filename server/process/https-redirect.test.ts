// A started service with TLS and HTTP_REDIRECT_PORT: the plain port answers with a redirect to the
// HTTPS one, and a stop closes it with the rest.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN_KEY, buildServer, freePort } from '../../tests/fixtures/spawn.js';

const dir = mkdtempSync(join(tmpdir(), 'tavrelo-redirect-'));

beforeAll(() => buildServer(), 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('redirects plain HTTP on HTTP_REDIRECT_PORT to the HTTPS port, and closes it on SIGTERM', async () => {
  const pem = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', algorithm: 'sha256' });
  writeFileSync(join(dir, 'site.crt'), pem.cert);
  writeFileSync(join(dir, 'site.key'), pem.private, { mode: 0o600 });
  // Both ports are picked before the spawn: the child gets them through its environment, and the
  // expected Location is built from the same HTTPS port.
  const [port, plain] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['dist/server.mjs'], {
    env: {
      ...process.env, PORT: String(port), HTTP_REDIRECT_PORT: String(plain), HOST: '127.0.0.1', ADMIN_KEY, LOG_LEVEL: 'silent', SCRYPT_LOG_N: '10',
      DATABASE_URL: `sqlite:${join(dir, 't.db')}`, TLS_CERT_FILE: join(dir, 'site.crt'), TLS_KEY_FILE: join(dir, 'site.key'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (d) => { out += d; });
  // Listening starts before the polling, so an exit during start-up is not missed; death by an
  // unhandled signal gives null, not a code.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    let answer: Response | null = null;
    for (const deadline = Date.now() + 20_000; !answer && Date.now() < deadline;) {
      // A refused connection rejects while the server is still starting, so it is tried again
      // after 50 ms until the deadline. Manual redirect keeps the 308 itself; following it would
      // end at the self-signed certificate and reject.
      try { answer = await fetch(`http://127.0.0.1:${plain}/mapa?x=1`, { method: 'POST', body: 'a', redirect: 'manual' }); } catch { await new Promise((r) => setTimeout(r, 50)); }
    }
    expect(answer, out).not.toBeNull();
    // 308 tells the client to repeat the same method and body, and the path and query must come
    // through unchanged.
    expect([answer!.status, answer!.headers.get('location')]).toEqual([308, `https://127.0.0.1:${port}/mapa?x=1`]);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited, out).toBe(0);
  // With manual redirect, a port still answering would resolve and fail this check.
  await expect(fetch(`http://127.0.0.1:${plain}/`, { redirect: 'manual' })).rejects.toThrow();
}, 60_000);
