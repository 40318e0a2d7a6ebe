// Counter visits against the real server: the typed code, the position sent or left out, and
// visit links replayed at start-up or after the next sign-in.
import { expect, openSignedIn, test } from './fixtures/server.js';
import { openMerchantSheet, visitMerchant } from './visits-helpers.js';

const isVisit = (url: string) => new URL(url).pathname === '/api/visit';

test('a code typed in lower case is sent as typed (trimmed), without lat and lng when no position can be had', async ({ page, server }) => {
  const member = await server.signup();
  const shop = await visitMerchant(server);
  await openSignedIn(page, server, member);
  await openMerchantSheet(page, shop);
  await expect(page.locator('#visitTitle')).toHaveText('Log your visit · +50 pts');
  await expect(page.locator('#scanQrBtn')).toHaveText('📷 Scan QR');

  const typed = shop.code.toLowerCase();
  await page.locator('#visitCode').fill(`  ${typed} `);
  const sent = page.waitForRequest((r) => isVisit(r.url()));
  await page.locator('#visitBtn').click();
  await expect(page.locator('#toast')).toHaveText('Checking your visit…');
  // No geolocation permission in this context and nothing saved: the body has no coordinates.
  expect((await sent).postDataJSON()).toEqual({ merchantId: shop.id, code: typed });
  await expect(page.locator('#sheetBody')).toContainText('+50 pts');
  await expect(page.locator('#sheetBody')).toContainText(`Visit logged at ${shop.name}`);
  await expect(page.locator('#toast')).not.toHaveClass(/show/);
});

test.describe('with a position', () => {
  test.use({ geolocation: { latitude: 19.4326, longitude: -99.1332 }, permissions: ['geolocation'] });

  test('the visit carries the position', async ({ page, server }) => {
    const member = await server.signup();
    const shop = await visitMerchant(server, { lat: 19.4327, lng: -99.1331 });
    await openSignedIn(page, server, member);
    await openMerchantSheet(page, shop);
    await page.locator('#visitCode').fill(shop.code);
    const sent = page.waitForRequest((r) => isVisit(r.url()));
    await page.locator('#visitForm').evaluate((f: HTMLFormElement) => f.requestSubmit());
    const body = (await sent).postDataJSON();
    expect(body).toMatchObject({ merchantId: shop.id, code: shop.code });
    expect(body.lat).toBeCloseTo(19.4326, 4);
    expect(body.lng).toBeCloseTo(-99.1332, 4);
    await expect(page.locator('#sheetBody')).toContainText(`Visit logged at ${shop.name}`);
  });
});

test('a refused code shows the server\'s message; the sheet keeps the code; French shows the French visit texts', async ({ page, server }) => {
  const member = await server.signup({ language: 'fr' });
  const shop = await visitMerchant(server);
  await openSignedIn(page, server, member, { lang: 'fr' });
  await openMerchantSheet(page, shop);
  await expect(page.locator('#visitTitle')).toHaveText('Enregistrez votre visite · +50 pts');
  await expect(page.locator('#visitCode')).toHaveAttribute('placeholder', 'Code du commerçant');
  await expect(page.locator('#visitBtn')).toHaveText('Vérifier');
  await page.locator('#visitCode').fill('WRONG1');
  const answer = page.waitForResponse((r) => isVisit(r.url()));
  await page.locator('#visitBtn').click();
  expect((await answer).status()).toBeGreaterThanOrEqual(400);
  await expect(page.locator('#toast')).toHaveClass(/err/);
  await expect(page.locator('#toast')).not.toHaveText('Vérification de votre visite…');
  await expect(page.locator('#visitCode')).toHaveValue('WRONG1');
});

test('a visit link opened while signed in is sent at start-up, with the code exactly as in the link', async ({ page, server }) => {
  const member = await server.signup();
  const shop = await visitMerchant(server);
  const code = ` ${shop.code.toLowerCase()}`;
  const sent = page.waitForRequest((r) => isVisit(r.url()));
  await openSignedIn(page, server, member, { path: `/?visita=${shop.id}&codigo=${encodeURIComponent(code)}` });
  expect((await sent).postDataJSON()).toEqual({ merchantId: shop.id, code });
  await expect(page.locator('#sheetBody')).toContainText(`Visit logged at ${shop.name}`);
  expect(await page.evaluate(() => localStorage.getItem('tavrelo.visit'))).toBeNull();
});

test('a visit link opened signed out is sent right after the next log-in, and the record is gone', async ({ page, server }) => {
  const member = await server.signup();
  const shop = await visitMerchant(server);
  let early = 0;
  page.on('request', (r) => { if (isVisit(r.url())) early++; });
  await page.goto(`${server.baseURL}/?visita=${shop.id}&codigo=${shop.code}`);
  await expect(page.locator('#welcome')).toBeVisible();
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tavrelo.visit')))!)).toEqual({ m: shop.id, c: shop.code });
  expect(early).toBe(0);

  await page.locator('#showLogin').click();
  await page.locator('#liUser').fill(member.username);
  await page.locator('#liPass').fill(member.password);
  const sent = page.waitForRequest((r) => isVisit(r.url()));
  await page.locator('#loginForm [type="submit"]').click();
  expect((await sent).postDataJSON()).toEqual({ merchantId: shop.id, code: shop.code });
  await expect(page.locator('#sheetBody')).toContainText(`Visit logged at ${shop.name}`);
  expect(await page.evaluate(() => localStorage.getItem('tavrelo.visit'))).toBeNull();
  expect(early).toBe(1);
});

test('Arabic: the visit block is Arabic, its dual included, and a typed code logs the visit', async ({ page, server }) => {
  const member = await server.signup({ language: 'ar' });
  const shop = await visitMerchant(server);
  await openSignedIn(page, server, member, { lang: 'ar' });
  await openMerchantSheet(page, shop);
  await expect(page.locator('#visitTitle')).toHaveText('سجّل زيارتك · \u2066+50\u2069 نقطة');
  await expect(page.locator('#visitCode')).toHaveAttribute('placeholder', 'رمز المتجر');
  await expect(page.locator('#visitBtn')).toHaveText('تحقّق');
  await page.locator('#visitCode').fill(shop.code);
  await page.locator('#visitBtn').click();
  await expect(page.locator('#sheetBody')).toContainText(`سُجّلت زيارتك لدى ${shop.name}`);
});
