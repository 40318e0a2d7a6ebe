// A camera that nobody grants, or no decoder: the scan ends with the camera notice.
import { expect, openSignedIn, test } from './fixtures/server.js';
import { openMerchantSheet, visitMerchant } from './visits-helpers.js';
import { camera } from './visits-y4m.js';
import type { TestWindow } from './fixtures/page-window.js';

// A camera exists but nobody grants it: the request is refused.
test.use(camera(null));

test('shows "Could not access the camera" and removes the overlay; typing stays possible', async ({ page, server }) => {
  const member = await server.signup();
  const shop = await visitMerchant(server);
  await openSignedIn(page, server, member);
  await openMerchantSheet(page, shop);
  await page.locator('#scanQrBtn').click();
  await expect(page.locator('#toast')).toHaveText('Could not access the camera');
  await expect(page.locator('#toast')).toHaveClass(/err/);
  await expect(page.locator('#qrScan')).toHaveCount(0);
  await expect(page.locator('#visitCode')).toBeEditable();
});

test('without the decoder the camera is not even asked for', async ({ page, server }) => {
  await page.route('**/vendor/zxing-reader.js', (r) => r.abort());
  await page.addInitScript(() => {
    (window as unknown as TestWindow).cameraAsked = 0;
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c) => { (window as unknown as TestWindow).cameraAsked++; return gum(c); };
  });
  const member = await server.signup();
  const shop = await visitMerchant(server);
  await openSignedIn(page, server, member);
  await openMerchantSheet(page, shop);
  await page.locator('#scanQrBtn').click();
  await expect(page.locator('#toast')).toHaveText('Could not access the camera');
  await expect(page.locator('#qrScan')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as TestWindow).cameraAsked)).toBe(0);
});
