// A QR code whose text is only spaces gives no code: the scan goes on until it is cancelled.
import { expect, openSignedIn, test } from './fixtures/server.js';
import { openMerchantSheet, visitMerchant } from './visits-helpers.js';
import { camera, qrVideo } from './visits-y4m.js';
import type { TestWindow } from './fixtures/page-window.js';

const isVisit = (url: string) => new URL(url).pathname === '/api/visit';

test.use(camera(qrVideo('     ')));

test('yields nothing, so scanning goes on until cancel stops it and releases the camera', async ({ page, server }) => {
  const member = await server.signup();
  const shop = await visitMerchant(server);
  await openSignedIn(page, server, member);
  await openMerchantSheet(page, shop);
  await page.locator('#scanQrBtn').click();
  await expect(page.locator('#qrCancel')).toHaveText('Cancel');
  await expect.poll(() => page.locator('#qrVideo').evaluate((v: HTMLVideoElement) => v.readyState)).toBe(4);
  const tracks = await page.locator('#qrVideo').evaluate((v: HTMLVideoElement) => {
    (window as unknown as TestWindow).scanStream = v.srcObject;
    return (v.srcObject as MediaStream).getTracks().length;
  });
  expect(tracks).toBeGreaterThan(0);
  let sent = 0;
  page.on('request', (r) => { if (isVisit(r.url())) sent++; });
  await page.waitForTimeout(700); // many frames decoded, none gives a code
  await expect(page.locator('#qrScan')).toBeVisible();
  await page.locator('#qrCancel').click();
  await expect(page.locator('#qrScan')).toHaveCount(0);
  expect(await page.evaluate(() => ((window as unknown as TestWindow).scanStream as MediaStream).getTracks().map((t) => t.readyState)))
    .toEqual(['ended']);
  await expect(page.locator('#visitForm')).toBeVisible(); // the sheet beneath stays

  // Escape cancels a running scan too, and leaves the sheet open.
  await page.locator('#scanQrBtn').click();
  await expect(page.locator('#qrCancel')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#qrScan')).toHaveCount(0);
  await expect(page.locator('#visitForm')).toBeVisible();
  expect(sent).toBe(0);
});
