// The counter screen in Chromium against the real server: the QR it draws reads back (with the
// member app's decoder) to a visit link that logs a visit, its code is the service's for the same
// clock, an old screen's code is refused, and the screen keeps going offline and stops when its
// link is replaced.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { expect, openSignedIn, test, watchPage, type TestServer } from './fixtures/server.js';
import { visitMerchant, type VisitMerchant } from './visits-helpers.js';
import type { MerchantRecord } from './fixtures/answer.js';
import { counterMinute, parseCounterFragment } from '../shared/counter-code.js';
import { serverCounterCode } from '../server/domain/counter-secret.js';

prepareZXingModule({
  overrides: { wasmBinary: readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm').buffer as ArrayBuffer },
});

async function decodeQr(png: Buffer): Promise<string[]> {
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true });
  return found.filter((r) => r.isValid).map((r) => r.text);
}

async function counterUrl(server: TestServer, id: string): Promise<string> {
  const list = await server.api<{ merchants: MerchantRecord[] }>('GET', '/admin/merchants', { admin: true });
  return list.body.merchants.find((m) => m.id === id)!.counter_url!;
}

const secretOf = (url: string) => Buffer.from(parseCounterFragment(new URL(url).hash)!.secret, 'base64url');
const visitLink = (server: TestServer, shop: VisitMerchant, code: string) => `${server.baseURL}/?visita=${shop.id}&codigo=${code}`;

/** Opens the screen with its clock held at `at` and gives the code it shows. */
async function openScreen(page: Page, url: string, at: number): Promise<string> {
  await page.clock.setFixedTime(at);
  await page.goto(url);
  await expect(page.locator('#counterCode')).toHaveText(/^[A-HJ-NP-Z2-9]{6}$/);
  return (await page.locator('#counterCode').textContent())!;
}

test('the screen’s QR reads back to the visit link, whose code logs a visit; a screen two minutes behind is refused', async ({ page, browser, server }) => {
  const watch = watchPage(page);
  await page.addInitScript(() => {
    const asked: string[] = [];
    Object.assign(window, { wakeLockAsked: asked });
    Object.defineProperty(navigator, 'wakeLock', { value: { request: async (type: string) => { asked.push(type); return {}; } } });
  });
  const shop = await visitMerchant(server, { codeMode: 'counter' });
  const url = await counterUrl(server, shop.id);
  const now = Date.now();
  const code = await openScreen(page, url, now);
  expect(code).toBe(serverCounterCode(secretOf(url), counterMinute(now)));
  await expect(page.locator('#counterName')).toHaveText(shop.name);
  await expect(page).toHaveTitle(`${shop.name} · Counter screen`);
  await expect(page.locator('#counterQr')).toHaveAttribute('aria-label', 'Visit QR code');
  expect(await decodeQr(await page.locator('.qrBox').screenshot())).toEqual([visitLink(server, shop, code)]);
  expect(await page.evaluate(() => (window as unknown as { wakeLockAsked: string[] }).wakeLockAsked)).toEqual(['screen']);
  // The secret stays in the page: nothing the screen sent carries it.
  const secret = new URL(url).hash.split('.')[1];
  const sent: string[] = [];
  page.on('request', (r) => sent.push(r.url() + (r.postData() ?? '')));
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => sent.some((s) => s.includes('/api/counter'))).toBe(true);
  expect(sent.filter((s) => s.includes(secret))).toEqual([]);

  // A member's phone camera opens the link the QR holds.
  const member = await browser.newPage();
  await openSignedIn(member, server, await server.signup(), { path: `/?visita=${shop.id}&codigo=${code}` });
  await expect(member.locator('#sheetBody')).toContainText(`Visit logged at ${shop.name}`);
  await member.close();

  // A screen whose clock is two minutes behind shows the code of two minutes ago, which no longer counts.
  await page.clock.setFixedTime(now - 2 * 60_000);
  const old = serverCounterCode(secretOf(url), counterMinute(now) - 2);
  await expect(page.locator('#counterCode')).toHaveText(old);
  const late = await browser.newPage();
  await openSignedIn(late, server, await server.signup(), { path: `/?visita=${shop.id}&codigo=${old}` });
  await expect(late.locator('#toast')).toHaveText(`That code from the counter screen of ${shop.name} has expired. Scan the screen again.`);
  await late.close();
  expect(watch.errors).toEqual([]);
});

test('the screen turns its code on the minute, as the service does', async ({ page, server }) => {
  const shop = await visitMerchant(server);
  const url = await counterUrl(server, shop.id);
  const secret = secretOf(url);
  const edge = Date.parse('2026-06-10T12:01:00.000Z');
  await openScreen(page, url, edge - 1);
  for (const at of [edge - 1, edge, edge + 59_999, edge + 60_000]) {
    await page.clock.setFixedTime(at);
    await expect(page.locator('#counterCode'), new Date(at).toISOString()).toHaveText(serverCounterCode(secret, counterMinute(at)));
  }
  // The bar tells how long the code has left.
  await page.clock.setFixedTime(edge + 45_500);
  await expect(page.locator('#counterBar')).toHaveAttribute('aria-valuenow', '15');
  await expect(page.locator('#counterBar')).toHaveAttribute('aria-valuetext', 'New code in 15 s');
});

test('once opened, the screen works offline; a new counter link stops it', async ({ page, context, server }) => {
  const shop = await visitMerchant(server);
  const url = await counterUrl(server, shop.id);
  await page.goto(url);
  await expect(page.locator('#counterName')).toHaveText(shop.name);
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 15_000 });
  // The worker took over after the page loaded; the page then passed its own files through it.
  await expect.poll(() => page.evaluate(async () => {
    const keys = await (await caches.open('tavrelo-v1')).keys();
    return keys.map((r) => new URL(r.url).pathname).filter((p) => /counter|qrcode/.test(p)).sort();
  })).toEqual(['/counter.css', '/counter.html', '/counter.js', '/vendor/qrcode.js']);

  await context.setOffline(true);
  const offline = await page.reload();
  expect(offline?.fromServiceWorker()).toBe(true);
  await expect(page.locator('#counterCode')).toHaveText(/^[A-HJ-NP-Z2-9]{6}$/);
  await expect(page.locator('#counterName')).toHaveText(shop.name);
  await expect(page.locator('#counterQr svg')).toHaveCount(1);

  await context.setOffline(false);
  const made = await server.api<{ counter_url: string }>('POST', `/admin/merchant/${shop.id}/counter-link`, { admin: true, body: {} });
  expect(made.status).toBe(200);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.locator('#counterNote')).toHaveText('This counter screen link is no longer valid. Open the newest link for this merchant.');
  await expect(page.locator('#counterCode')).toHaveText('');
  await expect(page.locator('.qrBox')).toBeHidden();
  // The new link is a new screen for the same merchant.
  await page.goto(made.body.counter_url);
  await expect(page.locator('#counterCode')).toHaveText(/^[A-HJ-NP-Z2-9]{6}$/);
  await expect(page.locator('#counterNote')).toBeHidden();
});

test('an incomplete link says so and shows no code', async ({ page, server }) => {
  await page.goto(`${server.baseURL}/counter.html#cafe-aurora.tooShort`);
  await expect(page.locator('#counterNote')).toHaveText('This link is incomplete: copy the counter screen link again.');
  await expect(page.locator('#counterCode')).toHaveText('');
});

test.describe('in Arabic', () => {
  test.use({ locale: 'ar' });

  test('the screen reads right to left in the browser’s language and fits a phone and a tablet without scrolling', async ({ page, server }) => {
    // Poster-only needs coordinates: without them only the screen counts.
    const shop = await visitMerchant(server, { codeMode: 'poster', lat: 19.4327, lng: -99.1331 });
    const url = await counterUrl(server, shop.id);
    for (const size of [{ width: 360, height: 740 }, { width: 1280, height: 800 }, { width: 800, height: 1280 }]) {
      await page.setViewportSize(size);
      await page.goto(url);
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await expect(page.locator('#counterHint')).toHaveText('امسح الرمز بكاميرا هاتفك لتسجيل زيارتك');
      await expect(page.locator('#counterNote')).toHaveText(`يقبل ${shop.name} حاليًا رمز الملصق فقط: الرموز على هذه الشاشة لا تُحتسب.`);
      for (const id of ['counterName', 'counterQr', 'counterCode', 'counterBar', 'counterNote']) {
        const box = (await page.locator(`#${id}`).boundingBox())!;
        expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height, `${id} at ${size.width}x${size.height}`).toBe(true);
      }
      await page.screenshot({ path: test.info().outputPath(`counter-ar-${size.width}x${size.height}.png`) });
    }
  });
});
