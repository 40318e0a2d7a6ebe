// A whole member session and a whole console session under the real CSP: no policy violation and
// no console error from start to log-out, in every page and window they open.
import type { BrowserContext, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { fundMerchant, saveMerchant } from './activities-helpers.js';
import { expect, test, type TestServer } from './fixtures/server.js';

const HERE = { latitude: 4.6003, longitude: -74.0805 };
test.use({ geolocation: HERE, permissions: ['geolocation'] });

const hex = () => randomBytes(3).toString('hex');

/** Records CSP violations in every page of the context, and console errors and failed loads of each page. */
async function watchContext(context: BrowserContext): Promise<{ problems: string[]; watch: (p: Page, name: string) => void }> {
  const problems: string[] = [];
  await context.exposeFunction('__auditCsp', (line: string) => problems.push(`CSP: ${line}`));
  await context.addInitScript(() => {
    const report = (e: SecurityPolicyViolationEvent) =>
      (window as unknown as { __auditCsp: (s: string) => void }).__auditCsp(`${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber} ${e.sample}`);
    document.addEventListener('securitypolicyviolation', report, true);
  });
  const watch = (p: Page, name: string) => {
    p.on('console', (m) => { if (m.type() === 'error') problems.push(`${name} console: ${m.text()}`); });
    p.on('pageerror', (e) => problems.push(`${name} error: ${e.message}`));
    p.on('response', (r) => { if (r.status() >= 400) problems.push(`${name} ${r.status()} ${r.request().method()} ${r.url()}`); });
    p.on('requestfailed', (r) => problems.push(`${name} failed ${r.url()} ${r.failure()?.errorText}`));
  };
  context.on('page', (p) => watch(p, 'popup'));
  return { problems, watch };
}

async function merchantNearby(server: TestServer): Promise<string> {
  const id = `shop-${hex()}`;
  const name = `Café ${id.slice(5)}`;
  await saveMerchant(server, { id, name, category: 'Café', address: 'Calle 10', lat: HERE.latitude + 0.0004, lng: HERE.longitude });
  await fundMerchant(server, id, 10, 50);
  return name;
}

async function gotoView(page: Page, view: string): Promise<void> {
  await page.locator(`#tabbar [data-tab="${view}"]`).click();
  await expect(page.locator('.view.active')).toHaveAttribute('data-view', view);
}

const closeSheet = async (page: Page) => {
  await page.locator('#sheetBackdrop').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('#sheetBackdrop')).toBeHidden();
};

test('a full member session: sign-up, every view, a claim, a mission, a merchant, Arabic and back, log-out', async ({ page, context, server }) => {
  const shop = await merchantNearby(server);
  const { problems, watch } = await watchContext(context);
  watch(page, 'app');
  await page.goto(server.baseURL + '/');
  await expect(page.locator('#welcome')).toBeVisible();

  const name = `u${hex()}`;
  await page.locator('#suUser').fill(name);
  await page.locator('#email').fill(`${name}@example.com`);
  await page.locator('#suPass').fill('secret-pass');
  await page.locator('#signupForm [type="submit"]').click();
  await expect(page.locator('#shell')).toBeVisible();
  await expect(page.locator('.view.active')).toHaveAttribute('data-view', 'inicio');

  await gotoView(page, 'mapa');
  const explain = page.locator('#geoOk');
  if (await explain.isVisible()) await explain.click();
  await expect(page.locator('#claimBtn')).toBeEnabled();
  await expect(page.locator('#mapTiles img').first()).toBeVisible();
  await page.locator('#claimBtn').click();
  await expect(page.locator('#okBtn')).toBeVisible();
  await page.locator('#okBtn').click();
  await expect(page.locator('#claimBtn')).toBeDisabled();

  await gotoView(page, 'misiones');
  await page.locator('#missionList button[data-id="encuesta-dia"]').click();
  const body = page.locator('#sheetBody');
  // The first option of each question (questions are fieldsets).
  for (const q of await body.locator('fieldset').all()) await q.locator('button').first().click();
  await body.getByRole('button', { name: 'Send answers' }).click();
  await expect(page.locator('#okBtn')).toBeVisible();
  await page.locator('#okBtn').click();

  await gotoView(page, 'comercios');
  await page.locator('#merchantList button[data-id]', { hasText: shop }).click();
  await expect(page.locator('#rcptForm')).toBeVisible();
  await page.locator('#rcptId').fill(`R-${hex()}`);
  await page.locator('#rcptAmt').fill('12.50');
  await page.locator('#rcptForm [type="submit"]').click();
  await expect(page.locator('#okBtn')).toBeVisible();
  await page.locator('#okBtn').click();
  await page.locator('#merchantList button[data-id]', { hasText: shop }).click();
  await expect(page.locator('#rcptForm')).toBeVisible();
  await closeSheet(page);

  await gotoView(page, 'perfil');
  await expect(page.locator('#myRef')).not.toHaveText('——');
  await page.locator('#langSelProfile').selectOption('ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  for (const view of ['inicio', 'mapa', 'misiones', 'comercios', 'perfil']) await gotoView(page, view);
  await page.locator('#langSelProfile').selectOption('en');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await gotoView(page, 'inicio');
  await expect(page.locator('#history > *').first()).not.toHaveClass(/empty/);

  await gotoView(page, 'perfil');
  await page.locator('#logout').click();
  await expect(page.locator('#welcome')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(problems).toEqual([]);
});

test('a full console session: log-in, every tab, a sponsor, a merchant and a campaign from the forms, the poster', async ({ page, context, server }) => {
  const { problems, watch } = await watchContext(context);
  watch(page, 'console');
  await page.goto(server.baseURL + '/console.html');
  await page.locator('#keyInput').fill(server.adminKey);
  await page.locator('#loginForm [type="submit"]').click();
  await expect(page.locator('#appView')).toBeVisible();
  for (const tab of ['resumen', 'campanas', 'sponsors', 'comercios', 'pendientes', 'banderas']) {
    await page.locator(`#tabs button[data-tab="${tab}"]`).click();
    await expect(page.locator(`section[data-panel="${tab}"]`)).toBeVisible();
  }
  const toast = page.locator('#toast');

  const sp = `sp_${hex()}`;
  await page.locator('#tabs button[data-tab="sponsors"]').click();
  const spForm = page.locator('#spForm');
  await spForm.locator('[name="id"]').fill(sp);
  await spForm.locator('[name="name"]').fill('Acme Research');
  await spForm.locator('[name="payoutUsd"]').fill('1.25');
  await spForm.locator('[name="holdDays"]').fill('7');
  await spForm.locator('[type="submit"]').click();
  await expect(page.locator('#spTable tr', { hasText: sp })).toBeVisible();

  const shop = `cafe-${hex()}`;
  await page.locator('#tabs button[data-tab="comercios"]').click();
  const mForm = page.locator('#merchForm');
  await mForm.locator('[name="id"]').fill(shop);
  await mForm.locator('[name="name"]').fill('Café Aurora');
  await mForm.locator('[name="category"]').fill('Café');
  await mForm.locator('[name="lat"]').fill('4.6007');
  await mForm.locator('[name="lng"]').fill('-74.0805');
  await mForm.locator('[name="commissionPct"]').fill('8');
  await mForm.locator('[type="submit"]').click();
  const card = page.locator('#merchList > *', { hasText: shop });
  await expect(card).toBeVisible();

  await page.locator('#tabs button[data-tab="campanas"]').click();
  const cForm = page.locator('#campForm');
  await cForm.locator('[name="ownerId"]').selectOption(sp);
  // The worker's server is shared with other files, so the name is made unique.
  const campName = `Encuestas de marzo ${hex()}`;
  await cForm.locator('[name="name"]').fill(campName);
  await cForm.locator('[name="budgetUsd"]').fill('100');
  await cForm.locator('[name="sharePct"]').fill('30');
  await expect(page.locator('#economics')).not.toBeEmpty();
  await cForm.locator('[type="submit"]').click();
  await expect(toast).toHaveText('Campaña creada');
  await expect(page.locator('#campList > *', { hasText: campName })).toBeVisible();

  await page.locator('#tabs button[data-tab="comercios"]').click();
  const [poster] = await Promise.all([page.waitForEvent('popup'), card.getByRole('button', { name: 'Cartel para imprimir' }).click()]);
  await expect(poster.locator('h1')).toHaveText('Gana puntos en Café Aurora');
  await expect(poster.locator('.posterQr svg')).toBeVisible();
  // The poster's stylesheet applies (a blocked one leaves the browser's defaults).
  await expect.poll(() => poster.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)');
  await page.waitForLoadState('networkidle');
  expect(problems).toEqual([]);
});
