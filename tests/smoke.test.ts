import { readFileSync } from 'node:fs';
import { expect, test, watchPage } from './fixtures/server.js';
import type { Session } from './fixtures/answer.js';
import type { TestWindow } from './fixtures/page-window.js';

test('the main page loads with no console error and no CSP violation', async ({ page, server }) => {
  const watch = watchPage(page);
  const csp: string[] = [];
  await page.exposeFunction('reportCsp', (v: string) => csp.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => (window as unknown as TestWindow).reportCsp(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const res = await page.goto(server.baseURL + '/');
  expect(res?.status()).toBe(200);
  expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.waitForLoadState('networkidle');
  expect(await page.title()).toBe('Tavrelo');
  expect(csp).toEqual([]);
  expect(watch.errors).toEqual([]);
});

test('no token or key is written in the clear to the database or the log', async ({ server }) => {
  const m = await server.signup();
  const login = await server.api<Session>('POST', '/api/login', { body: { login: m.username, password: m.password } });
  await server.api('GET', '/api/me', { token: m.token });
  await server.api('GET', '/api/me', { token: login.body.apiToken });
  await server.api('GET', '/admin/stats', { admin: true });
  await new Promise((r) => setTimeout(r, 300));
  const files = [server.dbFile, `${server.dbFile}-wal`, server.logFile].map((f) => {
    try { return readFileSync(f).toString('latin1'); } catch { return ''; }
  }).join('\n');
  expect(files.length).toBeGreaterThan(0);
  for (const secret of [m.token, login.body.apiToken, server.adminKey, m.password]) expect(files).not.toContain(secret);
  expect(readFileSync(server.logFile, 'utf8')).toContain('"path":"/api/me"');
});
