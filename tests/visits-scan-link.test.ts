// Scanning a visit link through Chromium's fake camera, fed a Y4M video of the QR code written here.
import { expect, openSignedIn, test } from './fixtures/server.js';
import { openMerchantSheet, visitMerchant } from './visits-helpers.js';
import { camera, qrVideo } from './visits-y4m.js';

const isVisit = (url: string) => new URL(url).pathname === '/api/visit';

// The link names another merchant: the code is used for the sheet that is open.
test.use(camera(qrVideo('https://tavrelo.example/?visita=some-other-shop&codigo=Qr-Link-7')));

test('fills the code field with its codigo and submits the visit', async ({ page, server }) => {
  const member = await server.signup();
  const shop = await visitMerchant(server);
  await openSignedIn(page, server, member);
  await openMerchantSheet(page, shop);
  const sent = page.waitForRequest((r) => isVisit(r.url()));
  await page.locator('#scanQrBtn').click();
  expect((await sent).postDataJSON()).toEqual({ merchantId: shop.id, code: 'Qr-Link-7' });
  await expect(page.locator('#qrScan')).toHaveCount(0);
  // The server refuses a code that is not the merchant's; the sheet keeps what the scan put in.
  await expect(page.locator('#visitCode')).toHaveValue('Qr-Link-7');
});
