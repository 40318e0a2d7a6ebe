// Accessibility audit with axe-core: no serious or critical violation on the welcome screen, the
// five views of a signed-in member with real data, the main sheets, every console tab (the payouts,
// members and audit-trail tabs with their records too) and the merchant's counter screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { fundMerchant, saveMerchant } from './activities-helpers.js';
import { expect, openSignedIn, startServer, test, type TestServer } from './fixtures/server.js';
import { EARNING_AT_ONCE, earner, signIn } from './console-helpers.js';

const HERE = { latitude: 4.6003, longitude: -74.0805 };
test.use({ geolocation: HERE, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });

/** Serious and critical findings of axe on the page as it stands, and every colour finding, one line per rule. */
async function findings(page: Page, where: string): Promise<string[]> {
  // Let transitions settle: a sheet or notice caught mid-fade reads as low contrast.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || (v.id.startsWith('color-contrast') && v.impact === 'moderate'))
    .map((v) => `${where}: ${v.id} (${v.impact}) ${v.help} -> ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ')}`
      + (v.nodes[0]?.failureSummary ? ` [${v.nodes[0].failureSummary.replace(/\s+/g, ' ').slice(0, 200)}]` : ''));
}

async function ok<T>(res: Promise<{ status: number; body: T }>, what: string): Promise<T> {
  const r = await res;
  expect(r.status, `${what}: ${JSON.stringify(r.body)}`).toBeLessThan(300);
  return r.body;
}

const hex = () => randomBytes(3).toString('hex');

/** A merchant next to the member, paying visits and purchases through a funded campaign. */
async function merchantNearby(server: TestServer): Promise<{ id: string; name: string }> {
  const id = `shop-${hex()}`;
  const name = `Café Aurora ${id.slice(5)}`;
  await saveMerchant(server, { id, name, category: 'Café', address: 'Calle 10 # 5-20', offer: '50 puntos por visita', lat: HERE.latitude + 0.0004, lng: HERE.longitude });
  await fundMerchant(server, id, 10, 50);
  return { id, name };
}

async function gotoView(page: Page, view: string): Promise<void> {
  await page.locator(`#tabbar [data-tab="${view}"]`).click();
  await expect(page.locator('.view.active')).toHaveAttribute('data-view', view);
}

test('the welcome screen: sign-up and log-in forms, left-to-right and right-to-left', async ({ page, server }) => {
  const found: string[] = [];
  await page.goto(server.baseURL + '/');
  await expect(page.locator('#welcome')).toBeVisible();
  found.push(...await findings(page, 'welcome, sign-up'));
  await page.locator('#showLogin').click();
  await expect(page.locator('#loginForm')).toBeVisible();
  found.push(...await findings(page, 'welcome, log-in'));
  await page.locator('#langSel').selectOption('ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  found.push(...await findings(page, 'welcome, Arabic'));
  // A refused log-in leaves an error notice on screen.
  await page.locator('#liUser').fill('nobody-here');
  await page.locator('#liPass').fill('wrong-password');
  await page.locator('#loginForm [type="submit"]').click();
  await expect(page.locator('#toast')).toHaveClass(/err/);
  found.push(...await findings(page, 'welcome, error notice'));
  expect(found).toEqual([]);
});

test('the five member views with data, and the main sheets', async ({ page, server }) => {
  const shop = await merchantNearby(server);
  const member = await server.signup({ language: 'en' });
  // Some history and a held purchase, so that the lists have rows.
  await ok(server.api('POST', '/api/checkin', { token: member.token, body: { lat: HERE.latitude + 0.002, lng: HERE.longitude } }), 'check-in');
  await ok(server.api('POST', '/api/receipt', { token: member.token, body: { merchantId: shop.id, receiptId: `R-${hex()}`, amountUsd: 12.5 } }), 'receipt');
  await page.addInitScript(() => localStorage.setItem('tavrelo.geoExplained', '1'));
  await openSignedIn(page, server, member, { lang: 'en' });
  await expect(page.locator('#shell')).toBeVisible();
  await expect(page.locator('#history > *').first()).not.toHaveClass(/empty/);
  const found: string[] = [];
  found.push(...await findings(page, 'inicio'));

  await gotoView(page, 'mapa');
  await expect(page.locator('#claimBtn')).toBeEnabled();
  found.push(...await findings(page, 'mapa'));
  await page.locator('#claimBtn').click();
  await expect(page.locator('#sheetBackdrop')).toBeVisible();
  await expect(page.locator('#okBtn')).toBeVisible();
  found.push(...await findings(page, 'celebration sheet'));
  await page.locator('#okBtn').click();
  await expect(page.locator('#sheetBackdrop')).toBeHidden();

  await gotoView(page, 'misiones');
  await expect(page.locator('#missionList > *').first()).toBeVisible();
  found.push(...await findings(page, 'misiones'));
  for (const id of ['encuesta-dia', 'video-marca', 'resena-local']) {
    await page.locator(`#missionList button[data-id="${id}"]`).click();
    await expect(page.locator('#sheetBackdrop')).toBeVisible();
    found.push(...await findings(page, `mission sheet ${id}`));
    await page.locator('#sheetBackdrop').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#sheetBackdrop')).toBeHidden();
  }

  await gotoView(page, 'comercios');
  const row = page.locator('#merchantList button[data-id]', { hasText: shop.name });
  await expect(row).toBeVisible();
  found.push(...await findings(page, 'comercios'));
  await row.click();
  await expect(page.locator('#rcptForm')).toBeVisible();
  found.push(...await findings(page, 'merchant sheet'));
  await page.locator('#sheetBackdrop').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('#sheetBackdrop')).toBeHidden();

  await gotoView(page, 'perfil');
  await expect(page.locator('#myRef')).not.toHaveText('——');
  found.push(...await findings(page, 'perfil'));
  await page.locator('#deleteAccountBtn').click();
  await expect(page.locator('#delForm')).toBeVisible();
  found.push(...await findings(page, 'account deletion sheet'));
  expect(found).toEqual([]);
});

for (const lang of ['ar', 'en', 'es', 'fr', 'pt', 'ru', 'zh', 'hi']) {
  test(`the views in ${lang === 'ar' ? 'Arabic (right-to-left)' : lang}, with a done mission and the deletion sheet`, async ({ page, server }) => {
    const member = await server.signup({ language: lang });
    // A mission done today, so that its row shows as done.
    await ok(server.api('POST', '/api/mission', { token: member.token, body: { missionId: 'resena-local' } }), 'mission');
    await page.addInitScript(() => localStorage.setItem('tavrelo.geoExplained', '1'));
    await openSignedIn(page, server, member, { lang });
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    const found: string[] = [];
    for (const view of ['inicio', 'mapa', 'misiones', 'comercios', 'perfil']) {
      await gotoView(page, view);
      if (view === 'misiones') await expect(page.locator('#missionList .mrow.is-done').first()).toBeVisible();
      found.push(...await findings(page, `${view}, ${lang}`));
    }
    await page.locator('#deleteAccountBtn').click();
    await expect(page.locator('#delForm')).toBeVisible();
    found.push(...await findings(page, `account deletion sheet, ${lang}`));
    expect(found).toEqual([]);
  });
}

test('every console tab after log-in, with records in each, and the poster', async ({ page, server }) => {
  const shop = await merchantNearby(server);
  const sp = `sp_${hex()}`;
  await ok(server.api('POST', '/admin/sponsor', { admin: true, body: { id: sp, name: 'Acme Research', taskType: 'survey', payoutUsdCents: 150, holdDays: 7 } }), 'sponsor');
  await ok(server.api('POST', '/admin/campaign', { admin: true, body: {
    ownerType: 'sponsor', ownerId: sp, name: 'Encuestas de marzo', budgetUsd: 100, priceUsd: null, userShareBps: null,
    dailyCapUsd: null, perUserCapUsd: null, pointsPerVisit: null, pointsPerDollar: null, markupBps: null, startsAt: null, endsAt: null,
  } }), 'sponsor campaign');
  // A held purchase, and a fraud flag: the same receipt number from a second member.
  const receiptId = `R-${hex()}`;
  const a = await server.signup();
  const b = await server.signup();
  await ok(server.api('POST', '/api/receipt', { token: a.token, body: { merchantId: shop.id, receiptId, amountUsd: 20 } }), 'receipt');
  await server.api('POST', '/api/receipt', { token: b.token, body: { merchantId: shop.id, receiptId, amountUsd: 20 } });

  const found: string[] = [];
  await page.goto(server.baseURL + '/console.html');
  found.push(...await findings(page, 'console log-in'));
  await page.locator('#keyInput').fill(server.adminKey);
  await page.locator('#loginForm [type="submit"]').click();
  await expect(page.locator('#appView')).toBeVisible();
  const waitFor: Record<string, string> = {
    resumen: '#kpis > *', campanas: '#campList > *', sponsors: '#spTable td', comercios: '#merchList > *', pendientes: '#pendTable td', banderas: '#flagTable td',
  };
  for (const [tab, rows] of Object.entries(waitFor)) {
    await page.locator(`#tabs button[data-tab="${tab}"]`).click();
    await expect(page.locator(`section[data-panel="${tab}"]`)).toBeVisible();
    await expect(page.locator(rows).first()).toBeVisible();
    found.push(...await findings(page, `console ${tab}`));
  }
  await page.locator('#tabs button[data-tab="comercios"]').click();
  const card = page.locator('#merchList > *', { hasText: shop.name });
  const [poster] = await Promise.all([page.waitForEvent('popup'), card.getByRole('button', { name: /cartel/i }).click()]);
  await expect(poster.locator('h1')).toContainText(shop.name);
  found.push(...await findings(poster, 'counter poster'));
  expect(found).toEqual([]);
});

test('the counter screen, left-to-right and right-to-left', async ({ page, browser, server }) => {
  const shop = await merchantNearby(server);
  const list = await ok(server.api<{ merchants: { id: string; counter_url: string }[] }>('GET', `/admin/merchants?id=${shop.id}`, { admin: true }), 'merchants');
  const url = list.merchants.find((m) => m.id === shop.id)!.counter_url;
  const found: string[] = [];
  await page.goto(url);
  await expect(page.locator('#counterName')).toHaveText(shop.name);
  found.push(...await findings(page, 'counter screen'));
  const inArabic = await browser.newContext({ locale: 'ar', viewport: { width: 390, height: 844 } });
  const arabic = await inArabic.newPage();
  await arabic.goto(url);
  await expect(arabic.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(arabic.locator('#counterName')).toHaveText(shop.name);
  found.push(...await findings(arabic, 'counter screen, Arabic'));
  await inArabic.close();
  expect(found).toEqual([]);
});

test.describe('the console tabs of payouts, members and the audit trail', () => {
  test('with a queued and a returned payout, a suspended member and trail entries', async ({ page }) => {
    // A server of its own whose receipts release at once, so that a member has tokens to withdraw.
    const server = await startServer(EARNING_AT_ONCE);
    try {
    const m = await earner(server, 3000);
    for (const amountTokens of [1000, 1200]) await ok(server.api('POST', '/api/withdraw', { token: m.token, body: { amountTokens } }), 'withdraw');
    const queue = await ok(server.api<{ payouts: { id: number }[] }>('GET', '/admin/payouts?status=queued&limit=500', { admin: true }), 'payouts');
    await ok(server.api('POST', '/admin/payouts/reject', { admin: true, body: { id: queue.payouts.at(-1)!.id, reason: 'wallet de un exchange' } }), 'reject');
    await signIn(page, server);
    const found: string[] = [];
    await page.locator('#tabs button[data-tab="pagos"]').click();
    await expect(page.locator('#payTable tr[data-id]').first()).toBeVisible();
    found.push(...await findings(page, 'console pagos'));
    await page.locator('#payFilter [name="status"]').selectOption('rejected');
    await expect(page.locator('#payTable tr[data-id]').first()).toBeVisible();
    found.push(...await findings(page, 'console pagos, returned'));
    await page.locator('#tabs button[data-tab="miembros"]').click();
    await expect(page.locator('#memberTable tr[data-id]').first()).toBeVisible();
    found.push(...await findings(page, 'console miembros'));
    await page.locator('#memberTable tr[data-id]', { hasText: m.username }).getByRole('button', { name: 'Ver ficha' }).click();
    await expect(page.locator('#memberFile h2')).toBeVisible();
    found.push(...await findings(page, 'console member file'));
    await page.locator('#tabs button[data-tab="registro"]').click();
    await expect(page.locator('#auditTable tr[data-id]').first()).toBeVisible();
    found.push(...await findings(page, 'console registro'));
    expect(found).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
