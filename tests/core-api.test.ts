// The request function against a backend that is still waking up: the hosting platform answers
// with a success status and a page of markup. Only those answers (and a 503) are stubbed.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test } from './fixtures/server.js';
import type { TestWindow } from './fixtures/page-window.js';

const WAKING = { status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><p>Starting…</p>' };

/** Calls the page-wide api and reports its outcome and how long it took. */
const call = (page: Page, method: string, path: string, body?: unknown) =>
  page.evaluate(async ([m, p, b]) => {
    const start = performance.now();
    try {
      const value = await (window as unknown as TestWindow).api(m, p, b);
      return { ok: true, value, ms: performance.now() - start };
    } catch (e) {
      return { ok: false, value: (e as Error).message, ms: performance.now() - start };
    }
  }, [method, path, body] as const);

test('a read answered once by the waking page is repeated 2.5 s later and gives the real answer', async ({ page, server }) => {
  const member = await server.signup();
  await openSignedIn(page, server, member);
  await page.waitForLoadState('networkidle');
  let seen = 0;
  await page.route('**/api/me', (route) => (++seen === 1 ? route.fulfill(WAKING) : route.continue()));
  const r = await call(page, 'GET', '/api/me');
  expect(r.ok).toBe(true);
  expect(r.value).toHaveProperty('pendingPoints');
  expect(r.ms).toBeGreaterThanOrEqual(2400);
  expect(seen).toBe(2);
});

test('a read answered twice by the waking page fails with the waking message after two requests', async ({ page }) => {
  let seen = 0;
  await page.route('**/api/me', (route) => { seen++; return route.fulfill(WAKING); });
  await page.goto('/');
  const r = await call(page, 'GET', '/api/me');
  expect(r).toMatchObject({ ok: false, value: 'The server is waking up. Retrying…' });
  expect(seen).toBe(2);
});

test('a write answered by the waking page fails at once, without a second request', async ({ page }) => {
  let seen = 0;
  await page.route('**/api/login', (route) => { seen++; return route.fulfill(WAKING); });
  await page.goto('/');
  await page.locator('#showLogin').click();
  await page.locator('#liUser').fill('someone');
  await page.locator('#liPass').fill('secret-pass');
  await page.locator('#liPass').press('Enter');
  await expect(page.locator('#toast')).toHaveText('The server is waking up. Retrying…');
  await expect(page.locator('#toast')).toHaveClass('show err');
  await page.waitForTimeout(2800);
  expect(seen).toBe(1);
  await expect(page.locator('#welcome')).toBeVisible();
});

test('a 503 with a markup page fails with the generic message and is not repeated', async ({ page }) => {
  let seen = 0;
  await page.route('**/api/me', (route) => {
    seen++;
    return route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Service Unavailable</h1>' });
  });
  await page.goto('/');
  const r = await call(page, 'GET', '/api/me');
  expect(r).toMatchObject({ ok: false, value: 'Something went wrong. Try again.' });
  expect(r.ms).toBeLessThan(2000);
  expect(seen).toBe(1);
});

test('a refusal before sign-in carries the backend message in the language chosen on the page', async ({ page, server }) => {
  const member = await server.signup();
  await page.goto('/');
  await page.locator('#langSel').selectOption('es');
  // The choice is in use once its table has come.
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  const body = { username: member.username, email: 'other@example.com', password: 'secret-pass', language: 'es' };
  const direct = await server.api('POST', '/api/signup', { body, headers: { 'accept-language': 'es' } });
  expect(direct.status).toBeGreaterThanOrEqual(400);
  const r = await call(page, 'POST', '/api/signup', body);
  expect(r.ok).toBe(false);
  expect(r.value).toBe(direct.body.error);
});
