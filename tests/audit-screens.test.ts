// A 360-pixel-wide phone: every member view in English and Arabic and every console tab, with real
// data, fit the width (nothing wider than the screen, no text cut by its box). A screenshot of each
// screen is left in the test's output folder under test-results/ for a look by eye.
import type { Page, TestInfo } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { fundMerchant, saveMerchant } from './activities-helpers.js';
import { expect, openSignedIn, startServer, test, type TestServer } from './fixtures/server.js';
import { EARNING_AT_ONCE, earner, signIn } from './console-helpers.js';

const HERE = { latitude: 4.6003, longitude: -74.0805 };
test.use({ geolocation: HERE, permissions: ['geolocation'], viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });

const hex = () => randomBytes(3).toString('hex');

/** Elements that stick out of the screen sideways, or whose text is clipped by their own box. */
async function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) out.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    const name = (el: Element) => `${el.localName}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.offsetParent && getComputedStyle(el).position !== 'fixed') continue;
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height) continue;
      const cs = getComputedStyle(el);
      // Visually hidden labels are clipped on purpose.
      if (el.closest('#map, .scroll, [class*="chips"], .sprite, svg, .vh')) continue;
      if ((r.right > width + 1 || r.left < -1) && cs.position !== 'absolute') out.push(`${name(el)} spans ${Math.round(r.left)}..${Math.round(r.right)}`);
      const clips = cs.overflowX === 'hidden' || cs.overflowX === 'clip' || cs.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1 && el.textContent?.trim() && !el.querySelector('input, select, textarea')) out.push(`${name(el)} text cut: "${el.textContent.trim().slice(0, 40)}"`);
    }
    return [...new Set(out)].slice(0, 20);
  });
}

async function shot(page: Page, info: TestInfo, name: string, found: string[]): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });
  for (const o of await overflow(page)) found.push(`${name}: ${o}`);
}

async function memberData(server: TestServer): Promise<{ token: string; username: string; email: string; password: string }> {
  const id = `shop-${hex()}`;
  await saveMerchant(server, { id, name: 'Panadería y Cafetería La Esquina del Barrio', category: 'Panadería', address: 'Avenida Carrera 7 # 123-45, Local 2', offer: '50 puntos por visita · 10 puntos por dólar de compra', lat: HERE.latitude + 0.0004, lng: HERE.longitude });
  await fundMerchant(server, id, 10, 50);
  await saveMerchant(server, { id: `b-${hex()}`, name: 'مقهى الصباح', category: 'مقهى', address: null, offer: null, lat: HERE.latitude - 0.003, lng: HERE.longitude });
  const member = await server.signup();
  await server.api('POST', '/api/checkin', { token: member.token, body: { lat: HERE.latitude + 0.002, lng: HERE.longitude } });
  await server.api('POST', '/api/receipt', { token: member.token, body: { merchantId: id, receiptId: `R-${hex()}`, amountUsd: 42.5 } });
  return member;
}

for (const lang of ['en', 'ar']) {
  test(`member views at 360 px, ${lang}`, async ({ page, server }, info) => {
    const member = await memberData(server);
    await page.addInitScript(() => localStorage.setItem('tavrelo.geoExplained', '1'));
    await openSignedIn(page, server, member, { lang });
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    const found: string[] = [];
    for (const view of ['inicio', 'mapa', 'misiones', 'comercios', 'perfil']) {
      await page.locator(`#tabbar [data-tab="${view}"]`).click();
      await expect(page.locator('.view.active')).toHaveAttribute('data-view', view);
      if (view === 'mapa') await expect(page.locator('#claimBtn')).toBeEnabled();
      if (view === 'comercios') await expect(page.locator('#merchantList button[data-id]').first()).toBeVisible();
      await shot(page, info, `${lang}-${view}`, found);
    }
    await page.locator('#tabbar [data-tab="comercios"]').click();
    // The bakery this test funded (the list may hold other files' merchants, some paying no purchases).
    await page.locator('#merchantList button[data-id]', { hasText: 'Panadería y Cafetería La Esquina del Barrio' }).first().click();
    await expect(page.locator('#rcptForm')).toBeVisible();
    await shot(page, info, `${lang}-merchant-sheet`, found);
    await page.locator('#sheetBackdrop').click({ position: { x: 5, y: 5 } });
    await page.locator('#tabbar [data-tab="mapa"]').click();
    await page.locator('#claimBtn').click();
    await expect(page.locator('#okBtn')).toBeVisible();
    await shot(page, info, `${lang}-celebration`, found);
    await page.locator('#okBtn').click();
    await page.evaluate(() => localStorage.removeItem('nesk.token'));
    await page.reload();
    await expect(page.locator('#welcome')).toBeVisible();
    await shot(page, info, `${lang}-welcome`, found);
    expect(found).toEqual([]);
  });
}

test('console tabs at 360 px', async ({ page, server }, info) => {
  const id = `shop-${hex()}`;
  await saveMerchant(server, { id, name: 'Panadería La Esquina', category: 'Panadería', address: 'Avenida Carrera 7 # 123-45', offer: null, lat: 4.6, lng: -74.08 });
  await fundMerchant(server, id, 10, 50);
  const sp = `sp_${hex()}`;
  await server.api('POST', '/admin/sponsor', { admin: true, body: { id: sp, name: 'Acme Research', taskType: 'survey', payoutUsdCents: 150, holdDays: 7 } });
  const a = await server.signup();
  const b = await server.signup();
  await server.api('POST', '/api/receipt', { token: a.token, body: { merchantId: id, receiptId: 'R-1', amountUsd: 20 } });
  await server.api('POST', '/api/receipt', { token: b.token, body: { merchantId: id, receiptId: 'R-1', amountUsd: 20 } });
  const found: string[] = [];
  await page.goto(server.baseURL + '/console.html');
  await shot(page, info, 'console-login', found);
  await page.locator('#keyInput').fill(server.adminKey);
  await page.locator('#loginForm [type="submit"]').click();
  await expect(page.locator('#appView')).toBeVisible();
  for (const tab of ['resumen', 'campanas', 'sponsors', 'comercios', 'pendientes', 'banderas']) {
    await page.locator(`#tabs button[data-tab="${tab}"]`).click();
    await expect(page.locator(`section[data-panel="${tab}"]`)).toBeVisible();
    await page.waitForLoadState('networkidle');
    await shot(page, info, `console-${tab}`, found);
  }
  expect(found).toEqual([]);
});

test.describe('console tabs of payouts, members and the audit trail', () => {
  test('at 360 px, with records', async ({ page }, info) => {
    const server = await startServer(EARNING_AT_ONCE);
    try {
    const m = await earner(server, 3000, { username: `Maximiliano${hex()}` });
    for (const amountTokens of [1000, 1500]) await server.api('POST', '/api/withdraw', { token: m.token, body: { amountTokens } });
    const found: string[] = [];
    await signIn(page, server);
    for (const [tab, rows] of [['pagos', '#payTable tr[data-id]'], ['miembros', '#memberTable tr[data-id]'], ['registro', '#auditTable tr[data-id]']] as const) {
      await page.locator(`#tabs button[data-tab="${tab}"]`).click();
      await expect(page.locator(rows).first()).toBeVisible();
      await shot(page, info, `console-${tab}`, found);
    }
    await page.locator('#tabs button[data-tab="miembros"]').click();
    await page.locator('#memberTable tr[data-id]', { hasText: m.username }).getByRole('button', { name: 'Ver ficha' }).click();
    await expect(page.locator('#memberFile h2')).toBeVisible();
    await shot(page, info, 'console-member-file', found);
    expect(found).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
