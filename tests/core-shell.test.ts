// The main page's frame: deep links, the notice, the modal sheet and view switching.
import type { Page, Request } from '@playwright/test';
import { expect, openSignedIn, test, watchPage } from './fixtures/server.js';
import type { TestWindow } from './fixtures/page-window.js';

const visitRecord = (page: Page) => page.evaluate(() => localStorage.getItem('tavrelo.visit'));
const pathAndQuery = (page: Page) => page.evaluate(() => location.pathname + location.search + location.hash);

test.describe('deep links, signed out', () => {
  const cases = [
    { query: '/?ref=ab12', ref: 'ab12', record: null, address: '/?ref=ab12' },
    { query: '/?ref=AB&visita=m1&codigo=X9#top', ref: 'AB', record: { m: 'm1', c: 'X9' }, address: '/?ref=AB' },
    { query: '/?visita=m1&utm=x', ref: '', record: { m: 'm1', c: '' }, address: '/' },
    { query: '/?codigo=X9', ref: '', record: null, address: '/?codigo=X9' },
    { query: '/?ref=a%20b%26c&visita=m%2F2&codigo=', ref: 'a b&c', record: { m: 'm/2', c: '' }, address: '/?ref=a%20b%26c' },
  ];
  for (const c of cases) {
    test(`${c.query} fills the invite code, stores the visit and cleans the address as needed`, async ({ page }) => {
      await page.goto(c.query);
      await expect(page.locator('#welcome')).toBeVisible();
      await expect(page.locator('#shell')).toBeHidden();
      await expect(page.locator('#refInput')).toHaveValue(c.ref);
      expect(JSON.parse((await visitRecord(page)) ?? 'null')).toEqual(c.record);
      expect(await pathAndQuery(page)).toBe(c.address);
      // The address was replaced, not pushed: one step back leaves the page.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
    });
  }

  test('a reload after a visit link captures nothing again', async ({ page }) => {
    await page.goto('/?visita=m1&codigo=X9');
    await page.evaluate(() => localStorage.removeItem('tavrelo.visit'));
    await page.reload();
    expect(await visitRecord(page)).toBeNull();
  });
});

test('with a stored token the shell opens on home without checking it', async ({ page, server }) => {
  const member = await server.signup();
  const watch = watchPage(page);
  await openSignedIn(page, server, member);
  await expect(page.locator('#shell')).toBeVisible();
  await expect(page.locator('#welcome')).toBeHidden();
  await expect(page.locator('.view[data-view="inicio"]')).toHaveClass(/\bactive\b/);
  await expect(page.locator('.view.active')).toHaveCount(1);
  await expect(page.locator('#tabbar [data-tab="inicio"]')).toHaveClass(/\bactive\b/);
  await expect(page.locator('#topBalance')).toBeVisible();
  expect(watch.errors.filter((e) => !e.includes('404'))).toEqual([]);
});

test('tabs and quick buttons switch views; a tap on the current tab loads it again', async ({ page, server }) => {
  const member = await server.signup();
  const meRequests: Request[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/api/me')) meRequests.push(r); });
  // The map's one-time location explanation would cover the tab bar; it is not what this test is about.
  await page.addInitScript(() => localStorage.setItem('tavrelo.geoExplained', '1'));
  await openSignedIn(page, server, member);
  await expect.poll(() => meRequests.length).toBeGreaterThan(0);

  for (const view of ['mapa', 'misiones', 'comercios', 'perfil', 'inicio']) {
    await page.locator(`#tabbar [data-tab="${view}"]`).click();
    await expect(page.locator('.view.active')).toHaveAttribute('data-view', view);
    await expect(page.locator('#tabbar .active')).toHaveAttribute('data-tab', view);
    await expect(page.locator('#tabbar [aria-current="page"]')).toHaveAttribute('data-tab', view);
  }
  await page.locator('[data-go="comercios"]').click();
  await expect(page.locator('.view.active')).toHaveAttribute('data-view', 'comercios');
  await page.locator('#tabbar [data-tab="inicio"]').click();

  const before = meRequests.length;
  await page.locator('#tabbar [data-tab="inicio"]').click();
  await expect.poll(() => meRequests.length).toBeGreaterThan(before);
  await expect(page.locator('.view.active')).toHaveAttribute('data-view', 'inicio');
});

test('two notices within 3.2 s: the second replaces the first and lasts 3.2 s from its own call', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  const toast = page.locator('#toast');
  await expect(toast).toBeHidden();

  await page.evaluate(() => (window as unknown as TestWindow).toast('first'));
  await expect(toast).toHaveText('first');
  await expect(toast).toHaveAttribute('class', 'show');
  await expect(toast).toHaveAttribute('role', 'status');

  await page.clock.runFor(2000);
  await page.evaluate(() => (window as unknown as TestWindow).toast('second <b>bold</b>', true));
  await expect(toast).toHaveText('second <b>bold</b>');
  await expect(toast).toHaveAttribute('class', 'show err');

  await page.clock.runFor(3000); // 5 s after the first call, 3 s after the second
  await expect(toast).toHaveAttribute('class', 'show err');
  await page.clock.runFor(250);
  await expect(toast).toHaveAttribute('class', '');
  await expect(toast).toBeHidden();
  await expect(toast).toHaveText('second <b>bold</b>'); // the text stays, invisible
});

test('the sheet: a tap on the backdrop closes it, a tap inside does not, Escape does too', async ({ page }) => {
  await page.goto('/');
  const backdrop = page.locator('#sheetBackdrop');
  await expect(backdrop).toBeHidden();

  await page.evaluate(() => (window as unknown as TestWindow).openSheet('<h3 class="sheet-title">One</h3><p id="inside">Inside text</p>'));
  await expect(backdrop).toBeVisible();
  await expect(page.locator('#sheet')).toHaveAttribute('role', 'dialog');
  await expect(page.locator('#sheet')).toHaveAttribute('aria-modal', 'true');
  await page.locator('#inside').click();
  await expect(backdrop).toBeVisible();
  await page.locator('.grip').click();
  await expect(backdrop).toBeVisible();

  // The backdrop itself: above the sheet, which sits at the bottom.
  await page.mouse.click(200, 30);
  await expect(backdrop).toBeHidden();
  await expect(page.locator('#sheetBody')).toContainText('Inside text'); // content stays until the next opening

  await page.evaluate(() => (window as unknown as TestWindow).openSheet('<p>Two</p>'));
  await expect(page.locator('#sheetBody')).toHaveText('Two');
  await page.keyboard.press('Escape');
  await expect(backdrop).toBeHidden();
});

test('the sheet stays open over a view switch and over the welcome screen after log-out', async ({ page, server }) => {
  const member = await server.signup();
  await openSignedIn(page, server, member);
  await page.evaluate(() => (window as unknown as TestWindow).openSheet('<p>Kept</p>'));
  // The backdrop covers the tab bar, so the tap goes to the button directly.
  await page.locator('#tabbar [data-tab="perfil"]').dispatchEvent('click');
  await expect(page.locator('.view.active')).toHaveAttribute('data-view', 'perfil');
  await expect(page.locator('#sheetBackdrop')).toBeVisible();
  await page.evaluate(() => (window as unknown as TestWindow).logout());
  await expect(page.locator('#welcome')).toBeVisible();
  await expect(page.locator('#sheetBackdrop')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('nesk.token'))).toBeNull();
});
