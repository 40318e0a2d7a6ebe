// Scanning a plain text through Chromium's fake camera, fed a Y4M video of the QR code written here.
import { expect, openSignedIn, test } from './fixtures/server.js';
import { openMerchantSheet, visitMerchant } from './visits-helpers.js';
import { camera, qrVideo } from './visits-y4m.js';

const isVisit = (url: string) => new URL(url).pathname === '/api/visit';

test.use(camera(qrVideo('   plain-code-42  ')));

test('is trimmed, put into the field and submitted', async ({ page, server }) => {
  const member = await server.signup();
  const shop = await visitMerchant(server);
  await openSignedIn(page, server, member);
  await openMerchantSheet(page, shop);
  const sent = page.waitForRequest((r) => isVisit(r.url()));
  await page.locator('#scanQrBtn').click();
  await expect(page.locator('#qrScan')).toBeVisible();
  expect((await sent).postDataJSON()).toEqual({ merchantId: shop.id, code: 'plain-code-42' });
  await expect(page.locator('#qrScan')).toHaveCount(0);
  await expect(page.locator('#visitCode')).toHaveValue('plain-code-42');
});
