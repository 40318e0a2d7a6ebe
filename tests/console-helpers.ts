// Shared steps of the console's browser tests.
import type { Page, Request } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { expect, type Member, type TestServer } from './fixtures/server.js';
import { WALLET } from './fixtures/solana.js';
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

prepareZXingModule({
  overrides: { wasmBinary: readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm').buffer as ArrayBuffer },
});

/** The texts of the QR codes in a screenshot. */
export async function decodeQr(png: Buffer): Promise<string[]> {
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true });
  return found.filter((r) => r.isValid).map((r) => r.text);
}

/** Answers the page's prompts and confirms in turn (null or nothing left: dismiss); keeps their messages. */
export function answerDialogs(page: Page): { next: (string | null)[]; seen: string[] } {
  const script = { next: [] as (string | null)[], seen: [] as string[] };
  page.on('dialog', (d) => {
    script.seen.push(d.message());
    const a = script.next.shift();
    void (a === null || a === undefined ? d.dismiss() : d.accept(a));
  });
  return script;
}

/** POST requests to paths matching `path` from now on. */
export function countPosts(page: Page, path: RegExp): { n: number } {
  const c = { n: 0 };
  page.on('request', (r) => { if (r.method() === 'POST' && path.test(new URL(r.url()).pathname)) c.n += 1; });
  return c;
}

/** Settings under which `earner` works: receipts release at once and a day holds many points. */
export const EARNING_AT_ONCE = { RECEIPT_HOLD_DAYS: '0', HOLD_RELEASE_INTERVAL_S: '3600', DAILY_CAP: '1000000' };

/**
 * A member with `points` in the balance (a released purchase) and a connected wallet. The server
 * must release receipts at once (RECEIPT_HOLD_DAYS 0) and let a day hold that many points.
 */
export async function earner(server: TestServer, points: number, over: Parameters<TestServer['signup']>[0] = {}): Promise<Member> {
  const shop = uid('shop');
  // Paid at the hold's end (auto), so that releasing the due holds pays the purchase.
  await admin(server, 'POST', '/admin/merchant', { id: shop, name: `Tienda ${shop}`, category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0, receiptMode: 'auto' });
  await admin(server, 'POST', '/admin/campaign', {
    ownerType: 'merchant', ownerId: shop, name: `Paquete ${shop}`, budgetUsd: 1000, priceUsd: null, userShareBps: null, dailyCapUsd: null,
    perUserCapUsd: null, pointsPerVisit: null, pointsPerDollar: '100', markupBps: 0, startsAt: null, endsAt: null,
  });
  const m = await server.signup(over);
  const r = await server.api('POST', '/api/receipt', { token: m.token, body: { merchantId: shop, receiptId: uid('R'), amountUsd: points / 100 } });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  await admin(server, 'POST', '/admin/pending/release-due', {});
  expect((await server.api('POST', '/api/wallet', { token: m.token, body: { wallet: WALLET } })).status).toBe(200);
  return m;
}

