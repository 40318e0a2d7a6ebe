// Shared steps of the console's browser tests.
import type { Page, Request } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { expect, type TestServer } from './fixtures/server.js';
import type { Answer } from './fixtures/answer.js';

export async function signIn(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.baseURL + '/console.html');
  await page.locator('#keyInput').fill(server.adminKey);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#appView')).toBeVisible();
}

export async function openTab(page: Page, name: string): Promise<void> {
  await page.locator(`#tabs button[data-tab="${name}"]`).click();
  await expect(page.locator(`section[data-panel="${name}"]`)).toBeVisible();
}

/** A fresh identifier, so that tests sharing a worker's server never collide. */
export const uid = (prefix: string): string => `${prefix}-${randomBytes(3).toString('hex')}`;

/** Resolves with the JSON body of the next POST to `path` (an exact path or a pattern). */
export async function nextPost<T = Answer>(page: Page, path: string | RegExp, act: () => Promise<unknown>): Promise<T> {
  const matches = (p: string): boolean => (typeof path === 'string' ? p === path : path.test(p));
  const [req] = await Promise.all([
    page.waitForRequest((r: Request) => r.method() === 'POST' && matches(new URL(r.url()).pathname)),
    act(),
  ]);
  return req.postDataJSON();
}

/** Admin request through the API; fails the test on a refusal. */
export async function admin<T = Answer>(server: TestServer, method: string, path: string, body?: unknown): Promise<T> {
  const res = await server.api<T>(method, path, { admin: true, body });
  expect(res.status, `${method} ${path}: ${JSON.stringify(res.body)}`).toBeLessThan(300);
  return res.body;
}

export const toast = (page: Page) => page.locator('#toast');
