// Merchant directory and receipts against the real server: chips, distances, order and the receipt form.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures/server.js';
import { fundMerchant, openView, saveMerchant } from './activities-helpers.js';

const HERE = { lat: 4.6003, lng: -74.0805 };
/** A point d km due north of HERE (a pure latitude step is an exact haversine distance). */
const north = (km: number) => ({ lat: HERE.lat + (km / 6371) * (180 / Math.PI), lng: HERE.lng });

// A server of this file's own, so that only these tests add merchants; a cap that lets a
// purchase of 1,250 points through in one day.
test.use({ workerServerEnv: { TAVRELO_SUITE: 'activities-merchants', DAILY_CAP: '5000' } });

interface ApiMerchant { id: string; name: string; category?: string | null; lat?: number | null; pointsPerDollar: number }

const merchantsOf = async (server: TestServer, token: string) =>
  (await server.api('GET', '/api/merchants', { token })).body.merchants as ApiMerchant[];

async function here(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: HERE.lat, longitude: HERE.lng, accuracy: 10 });
}

/** The position arrives after the view was entered; a chip tap renders again with it. */
async function renderWithPosition(page: Page): Promise<void> {
  await expect.poll(async () => {
    await page.locator('#catChips .chip').first().click();
    return page.locator('#merchantList .shop-meta', { hasText: ' · ' }).count();
  }).toBeGreaterThan(0);
}

test.describe('the directory', () => {
  // The same records on every run: saves are upserts, and the one campaign is made once.
  async function seed(server: TestServer): Promise<void> {
    await saveMerchant(server, { id: 'aurora', name: 'Café Aurora', category: 'Café', offer: '2x1 lattes', address: 'Calle 10 #5', ...north(0.35) });
    await saveMerchant(server, { id: 'nine', name: 'Bakery Nine', category: 'Bakery', ...north(0.9996) });
    await saveMerchant(server, { id: 'corner', name: 'Corner Shop', category: 'All', ...north(1.00001) });
    await saveMerchant(server, { id: 'deli', name: 'Far Deli', category: 'Café', ...north(1.46) });
    await saveMerchant(server, { id: 'books', name: 'Online Books' });
    await saveMerchant(server, { id: 'equator', name: 'Equator Stand', category: 'Bakery', lat: 0, lng: HERE.lng });
    await saveMerchant(server, { id: 'zeta', name: 'Zeta Market', category: 'Bakery' });
    const m = await server.signup();
    if ((await merchantsOf(server, m.token)).find((x) => x.id === 'nine')?.pointsPerDollar !== 10) await fundMerchant(server, 'nine', 10);
  }

  test('nearest first with 350 m, 1000 m, 1 km and 1.5 km; merchants without coordinates last in answer order', async ({ page, server, context }) => {
    await seed(server);
    const member = await server.signup();
    const answer = await merchantsOf(server, member.token);
    await here(context);
    await openView(page, server, member, 'comercios');
    await renderWithPosition(page);

    const names = page.locator('#merchantList .shop-name');
    const placed = ['Café Aurora', 'Bakery Nine', 'Corner Shop', 'Far Deli', 'Equator Stand'];
    const unplaced = answer.filter((m) => m.lat == null).map((m) => m.name);
    expect(unplaced).toEqual(expect.arrayContaining(['Online Books', 'Zeta Market']));
    await expect(names).toHaveText([...placed, ...unplaced]);
    const meta = page.locator('#merchantList .shop-meta');
    await expect(meta.nth(0)).toHaveText('Café · 350 m');
    await expect(meta.nth(1)).toHaveText('Bakery · 1000 m');
    await expect(meta.nth(2)).toHaveText('All · 1 km');
    await expect(meta.nth(3)).toHaveText('Café · 1.5 km');
    // Latitude 0 is a position: about 511 km away, and grouped by the language.
    await expect(meta.nth(4)).toHaveText(/^Bakery · 51\d\.\d km$/);
    await expect(page.locator('#merchantList .shop-row', { hasText: 'Online Books' }).locator('.shop-meta')).toHaveText('Merchant');
    await expect(page.locator('#merchantList .shop-row', { hasText: 'Zeta Market' }).locator('.shop-meta')).toHaveText('Bakery');

    // Offer, or the rate with the same words whatever the value; the initial of the name.
    const row = (name: string) => page.locator('#merchantList .shop-row', { hasText: name });
    await expect(row('Café Aurora').locator('.shop-offer')).toHaveText('2x1 lattes');
    await expect(row('Bakery Nine').locator('.shop-offer')).toHaveText('10 points per dollar');
    await expect(row('Online Books').locator('.shop-offer')).toHaveText('0 points per dollar');
    await expect(row('Café Aurora').locator('.shop-initial')).toHaveText('C');
    await expect(page.locator('#merchantList > li')).toHaveCount(answer.length);
  });

  test('once a position is held the request carries it and the service answers the merchants near it', async ({ page, server, context }) => {
    await seed(server);
    const member = await server.signup();
    await here(context);
    const asked: URL[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/merchants')) asked.push(new URL(r.url())); });
    await openView(page, server, member, 'comercios');
    await renderWithPosition(page);
    await page.locator('#tabbar [data-tab="inicio"]').click();
    await page.locator('#tabbar [data-tab="comercios"]').click();
    await expect.poll(() => asked.filter((u) => u.searchParams.has('lat')).length).toBeGreaterThan(0);
    const near = asked.find((u) => u.searchParams.has('lat'))!;
    expect([Number(near.searchParams.get('lat')), Number(near.searchParams.get('lng'))]).toEqual([HERE.lat, HERE.lng]);
    // Within 50 km, nearest first, then those without a place; the stand at the equator is not answered.
    const names = page.locator('#merchantList .shop-name');
    await expect(names.first()).toHaveText('Café Aurora');
    const shown = await names.allTextContents();
    expect(shown.slice(0, 4)).toEqual(['Café Aurora', 'Bakery Nine', 'Corner Shop', 'Far Deli']);
    expect(shown).not.toContain('Equator Stand');
    expect(shown).toEqual(expect.arrayContaining(['Online Books', 'Zeta Market']));
    await expect(page.locator('#merchantList .shop-meta', { hasText: ' · ' })).toHaveCount(4);
  });

  test('the decimal mark follows the language', async ({ page, server, context }) => {
    await seed(server);
    const member = await server.signup({ language: 'fr' });
    await here(context);
    await openView(page, server, member, 'comercios', 'fr');
    await renderWithPosition(page);
    await expect(page.locator('#merchantList .shop-row', { hasText: 'Far Deli' }).locator('.shop-meta')).toHaveText(/ · 1,5 km$/);
    await expect(page.locator('#merchantList .shop-row', { hasText: 'Café Aurora' }).locator('.shop-meta')).toHaveText(/ · 350 m$/);
  });

  test('without a position the answer order stands and no distance shows', async ({ page, server }) => {
    await seed(server);
    const member = await server.signup();
    const answer = await merchantsOf(server, member.token);
    await openView(page, server, member, 'comercios');
    await expect(page.locator('#merchantList .shop-name')).toHaveText(answer.map((m) => m.name));
    await expect(page.locator('#merchantList .shop-meta', { hasText: '·' })).toHaveCount(0);
  });

  test('chips: the all-label first, categories by first appearance; a category spelled "All" acts as the all chip', async ({ page, server }) => {
    await seed(server);
    const member = await server.signup();
    const answer = await merchantsOf(server, member.token);
    const cats = [...new Set(answer.map((m) => m.category).filter((c): c is string => !!c))];
    expect(cats).toEqual(expect.arrayContaining(['Café', 'Bakery', 'All']));
    const requests: Request[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/merchants')) requests.push(r); });
    await openView(page, server, member, 'comercios');

    const chips = page.locator('#catChips .chip');
    await expect(chips).toHaveText(['All', ...cats]);
    const allChips = page.locator('#catChips .chip', { hasText: /^All$/ });
    await expect(allChips).toHaveCount(2);
    await expect(page.locator('#catChips .chip.on')).toHaveCount(2);
    await expect(allChips.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#merchantList > li')).toHaveCount(answer.length);

    await page.locator('#catChips .chip', { hasText: 'Café' }).click();
    await expect(page.locator('#catChips .chip.on')).toHaveText(['Café']);
    await expect(page.locator('#catChips .chip[aria-pressed="true"]')).toHaveCount(1);
    await expect(page.locator('#merchantList .shop-name')).toHaveText(answer.filter((m) => m.category === 'Café').map((m) => m.name));

    // The category chip "All" selects every merchant, not only "Corner Shop".
    await allChips.nth(1).click();
    await expect(page.locator('#catChips .chip.on')).toHaveCount(2);
    await expect(page.locator('#merchantList > li')).toHaveCount(answer.length);

    await page.locator('#catChips .chip', { hasText: 'Bakery' }).click();
    await expect(page.locator('#merchantList .shop-name')).not.toContainText(['Online Books']);
    // The selection survives a change of view and the reload that comes with coming back.
    await page.locator('#tabbar [data-tab="inicio"]').click();
    await page.locator('#tabbar [data-tab="comercios"]').click();
    await expect(page.locator('#catChips .chip.on')).toHaveText(['Bakery']);
    await expect(page.locator('#merchantList .shop-name')).toHaveText(answer.filter((m) => m.category === 'Bakery').map((m) => m.name));
    // Chip taps never ask the backend: two entries, two requests.
    expect(requests).toHaveLength(2);
  });

  test('the sheet: heading, category and address, offer; no visit block or receipt form where they pay nothing', async ({ page, server }) => {
    await seed(server);
    const member = await server.signup();
    await openView(page, server, member, 'comercios');
    await page.locator('#merchantList .shop-row', { hasText: 'Café Aurora' }).click();
    const sheet = page.locator('#sheetBody');
    await expect(sheet.locator('.sheet-title')).toHaveText('Café Aurora');
    await expect(sheet.locator('.sheet-sub')).toHaveText('Café · Calle 10 #5');
    await expect(sheet.locator('> .shop-offer')).toHaveText('2x1 lattes');
    // No campaign: 0 points per dollar and per visit, so no form that could only be refused.
    await expect(page.locator('#visitForm')).toHaveCount(0);
    await expect(page.locator('#rcptForm')).toHaveCount(0);
    await expect(sheet).not.toContainText('The merchant confirms each purchase.');

    await page.locator('#sheetBackdrop').click({ position: { x: 5, y: 5 } });
    await page.locator('#merchantList .shop-row', { hasText: 'Bakery Nine' }).click();
    await expect(sheet.locator('.sheet-title')).toHaveText('Bakery Nine');
    await expect(page.locator('#visitForm')).toHaveCount(0);
    await expect(page.locator('#rcptId')).toHaveAttribute('placeholder', 'Receipt number');
    await expect(page.locator('#rcptAmt')).toHaveAttribute('placeholder', 'Purchase total (US$)');
    await expect(page.locator('#rcptForm button[type="submit"]')).toHaveText('Log purchase');
    await expect(sheet).toContainText('The merchant confirms each purchase. Duplicate receipts earn no points.');
  });
});

test.describe('a selection whose category is gone', () => {
  test('marks no chip and shows the coming-soon line', async ({ page, server }) => {
    const id = `kiosk-${Date.now().toString(36)}`;
    await saveMerchant(server, { id, name: 'Kiosk', category: `Flowers ${id}` });
    const member = await server.signup();
    await openView(page, server, member, 'comercios');
    await page.locator('#catChips .chip', { hasText: `Flowers ${id}` }).click();
    await expect(page.locator('#merchantList .shop-name')).toHaveText(['Kiosk']);

    await saveMerchant(server, { id, name: 'Kiosk', category: `Plants ${id}` });
    await page.locator('#tabbar [data-tab="comercios"]').click();
    await expect(page.locator('#catChips .chip', { hasText: `Plants ${id}` })).toBeVisible();
    await expect(page.locator('#catChips .chip.on')).toHaveCount(0);
    await expect(page.locator('#merchantList > *')).toHaveCount(1);
    await expect(page.locator('#merchantList > .empty')).toHaveText('Partner merchants coming soon near you.');
  });
});

test.describe('receipts', () => {
  async function fundedShop(server: TestServer, pointsPerDollar: number): Promise<{ id: string; name: string }> {
    const id = `shop-${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
    const m = { id, name: `Mercado ${id.slice(5)}` };
    await saveMerchant(server, { ...m, category: 'Market' });
    await fundMerchant(server, id, pointsPerDollar);
    return m;
  }

  function watchReceipts(page: Page): Request[] {
    const sent: Request[] = [];
    page.on('request', (r) => { if (r.url().endsWith('/api/receipt')) sent.push(r); });
    return sent;
  }

  test('the form refuses 0.5, 5000.01 and 12.345 without a request', async ({ page, server }) => {
    const shop = await fundedShop(server, 1);
    const member = await server.signup();
    const sent = watchReceipts(page);
    await openView(page, server, member, 'comercios');
    await page.locator('#merchantList .shop-row', { hasText: shop.name }).click();
    await page.locator('#rcptId').fill('R-1');
    for (const amount of ['0.5', '5000.01', '12.345', '']) {
      await page.locator('#rcptAmt').fill(amount);
      await page.locator('#rcptForm button[type="submit"]').click();
      expect(await page.locator('#rcptAmt').evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(false);
    }
    for (const amount of ['1', '5000', '12.34']) {
      await page.locator('#rcptAmt').fill(amount);
      expect(await page.locator('#rcptAmt').evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(true);
    }
    await page.locator('#rcptId').fill('');
    await page.locator('#rcptForm button[type="submit"]').click();
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(0);
    await expect(page.locator('#rcptForm')).toBeVisible();
  });

  test('a logged purchase is celebrated and the balance refreshed; a repeat is refused with the fields kept', async ({ page, server }) => {
    const shop = await fundedShop(server, 10);
    const member = await server.signup();
    const sent = watchReceipts(page);
    await openView(page, server, member, 'comercios');
    await page.locator('#merchantList .shop-row', { hasText: shop.name }).click();
    await page.locator('#rcptId').fill('  R-1001  ');
    await page.locator('#rcptAmt').fill('12.34');
    const meAfter = page.waitForRequest((r) => r.url().endsWith('/api/me'));
    await page.locator('#rcptForm button[type="submit"]').click();
    // A receipt's points wait for the merchant: said as under review, never cheered as paid.
    await expect(page.locator('.celebrate-pts')).toHaveText(/^\+123 pts under review until \d{1,2}\u00a0[A-Z][a-z]{2,3}$/);
    await expect(page.locator('.celebrate p.muted')).toHaveText(`Purchase logged at ${shop.name}`);
    await expect(page.locator('.celebrate .held-why')).toHaveText('The merchant confirms receipts before their points are yours.');
    expect(sent[0].postDataJSON()).toEqual({ merchantId: shop.id, receiptId: 'R-1001', amountUsd: 12.34 });
    await meAfter;
    const me = (await server.api('GET', '/api/me', { token: member.token })).body;
    await expect(page.locator('#pending')).toHaveText(String(me.heldPoints ?? 0));
    await expect(page.locator('#topBalance')).toHaveText(`${me.pendingPoints} pts`);
    await expect(page.locator('#today')).toHaveText(String(me.pointsToday));

    await page.locator('#okBtn').click();
    await page.locator('#merchantList .shop-row', { hasText: shop.name }).click();
    await page.locator('#rcptId').fill('r-1001');
    await page.locator('#rcptAmt').fill('20');
    await page.locator('#rcptForm button[type="submit"]').click();
    await expect(page.locator('#toast')).toHaveClass(/\berr\b/);
    await expect(page.locator('#toast')).not.toBeEmpty();
    await expect(page.locator('#rcptId')).toHaveValue('r-1001');
    await expect(page.locator('#rcptAmt')).toHaveValue('20');
    expect(sent).toHaveLength(2);
  });

  test('a receipt number of spaces passes the form and goes as an empty text', async ({ page, server }) => {
    const shop = await fundedShop(server, 1);
    const member = await server.signup();
    const sent = watchReceipts(page);
    await openView(page, server, member, 'comercios');
    await page.locator('#merchantList .shop-row', { hasText: shop.name }).click();
    await page.locator('#rcptId').fill('   ');
    await page.locator('#rcptAmt').fill('3');
    await page.locator('#rcptForm button[type="submit"]').click();
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].postDataJSON()).toEqual({ merchantId: shop.id, receiptId: '', amountUsd: 3 });
  });

  test('the balance is grouped by the language: 1,250 pts in English, 1 250 pts in French', async ({ page, server }) => {
    const shop = await fundedShop(server, 1);
    const member = await server.signup();
    const logged = await server.api('POST', '/api/receipt', { token: member.token, body: { merchantId: shop.id, receiptId: 'BIG-1', amountUsd: 1250 } });
    expect(logged.status, JSON.stringify(logged.body)).toBe(200);
    const holds = (await server.api('GET', '/admin/pending?status=pending&limit=500', { admin: true })).body.pending as { id: number; points: number }[];
    const hold = holds.find((h) => h.points === 1250)!;
    expect((await server.api('POST', '/admin/pending/release', { admin: true, body: { id: hold.id } })).status).toBe(200);
    const me = (await server.api('GET', '/api/me', { token: member.token })).body;
    expect(me.pendingPoints).toBe(1250);

    await openView(page, server, member, 'inicio');
    await expect(page.locator('#topBalance')).toHaveText('1,250 pts');
    await expect(page.locator('#tokens')).toHaveText('1,250');
    await page.locator('#tabbar [data-tab="perfil"]').click();
    await page.locator('#langSelProfile').selectOption('fr');
    await page.locator('#tabbar [data-tab="inicio"]').click();
    await expect(page.locator('#topBalance')).toHaveText('1\u202f250 pts');
    await expect(page.locator('#tokens')).toHaveText('1\u202f250');
  });
});

test.describe('at 390 px', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the list re-sorts by distance when the first position arrives, without a tap', async ({ page, server, context }, info) => {
    await saveMerchant(server, { id: 'resort-far', name: 'Resort Far Market', category: 'Market', ...north(3) });
    await saveMerchant(server, { id: 'resort-near', name: 'Resort Near Kiosk', category: 'Market', ...north(0.2) });
    const member = await server.signup();
    const answer = (await merchantsOf(server, member.token)).filter((m) => m.id.startsWith('resort-')).map((m) => m.name);
    expect(answer).toEqual(['Resort Far Market', 'Resort Near Kiosk']);
    // The device is slow to find itself: its first fix comes well after the list is on screen.
    await page.addInitScript(() => {
      const g = navigator.geolocation;
      const watch = g.watchPosition.bind(g);
      g.watchPosition = (ok, fail, opts) => watch((p) => setTimeout(() => ok(p), 1500), fail, opts);
    });
    await here(context);
    await openView(page, server, member, 'comercios');
    const names = page.locator('#merchantList .shop-name', { hasText: 'Resort' });
    await expect(names).toHaveText(answer);
    await expect(page.locator('#merchantList .shop-meta', { hasText: '·' })).toHaveCount(0);
    await expect(names).toHaveText(['Resort Near Kiosk', 'Resort Far Market']);
    await expect(page.locator('#merchantList .shop-row', { hasText: 'Resort Near Kiosk' }).locator('.shop-meta')).toHaveText('Market · 200 m');
    await page.waitForTimeout(300);
    await page.screenshot({ path: info.outputPath('merchants-sorted-en.png') });
  });
});
