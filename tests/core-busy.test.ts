// Every request a tap starts shows that it runs and cannot be sent twice: the button is disabled,
// marked busy for assistive technology and says "Sending…" until the answer, then comes back. The
// real server answers; each request is held back a moment on its way so that the busy state shows.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { fundMerchant, openView, saveMerchant } from './activities-helpers.js';
import { expect, openSignedIn, test, type Member, type TestServer } from './fixtures/server.js';
import { visitMerchant } from './visits-helpers.js';

const HERE = { latitude: 4.6003, longitude: -74.0805 };
test.use({ viewport: { width: 390, height: 844 }, geolocation: HERE, permissions: ['geolocation'], workerServerEnv: { MIN_WITHDRAW: '1' } });

/** Holds every request to `path` back for `ms`, then lets it reach the server; counts them. */
async function slow(page: Page, path: string, ms = 1200): Promise<{ count: () => number }> {
  let n = 0;
  await page.route(`**${path}`, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    n++;
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
  return { count: () => n };
}

/** Two taps at once, as a quick double tap lands; the second meets the busy button. */
const doubleTap = (button: Locator) => button.evaluate((b: HTMLButtonElement) => { b.click(); b.click(); });

async function expectBusy(button: Locator, text = 'Sending…'): Promise<void> {
  await expect(button).toBeDisabled();
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button).toContainText(text);
}

interface Case {
  name: string;
  path: string;
  busyText?: string;
  /** Brings the page to the button and gives it. */
  open: (page: Page, server: TestServer, member: Member, context: BrowserContext) => Promise<Locator>;
  /** What the page shows once the one request has been answered. */
  after: (page: Page) => Promise<void>;
}

const celebrated = async (page: Page) => expect(page.locator('#okBtn')).toBeVisible();
const hex = () => Math.random().toString(16).slice(2, 8);

const CASES: Case[] = [
  {
    name: 'sign-up', path: '/api/signup',
    open: async (page) => {
      await page.goto('/');
      const n = hex();
      await page.locator('#suUser').fill(`busy${n}`);
      await page.locator('#email').fill(`busy${n}@example.com`);
      await page.locator('#suPass').fill('secret-pass');
      return page.locator('#signupForm button[type="submit"]');
    },
    after: async (page) => {
      await expect(page.locator('#shell')).toBeVisible();
      await expect(page.locator('#toast')).toHaveText('Welcome to Tavrelo!');
      await expect(page.locator('#toast')).not.toHaveClass(/err/);
    },
  },
  {
    name: 'log-in', path: '/api/login',
    open: async (page, _s, member) => {
      await page.goto('/');
      await page.locator('#showLogin').click();
      await page.locator('#liUser').fill(member.username);
      await page.locator('#liPass').fill(member.password);
      return page.locator('#loginForm button[type="submit"]');
    },
    after: async (page) => expect(page.locator('#shell')).toBeVisible(),
  },
  {
    name: 'zone claim', path: '/api/checkin',
    open: async (page, server, member, context) => {
      await openView(page, server, member, 'mapa');
      const btn = page.locator('#claimBtn');
      await expect(btn).toBeEnabled();
      // A new position inside the same zone while the claim runs must not free the button.
      setTimeout(() => void context.setGeolocation({ latitude: HERE.latitude + 0.0001, longitude: HERE.longitude }), 300);
      return btn;
    },
    after: celebrated,
  },
  {
    name: 'receipt', path: '/api/receipt',
    open: async (page, server, member) => {
      const id = `busy-${hex()}`;
      await saveMerchant(server, { id, name: `Busy Bakery ${id}` });
      await fundMerchant(server, id, 2);
      await openView(page, server, member, 'comercios');
      await page.locator('#merchantList .shop-row', { hasText: id }).click();
      await page.locator('#rcptId').fill(`R-${hex()}`);
      await page.locator('#rcptAmt').fill('12');
      return page.locator('#rcptForm button[type="submit"]');
    },
    after: celebrated,
  },
  {
    name: 'visit', path: '/api/visit',
    open: async (page, server, member) => {
      const shop = await visitMerchant(server);
      await openView(page, server, member, 'comercios');
      await page.locator('#merchantList .shop-row', { hasText: shop.name }).click();
      await page.locator('#visitCode').fill(shop.code);
      return page.locator('#visitBtn');
    },
    after: celebrated,
  },
  {
    name: 'mission without a sheet', path: '/api/mission',
    open: async (page, server, member) => {
      for (let i = 0; i < 3; i++) await server.api('POST', '/api/checkin', { token: member.token, body: { lat: 4.5 + i * 0.001, lng: -74 } });
      await openView(page, server, member, 'misiones');
      return page.locator('#missionList button[data-id="tres-zonas"]');
    },
    after: celebrated,
  },
  {
    name: 'review mission', path: '/api/mission',
    open: async (page, server, member) => {
      await openView(page, server, member, 'misiones');
      await page.locator('#missionList button[data-id="resena-local"]').click();
      await page.locator('#sheetBody .star').nth(4).click();
      await page.locator('#reviewText').fill('Lovely bread and a warm welcome.');
      return page.locator('#publishReview');
    },
    after: celebrated,
  },
  {
    name: 'withdrawal', path: '/api/withdraw',
    open: async (page, server, member) => {
      const shop = await visitMerchant(server);
      expect((await server.api('POST', '/api/visit', { token: member.token, body: { merchantId: shop.id, code: shop.code } })).status).toBe(200);
      expect((await server.api('POST', '/api/wallet', { token: member.token, body: { wallet: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU' } })).status).toBe(200);
      await openView(page, server, member, 'perfil');
      await page.locator('#wAmount').evaluate((el: HTMLInputElement) => { el.value = '10'; });
      return page.locator('#btnWithdraw');
    },
    after: async (page) => expect(page.locator('#toast')).toContainText('Sent 9.8'),
  },
  {
    name: 'account deletion', path: '/api/account/delete', busyText: 'Deleting…',
    open: async (page, server, member) => {
      await openView(page, server, member, 'perfil');
      await page.locator('#deleteAccountBtn').click();
      await page.locator('#delPass').fill(member.password);
      await page.locator('#delWord').fill('DELETE');
      return page.locator('#delGo');
    },
    after: async (page) => expect(page.locator('#welcome')).toBeVisible(),
  },
];

for (const c of CASES) {
  test(`${c.name}: one request for a double tap, the button busy until the answer`, async ({ page, server, context }) => {
    const member = await server.signup();
    const sent = await slow(page, c.path);
    const button = await c.open(page, server, member, context);
    await doubleTap(button);
    await expectBusy(button, c.busyText);
    await c.after(page);
    expect(sent.count()).toBe(1);
  });
}

test('a refused request gives the button back, enabled and with its own label', async ({ page, server }) => {
  const member = await server.signup();
  await openSignedIn(page, server, member);
  await page.evaluate(() => localStorage.removeItem('nesk.token'));
  await page.reload();
  await page.locator('#showLogin').click();
  await page.locator('#liUser').fill(member.username);
  await page.locator('#liPass').fill('not-the-password');
  const sent = await slow(page, '/api/login', 600);
  const button = page.locator('#loginForm button[type="submit"]');
  await button.click();
  await expectBusy(button);
  await expect(page.locator('#toast')).toHaveClass(/err/);
  await expect(button).toBeEnabled();
  await expect(button).toHaveText('Log in');
  await expect(button).not.toHaveAttribute('aria-busy', /./);
  expect(sent.count()).toBe(1);
});

for (const lang of ['en', 'ar']) {
  test(`the busy sign-up button at 390 px, ${lang}`, async ({ page }, info) => {
    await page.addInitScript((l) => localStorage.setItem('nesk.lang', l), lang);
    await slow(page, '/api/signup', 2500);
    await page.goto('/');
    const n = hex();
    await page.locator('#suUser').fill(`shot${n}`);
    await page.locator('#email').fill(`shot${n}@example.com`);
    await page.locator('#suPass').fill('secret-pass');
    const button = page.locator('#signupForm button[type="submit"]');
    await button.click();
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(button).toContainText(lang === 'ar' ? 'جارٍ الإرسال…' : 'Sending…');
    await button.scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath(`busy-signup-${lang}.png`) });
    await expect(page.locator('#shell')).toBeVisible();
  });
}
