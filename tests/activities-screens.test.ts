// Each activities view at phone width in English, Arabic (right to left), Russian and Hindi: nothing
// spills sideways, and a screenshot per view is kept with the test results to look at.
import type { Page } from '@playwright/test';
import { expect, test, watchPage } from './fixtures/server.js';
import { claimZones, fundMerchant, openView, saveMerchant } from './activities-helpers.js';
import type { Merchants } from './fixtures/answer.js';

test.use({
  viewport: { width: 360, height: 760 },
  workerServerEnv: {
    TAVRELO_SUITE: 'activities-screens',
    NETWORKS: JSON.stringify([{ name: 'wallone', wallUrl: 'https://walls.example/one?uid={uid}', secret: 'wall-one-secret' }]),
  },
});

async function noSidewaysSpill(page: Page): Promise<void> {
  const spill = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(spill).toBeLessThanOrEqual(0);
}

for (const lang of ['en', 'ar', 'ru', 'hi']) {
  test(`home, missions, merchants and their sheets at 360 px in ${lang}`, async ({ page, server, context }, info) => {
    await saveMerchant(server, {
      id: 'screen-aurora', name: 'Café Aurora', category: 'Café', address: 'Calle 10 #5-20', offer: '2x1 lattes before 10am',
      lat: 4.6035, lng: -74.0805,
    });
    await saveMerchant(server, { id: 'screen-books', name: 'Online Books with a rather long name that wraps' });
    const member = await server.signup({ language: lang });
    if ((await server.api<Merchants>('GET', '/api/merchants', { token: member.token })).body.merchants
      .find((m: { id: string }) => m.id === 'screen-aurora')?.pointsPerVisit !== 50) await fundMerchant(server, 'screen-aurora', 10, 50);
    await claimZones(server, member.token, 10);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 4.6003, longitude: -74.0805 });
    const watch = watchPage(page);
    const shot = async (name: string) => {
      await noSidewaysSpill(page);
      await page.screenshot({ path: info.outputPath(`${lang}-${name}.png`), fullPage: name.endsWith('view') });
    };
    const closeSheet = () => page.locator('#sheetBackdrop').click({ position: { x: 5, y: 5 } });

    await openView(page, server, member, 'inicio', lang);
    await expect(page.locator('#history > .hrow')).toHaveCount(8);
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    await page.waitForTimeout(500); // the cap bar's animation
    await shot('home-view');

    await page.locator('#tabbar [data-tab="misiones"]').click();
    await expect(page.locator('#missionList > .ow')).toHaveCount(1);
    await shot('missions-view');
    for (const id of ['encuesta-dia', 'video-marca', 'resena-local']) {
      await page.locator(`#missionList button[data-id="${id}"]`).click();
      await expect(page.locator('#sheetBackdrop')).toBeVisible();
      await page.waitForTimeout(300);
      await shot(`${id}-sheet`);
      await closeSheet();
    }

    await page.locator('#tabbar [data-tab="comercios"]').click();
    await expect.poll(async () => {
      await page.locator('#catChips .chip').first().click();
      return page.locator('#merchantList .shop-meta', { hasText: '·' }).count();
    }).toBeGreaterThan(0);
    await shot('merchants-view');
    await page.locator('#merchantList .shop-row', { hasText: 'Café Aurora' }).click();
    await expect(page.locator('#rcptForm')).toBeVisible();
    await page.waitForTimeout(300);
    await shot('merchant-sheet');
    expect(watch.errors).toEqual([]);
  });
}
