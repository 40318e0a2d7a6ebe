// Reopened without a network, the app shows the member's last figures, history, missions and
// merchants from the copy kept on the device, dated "offline · as of"; an action says there is no
// connection. Against the real server at 390 px, in English and Arabic.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { claimZones, fundMerchant, openView, rowTexts, saveMerchant } from './activities-helpers.js';
import { expect, test } from './fixtures/server.js';

test.use({ viewport: { width: 390, height: 844 } });

const CASES = [
  { lang: 'en', asOf: /^Offline · as of \d\d:\d\d$/, none: 'No connection. Check your network and try again.' },
  { lang: 'ar', asOf: /^غير متصل · آخر تحديث: \d{1,2}:\d\d\s[صم]$/, none: 'لا يوجد اتصال. تحقّق من الشبكة وحاول مرة أخرى.' },
] as const;

const note = (page: Page, view: string) => page.locator(`[data-view="${view}"] > .offline-note .load-error-text`);
const tab = (page: Page, view: string) => page.locator(`#tabbar [data-tab="${view}"]`).click();

for (const c of CASES) {
  test(`reopened offline, the last answers show with the time they are from, and an action says there is no connection (${c.lang})`, async ({ page, server, context }, info) => {
    const shop = { id: `copy-${c.lang}-${Date.now().toString(36)}`, name: `Copia ${c.lang}` };
    await saveMerchant(server, { ...shop, category: 'Café' });
    await fundMerchant(server, shop.id, 10);
    const member = await server.signup({ language: c.lang });
    await claimZones(server, member.token, 2);

    // Online once: each view loads, and the worker takes the page (it serves the shell offline).
    await openView(page, server, member, 'inicio', c.lang);
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 15_000 });
    await expect(page.locator('#tokens')).toHaveText('20');
    await expect(page.locator('#history > .hrow')).toHaveCount(2);
    const history = await rowTexts(page, 'history');
    await tab(page, 'misiones');
    await expect(page.locator('#missionList > .mrow').first()).toBeVisible();
    const missions = await page.locator('#missionList .mtitle').allInnerTexts();
    await tab(page, 'comercios');
    await expect(page.locator('#merchantList .shop-row', { hasText: shop.name })).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#shell')).toBeVisible();
    await expect(page.locator('#tokens')).toHaveText('20');
    await expect(page.locator('#today')).toHaveText('20');
    await expect(page.locator('#topBalance')).toContainText('20');
    await expect(page.locator('#streakDays')).not.toHaveText('—');
    expect(await rowTexts(page, 'history')).toEqual(history);
    await expect(note(page, 'inicio')).toHaveText(c.asOf);
    await expect(page.locator('[data-view="inicio"] > .offline-note')).toHaveAttribute('role', 'status');
    await page.waitForTimeout(400); // the view's entry fade
    await page.screenshot({ path: info.outputPath(`offline-copy-home-${c.lang}.png`) });
    const { violations } = await new AxeBuilder({ page }).include('[data-view="inicio"] > .offline-note').analyze();
    expect(violations.filter((v) => v.impact !== 'minor').map((v) => v.id)).toEqual([]);

    await tab(page, 'misiones');
    await expect(note(page, 'misiones')).toHaveText(c.asOf);
    expect(await page.locator('#missionList .mtitle').allInnerTexts()).toEqual(missions);

    await tab(page, 'comercios');
    await expect(note(page, 'comercios')).toHaveText(c.asOf);
    await page.locator('#merchantList .shop-row', { hasText: shop.name }).click();
    await page.locator('#rcptId').fill('OFF-1');
    await page.locator('#rcptAmt').fill('9.50');
    await page.locator('#rcptForm button[type="submit"]').click();
    // A receipt is sent again a few times while no answer comes, then given up.
    await expect(page.locator('#toast')).toHaveText(c.none, { timeout: 10_000 });
    await page.screenshot({ path: info.outputPath(`offline-copy-action-${c.lang}.png`) });
    await page.locator('#sheetBackdrop').click({ position: { x: 10, y: 10 } });

    // The profile was never kept: it says there is no connection, as before.
    await tab(page, 'perfil');
    await expect(page.locator('[data-view="perfil"] > .load-error:not(.offline-note) .load-error-text')).toHaveText(c.none);

    // Back online, the retry replaces the copy with the network's answers.
    await tab(page, 'inicio');
    await expect(note(page, 'inicio')).toHaveText(c.asOf);
    await context.setOffline(false);
    await page.locator('[data-view="inicio"] > .offline-note button').click();
    await expect(page.locator('[data-view="inicio"] > .load-error')).toHaveCount(0);
    await expect(page.locator('#tokens')).toHaveText('20');
  });
}

test('log-out leaves no copy: signed in again offline, the next member sees placeholders', async ({ page, server, context }) => {
  const first = await server.signup();
  await claimZones(server, first.token, 1);
  await openView(page, server, first, 'inicio');
  await expect(page.locator('#tokens')).toHaveText('10');
  expect(await page.evaluate(() => localStorage.getItem('tavrelo.copy'))).toContain(first.username);
  await tab(page, 'perfil');
  await page.locator('#logout').click();
  await expect(page.locator('#welcome')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('tavrelo.copy'))).toBeNull();

  // Another member's token on this device, with the network gone: nothing of the first shows.
  const second = await server.signup();
  await page.evaluate((token) => localStorage.setItem('nesk.token', token), second.token);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#shell')).toBeVisible();
  await expect(page.locator('[data-view="inicio"] > .load-error .load-error-text')).toHaveText('No connection. Check your network and try again.');
  await expect(page.locator('#tokens')).toHaveText('—');
});
