// Screenshots of the profile and the scan overlay at phone width, in English and Arabic, for a
// person to look at (written to tavrelo-shots/ in the system's temporary folder, which other
// test runs do not clear).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, openSignedIn, test } from './fixtures/server.js';
import { openMerchantSheet, visitMerchant } from './visits-helpers.js';
import { camera, qrVideo } from './visits-y4m.js';

// A code of spaces only keeps the scan running for the overlay's picture.
const shot = (name: string) => join(tmpdir(), 'tavrelo-shots', `${name}.png`);

test.use({ viewport: { width: 360, height: 780 }, ...camera(qrVideo('     ')) });

for (const lang of ['en', 'ar', 'ru', 'hi']) {
  test(`profile and scan overlay at 360 px (${lang})`, async ({ page, server }) => {
    const member = await server.signup({ language: lang });
    await openSignedIn(page, server, member, { lang });
    await page.locator('[data-tab="perfil"]').click();
    await expect(page.locator('#deleteAccountBtn')).toBeVisible();
    await page.screenshot({ path: shot(`profile-${lang}`), fullPage: true });
    await page.locator('#deleteAccountBtn').click();
    await page.waitForTimeout(600); // the sheet's opening animation
    await page.screenshot({ path: shot(`delete-sheet-${lang}`) });
    await page.locator('#delCancel').click();

    const shop = await visitMerchant(server);
    await openMerchantSheet(page, shop);
    await page.waitForTimeout(600);
    await page.screenshot({ path: shot(`visit-block-${lang}`) });
    await page.locator('#scanQrBtn').click();
    await expect.poll(() => page.locator('#qrVideo').evaluate((v: HTMLVideoElement) => v.readyState)).toBe(4);
    await page.screenshot({ path: shot(`scan-overlay-${lang}`) });
    await page.locator('#qrCancel').click();
    await expect(page.locator('#qrScan')).toHaveCount(0);
  });
}
