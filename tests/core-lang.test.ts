// The page in eight languages: the start language, direction, legal links, fallbacks, and how a
// change travels (stored on the device; sent to the account only when signed in).
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test } from './fixtures/server.js';

const storeLang = (page: Page, code: string) => page.addInitScript((c) => localStorage.setItem('nesk.lang', c), code);
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('nesk.lang'));
const legalTargets = (page: Page) =>
  page.locator('[data-legal]').evaluateAll((els) => els.map((a) => `${a.getAttribute('data-legal')}:${a.getAttribute('href')}`));

for (const [what, code] of [['nothing stored', null], ['a stored code outside the eight', 'de']] as const) {
  test(`with ${what} the page starts in English, left to right`, async ({ page }) => {
    if (code) await storeLang(page, code);
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('#langSel')).toHaveValue('en');
    await expect(page.locator('[data-i18n="signupBtn"]')).toHaveText('Create account and start');
    await expect(page.locator('#suUser')).toHaveAttribute('placeholder', 'Username');
    // Fixed Spanish texts stay as written.
    await expect(page.locator('.tagline')).toHaveText('Gana recompensas explorando tu ciudad');
    await expect(page.locator('#welcome [data-legal="privacy"]')).toHaveText('Privacidad');
  });
}

test('choosing Arabic turns the page right to left, any other language turns it back', async ({ page }) => {
  await page.goto('/');
  await page.locator('#langSel').selectOption('ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('[data-i18n="loginLink"]')).toHaveText('سجّل الدخول');
  await expect(page.locator('#langSelProfile')).toHaveValue('ar');
  // Each pitch line starts on the right: its dot stands right of its text.
  const dotRightOfText = async () => {
    const dot = (await page.locator('.pitch .dot').first().boundingBox())!;
    const text = (await page.locator('[data-i18n="pitch1"]').boundingBox())!;
    return dot.x > text.x;
  };
  expect(await dotRightOfText()).toBe(true);

  await page.locator('#langSel').selectOption('zh');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
  await expect(page.locator('[data-i18n="loginLink"]')).toHaveText('登录');
  expect(await dotRightOfText()).toBe(false);
  expect(await stored(page)).toBe('zh');
});

test('legal links follow the language: Spanish documents for es only', async ({ page }) => {
  await page.goto('/');
  await page.locator('#langSel').selectOption('es');
  // Applied once the language's table has arrived.
  await expect.poll(() => legalTargets(page)).toEqual([
    'privacy:/legal/privacidad.html', 'terms:/legal/terminos.html', 'support:/legal/soporte.html',
    'privacy:/legal/privacidad.html', 'terms:/legal/terminos.html', 'support:/legal/soporte.html',
    'deleteAccount:/legal/borrar-cuenta.html',
  ]);
  await page.locator('#langSel').selectOption('pt');
  await expect.poll(() => legalTargets(page)).toEqual([
    'privacy:/legal/privacy.html', 'terms:/legal/terms.html', 'support:/legal/support.html',
    'privacy:/legal/privacy.html', 'terms:/legal/terms.html', 'support:/legal/support.html',
    'deleteAccount:/legal/borrar-cuenta.html',
  ]);
});

test('in French the profile is French, the deletion link included', async ({ page, server }) => {
  const member = await server.signup({ language: 'fr' });
  await openSignedIn(page, server, member, { lang: 'fr' });
  await page.locator('#tabbar [data-tab="perfil"]').click();
  await expect(page.locator('[data-i18n="deleteAccountLink"]')).toHaveText('Supprimer le compte');
  await expect(page.locator('#logout')).toHaveText('Se déconnecter');
  await expect(page.locator('[data-i18n="profile"]')).toHaveText('Profil');
  // The map message is reset to its marked text on every application of the language.
  await page.evaluate(() => { document.getElementById('mapMsg')!.textContent = 'autre'; });
  await page.locator('#langSelProfile').selectOption('fr'); // the language in use: applied again, nothing sent
  await expect(page.locator('#mapMsg')).toHaveText('Localisation en cours…');
});

test('signed out, a change is stored and nothing is sent', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/api/')) sent.push(r.url()); });
  await page.goto('/');
  await page.locator('#langSel').selectOption('ru');
  await expect(page.locator('[data-i18n="signupBtn"]')).toHaveText('Создать аккаунт и начать');
  expect(await stored(page)).toBe('ru');
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  expect(sent).toEqual([]);
});

test.describe('signed in', () => {
  // The profile's selector, changed while home is the current view (it sits in the hidden profile).
  const choose = (page: Page, code: string) => page.evaluate((c) => {
    const sel = document.getElementById('langSelProfile') as HTMLSelectElement;
    sel.value = c;
    sel.dispatchEvent(new Event('change'));
  }, code);

  // Events in order: the language request and its answer, and each home reload (GET /api/me).
  // The language request passes through a route only so that its end is recorded before the page
  // can see it; `answer` gives the real server's answer unless a test stubs it.
  function record(page: Page, answer?: () => Promise<{ status: number; contentType: string; body: string }>): string[] {
    const log: string[] = [];
    page.on('request', (r) => { if (r.url().endsWith('/api/me')) log.push('me'); });
    void page.route('**/api/language', async (route) => {
      log.push(`language ${route.request().postData()}`);
      if (answer) {
        const a = await answer();
        log.push('language done');
        return route.fulfill(a);
      }
      const res = await route.fetch();
      log.push('language done');
      return route.fulfill({ response: res });
    });
    return log;
  }

  async function openHome(page: Page, server: Parameters<typeof openSignedIn>[1], answer?: Parameters<typeof record>[1]) {
    const member = await server.signup({ language: 'en' });
    const log = record(page, answer);
    await openSignedIn(page, server, member, { lang: 'en' });
    await expect.poll(() => log.includes('me')).toBe(true);
    await page.waitForLoadState('networkidle');
    log.length = 0;
    return { member, log };
  }

  test('a change is saved on the account, then the current view reloads', async ({ page, server }) => {
    const { member, log } = await openHome(page, server);
    await choose(page, 'pt');
    await expect(page.locator('[data-i18n="home"]')).toHaveText('Início');
    await expect.poll(() => log.includes('me')).toBe(true);
    expect(log.slice(0, 3)).toEqual(['language {"language":"pt"}', 'language done', 'me']);
    expect(await stored(page)).toBe('pt');
    const login = await server.api('POST', '/api/login', { body: { login: member.username, password: member.password } });
    expect(login.body.language).toBe('pt');

    // The language already in use: nothing is sent, nothing reloads.
    await page.waitForLoadState('networkidle');
    log.length = 0;
    await choose(page, 'pt');
    await page.waitForTimeout(300);
    expect(log).toEqual([]);
  });

  test('when the request fails the language stays changed and the view still reloads', async ({ page, server }) => {
    const { log } = await openHome(page, server, async () => {
      await new Promise((r) => setTimeout(r, 600));
      return { status: 503, contentType: 'text/html', body: '<html>unavailable</html>' };
    });
    await choose(page, 'es');
    await expect.poll(() => log.includes('me')).toBe(true);
    expect(log.slice(0, 3)).toEqual(['language {"language":"es"}', 'language done', 'me']);
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page.locator('#shell')).toBeVisible();
    await expect(page.locator('#toast')).not.toHaveText(/Algo salió mal/);
    expect(await stored(page)).toBe('es');
  });
});
