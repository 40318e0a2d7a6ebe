// The in-app scanner through Chromium's fake camera, fed a Y4M video of a QR code written here.
// Each kind of camera needs its own browser launch, so each describe sets its launch options.
import { expect, openSignedIn, test } from './fixtures/server.js';
import { chromiumPath } from './fixtures/chromium.js';
import { openMerchantSheet, visitMerchant } from './visits-helpers.js';
import { fakeCameraArgs, qrVideo } from './visits-y4m.js';

const isVisit = (url: string) => new URL(url).pathname === '/api/visit';
const camera = (file: string | null) => ({ launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(file) } });

test.describe('a scanned visit link', () => {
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
});

test.describe('a scanned plain text', () => {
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
});

test.describe('a scanned text of spaces only', () => {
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
      (window as any).scanStream = v.srcObject;
      return (v.srcObject as MediaStream).getTracks().length;
    });
    expect(tracks).toBeGreaterThan(0);
    let sent = 0;
    page.on('request', (r) => { if (isVisit(r.url())) sent++; });
    await page.waitForTimeout(700); // many frames decoded, none gives a code
    await expect(page.locator('#qrScan')).toBeVisible();
    await page.locator('#qrCancel').click();
    await expect(page.locator('#qrScan')).toHaveCount(0);
    expect(await page.evaluate(() => ((window as any).scanStream as MediaStream).getTracks().map((t) => t.readyState)))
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
});

test.describe('a refused camera', () => {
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
});
