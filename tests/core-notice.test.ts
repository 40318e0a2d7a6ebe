// A notice never covers an open sheet's controls: over a sheet it sits above it and the sheet makes
// room, at 360 and 390 px, left to right and right to left, also when the sheet is tall and
// scrolls. Screenshots of each sheet with its notice are kept with the results.
import type { Page } from '@playwright/test';
import { openView } from './activities-helpers.js';
import { expect, test, type Member, type TestServer } from './fixtures/server.js';
import { visitMerchant } from './visits-helpers.js';

const HERE = { latitude: 4.6003, longitude: -74.0805 };
test.use({ geolocation: HERE, permissions: ['geolocation'] });

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The notice's box, and the boxes of the sheet's controls it covers (none is the rule). */
async function coverage(page: Page): Promise<{ notice: Box; covered: string[]; width: number }> {
  await expect(page.locator('#toast')).toHaveClass(/\bshow\b/);
  await page.waitForTimeout(300); // the notice's and the sheet's transitions
  const notice = (await page.locator('#toast').boundingBox())!;
  const covered: string[] = [];
  for (const el of await page.locator('#sheetBody').locator('button, input, textarea, select').all()) {
    const box = await el.boundingBox();
    if (box && overlaps(box, notice)) covered.push((await el.getAttribute('id')) ?? (await el.innerText()));
  }
  return { notice, covered, width: page.viewportSize()!.width };
}

interface Sheet { name: string; open: (page: Page, server: TestServer, member: Member, lang: string) => Promise<void> }

const SHEETS: Sheet[] = [
  {
    // The case as members met it: a wrong password in the deletion sheet.
    name: 'deletion', open: async (page, server, member, lang) => {
      await openView(page, server, member, 'perfil', lang);
      await page.locator('#deleteAccountBtn').click();
      await page.locator('#delPass').fill('not-my-password');
      await page.locator('#delWord').fill('DELETE');
      await page.locator('#delGo').click();
    },
  },
  {
    name: 'celebration', open: async (page, server, member, lang) => {
      await openView(page, server, member, 'mapa', lang);
      await page.locator('#claimBtn').click();
      await expect(page.locator('#okBtn')).toBeVisible();
      await page.evaluate(() => (window as unknown as { toast: (m: string, e?: boolean) => void }).toast('Visit logged, and a second line to wrap it on a small phone screen', false));
    },
  },
  {
    name: 'location explanation', open: async (page, server, member, lang) => {
      await openView(page, server, member, 'inicio', lang);
      await page.evaluate(() => localStorage.removeItem('tavrelo.geoExplained'));
      await page.context().clearPermissions();
      await page.locator('#tabbar [data-tab="mapa"]').click();
      await expect(page.locator('#geoOk')).toBeVisible();
      await page.evaluate(() => (window as unknown as { toast: (m: string, e?: boolean) => void }).toast('Something went wrong. Try again.', true));
    },
  },
  {
    // A tall sheet (visits and receipts), refused twice: the notice over a sheet that scrolls.
    name: 'receipt form', open: async (page, server, member, lang) => {
      const shop = await visitMerchant(server);
      await openView(page, server, member, 'comercios', lang);
      await page.locator('#merchantList .shop-row', { hasText: shop.name }).click();
      await page.locator('#rcptId').fill('R-1');
      await page.locator('#rcptAmt').fill('2');
      await page.locator('#rcptForm button[type="submit"]').click();
      await expect(page.locator('#okBtn')).toBeVisible();
      await page.locator('#okBtn').click();
      await page.locator('#merchantList .shop-row', { hasText: shop.name }).click();
      await page.locator('#rcptId').fill('R-1');
      await page.locator('#rcptAmt').fill('2');
      await page.locator('#rcptForm button[type="submit"]').click();
    },
  },
];

// The map's zone sheet is always open: a refused claim's notice leaves its button and count clear.
test('a refused claim\'s notice leaves the zone sheet clear', async ({ page, server }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const member = await server.signup();
  await openView(page, server, member, 'mapa');
  await expect(page.locator('#claimBtn')).toBeEnabled();
  // Claimed from another device meanwhile: this page still offers it.
  expect((await server.api('POST', '/api/checkin', { token: member.token, body: { lat: HERE.latitude, lng: HERE.longitude } })).status).toBe(200);
  await page.locator('#claimBtn').click();
  await expect(page.locator('#toast')).toHaveClass(/\berr\b/);
  await page.waitForTimeout(300);
  const notice = (await page.locator('#toast').boundingBox())!;
  const zoneSheet = (await page.locator('.zone-sheet').boundingBox())!;
  expect(overlaps(notice, zoneSheet)).toBe(false);
});

for (const width of [360, 390]) {
  for (const lang of ['en', 'ar']) {
    test.describe(`${width} px, ${lang}`, () => {
      test.use({ viewport: { width, height: width === 360 ? 640 : 844 } });
      for (const sheet of SHEETS) {
        test(`the ${sheet.name} sheet keeps its controls clear of the notice`, async ({ page, server }, info) => {
          const member = await server.signup({ language: lang });
          await sheet.open(page, server, member, lang);
          const { notice, covered, width: w } = await coverage(page);
          expect(covered).toEqual([]);
          // Readable: the whole notice on screen, above the sheet.
          expect(notice.x).toBeGreaterThanOrEqual(0);
          expect(notice.x + notice.width).toBeLessThanOrEqual(w);
          const sheetBox = (await page.locator('#sheet').boundingBox())!;
          expect(notice.y + notice.height).toBeLessThanOrEqual(sheetBox.y);
          await page.screenshot({ path: info.outputPath(`notice-${sheet.name.replace(/ /g, '-')}-${width}-${lang}.png`) });
        });
      }
    });
  }
}
