// Sign-up, log-in and log-out on the welcome screen, against the real accounts backend.
import type { Page, Request } from '@playwright/test';
import { expect, openSignedIn, test } from './fixtures/server.js';
import type { Refused, Session } from './fixtures/answer.js';
import type { TestWindow } from './fixtures/page-window.js';

const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Every text the notice shows, in order (later notices may replace the welcome quickly). */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as TestWindow).__notices = []);
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast')!;
      new MutationObserver(() => { if (el.className.includes('show')) seen.push(el.textContent ?? ''); })
        .observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
    });
  });
  return () => page.evaluate(() => [...new Set((window as unknown as TestWindow).__notices as string[])]);
}

function capture(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname === path) seen.push(r); });
  return seen;
}

test('the sign-up body: trimmed texts, no empty phone, invite code in capitals, password as typed', async ({ page }) => {
  const sent = capture(page, '/api/signup');
  await page.goto('/?ref=ab12');
  await page.locator('#suUser').fill(' x ');
  await page.locator('#email').fill('  someone@example.com ');
  await page.locator('#suPhone').fill('   ');
  await page.locator('#suPass').fill('  pass word  ');
  await page.locator('#refInput').fill(`  ${await page.locator('#refInput').inputValue()}  `);
  await page.locator('#signupForm button[type="submit"]').click();

  await expect.poll(() => sent.length).toBe(1);
  const req = sent[0];
  expect(req.method()).toBe('POST');
  expect(req.postData()).toBe(JSON.stringify({
    username: 'x', email: 'someone@example.com', password: '  pass word  ', language: 'en', referralCode: 'AB12',
  }));
  const headers = await req.allHeaders();
  expect(headers['content-type']).toBe('application/json');
  expect(headers['x-user-token']).toBe('');

  // The backend refuses the one-letter name: its own message shows, nothing changes.
  const answer = await (await req.response())!.json();
  expect(answer.error).toBeTruthy();
  await expect(page.locator('#toast')).toHaveText(answer.error);
  await expect(page.locator('#toast')).toHaveClass('show err');
  await expect(page.locator('#welcome')).toBeVisible();
  await expect(page.locator('#suPass')).toHaveValue('  pass word  ');
  expect(await local(page, 'nesk.token')).toBeNull();
});

test('a successful sign-up enters the shell on home and greets in the current language', async ({ page }) => {
  const sent = capture(page, '/api/signup');
  const notices = await recordNotices(page);
  await page.goto('/');
  await page.locator('#langSel').selectOption('es');
  const name = `su${Date.now() % 1e8}`;
  await page.locator('#suUser').fill(name);
  await page.locator('#email').fill(`${name}@example.com`);
  await page.locator('#suPhone').fill(' +1 555 0100 ');
  await page.locator('#suPass').fill('secret-pass');
  await page.locator('#suPass').press('Enter');

  await expect(page.locator('#shell')).toBeVisible();
  await expect(page.locator('#welcome')).toBeHidden();
  await expect(page.locator('.view.active')).toHaveAttribute('data-view', 'inicio');
  await expect.poll(notices).toContain('¡Te damos la bienvenida a Tavrelo!');
  expect(JSON.parse(sent[0].postData()!)).toEqual({
    username: name, email: `${name}@example.com`, phone: '+1 555 0100', password: 'secret-pass', language: 'es',
  });
  const token = await local(page, 'nesk.token');
  expect(token).toMatch(/\S{20,}/);
  // The stored token opens the shell directly next time.
  await page.reload();
  await expect(page.locator('#shell')).toBeVisible();
});

test('the page rules stop an incomplete sign-up before any request', async ({ page }) => {
  const sent = capture(page, '/api/signup');
  await page.goto('/');
  await page.locator('#suUser').fill('ab');
  await page.locator('#email').fill('not-an-address');
  await page.locator('#suPass').fill('12345');
  await page.locator('#signupForm button[type="submit"]').click();
  await page.waitForTimeout(300);
  expect(sent).toHaveLength(0);
  expect(await page.locator('#suUser').evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(false);
});

test('log-in applies the account language without sending it back', async ({ page, server }) => {
  const member = await server.signup({ language: 'ar' });
  const login = capture(page, '/api/login');
  const language = capture(page, '/api/language');
  const notices = await recordNotices(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await page.locator('#showLogin').click();
  await expect(page.locator('#loginForm')).toBeVisible();
  await expect(page.locator('#signupForm')).toBeHidden();
  await expect(page.locator('#toLoginP')).toBeHidden();
  await expect(page.locator('#toSignupP')).toBeVisible();
  await page.locator('#liUser').fill(`  ${member.username.toUpperCase()}  `);
  await page.locator('#liPass').fill(member.password);
  await page.locator('#loginForm button[type="submit"]').click();

  await expect(page.locator('#shell')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('[data-i18n="home"]')).toHaveText('الرئيسية');
  await expect.poll(notices).toContain('مرحبًا بك في Tavrelo!');
  expect(JSON.parse(login[0].postData()!)).toEqual({ login: member.username.toUpperCase(), password: member.password });
  expect(await local(page, 'nesk.lang')).toBe('ar');
  await page.waitForLoadState('networkidle');
  expect(language).toHaveLength(0);
});

test('a refused log-in shows the backend message and signs nobody out', async ({ page, server }) => {
  const member = await server.signup();
  await page.goto('/');
  await page.locator('#showLogin').click();
  await page.locator('#liUser').fill(member.username);
  await page.locator('#liPass').fill('wrong-password');
  await page.locator('#liPass').press('Enter');
  const refused = await server.api<Refused>('POST', '/api/login', { body: { login: member.username, password: 'wrong-password' } });
  expect(refused.status).toBe(401);
  await expect(page.locator('#toast')).toHaveText(refused.body.error);
  await expect(page.locator('#toast')).toHaveClass('show err');
  await expect(page.locator('#loginForm')).toBeVisible();
  await expect(page.locator('#liUser')).toHaveValue(member.username);
  expect(await local(page, 'nesk.token')).toBeNull();
});

test('log-out returns to the log-in form with the user name kept, every password emptied, and the language', async ({ page, server }) => {
  const member = await server.signup({ language: 'fr' });
  await page.goto('/');
  // A password typed into the sign-up form too: after log-out no field holds one.
  await page.locator('#suPass').fill('typed-on-a-shared-phone');
  await page.locator('#showLogin').click();
  await page.locator('#liUser').fill(member.email);
  await page.locator('#liPass').fill(member.password);
  await page.locator('#liPass').press('Enter');
  await expect(page.locator('#shell')).toBeVisible();

  await page.locator('#tabbar [data-tab="perfil"]').click();
  await page.locator('#logout').click();
  await expect(page.locator('#welcome')).toBeVisible();
  await expect(page.locator('#shell')).toBeHidden();
  await expect(page.locator('#loginForm')).toBeVisible();
  await expect(page.locator('#liUser')).toHaveValue(member.email);
  await expect(page.locator('#liPass')).toHaveValue('');
  await expect(page.locator('#suPass')).toHaveValue('');
  expect(await local(page, 'nesk.token')).toBeNull();
  expect(await local(page, 'nesk.lang')).toBe('fr');
  // The hidden shell keeps its last view; the next entry opens home again.
  await expect(page.locator('.view.active')).toHaveAttribute('data-view', 'perfil');
  await page.locator('#liPass').fill(member.password);
  await page.locator('#liPass').press('Enter');
  await expect(page.locator('.view.active')).toHaveAttribute('data-view', 'inicio');
});

for (const fails of [false, true]) {
  test(`log-out ends the token on the server without waiting${fails ? ', and leaves when that request never answers' : ''}`, async ({ page, server }) => {
    const member = await server.signup();
    const other = (await server.api<Session>('POST', '/api/login', { body: { login: member.username, password: member.password } })).body.apiToken;
    await openSignedIn(page, server, member);
    await expect(page.locator('#shell')).toBeVisible();
    const sent = capture(page, '/api/logout');
    if (fails) await page.route('**/api/logout', () => {});
    await page.locator('#tabbar [data-tab="perfil"]').click();
    await page.locator('#logout').click();
    await expect(page.locator('#welcome')).toBeVisible();
    expect(await local(page, 'nesk.token')).toBeNull();
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].headers()['x-user-token']).toBe(member.token);
    if (!fails) {
      await expect.poll(async () => (await server.api('GET', '/api/me', { token: member.token })).status).toBe(401);
      expect((await server.api('GET', '/api/me', { token: other })).status).toBe(200);
    }
  });
}

test('a member deleted elsewhere is signed out by the first 401, and the notice still shows', async ({ page, server }) => {
  const member = await server.signup();
  await openSignedIn(page, server, member, { lang: 'es' });
  await expect(page.locator('#shell')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const del = await server.api('POST', '/api/account/delete', { token: member.token, body: { password: member.password, confirm: 'DELETE' } });
  expect(del.status).toBe(200);

  // A caller acting for the member shows the error it receives.
  const message = await page.evaluate(() => (window as unknown as TestWindow).api('GET', '/api/me').then(
    () => 'no error',
    (e: Error) => { (window as unknown as TestWindow).toast(e.message, true); return e.message; },
  ));
  expect(message).not.toBe('no error');
  await expect(page.locator('#welcome')).toBeVisible();
  await expect(page.locator('#shell')).toBeHidden();
  await expect(page.locator('#toast')).toHaveText(message);
  await expect(page.locator('#toast')).toBeVisible();
  expect(await local(page, 'nesk.token')).toBeNull();
  expect(await local(page, 'nesk.lang')).toBe('es');
});

for (const lang of ['en', 'ar'] as const) {
  test(`a 401 says above the welcome forms that the session ended (${lang}), and the next log-in clears it`, async ({ page, server }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const member = await server.signup();
    await openSignedIn(page, server, member, { lang });
    await expect(page.locator('#shell')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#sessionNote')).toBeHidden();
    // The token ends elsewhere: the backend's own words, asked in the page's language, show.
    const ended = await server.api('POST', '/api/logout', { token: member.token, body: {} });
    expect(ended.status).toBeLessThan(300);
    const refused = await server.api<Refused>('GET', '/api/me', { token: member.token, headers: { 'accept-language': lang } });
    expect(refused.status).toBe(401);
    await page.evaluate(() => (window as unknown as TestWindow).api('GET', '/api/me').catch(() => {}));
    await expect(page.locator('#welcome')).toBeVisible();
    await expect(page.locator('#sessionNote')).toBeVisible();
    await expect(page.locator('#sessionNote')).toHaveText(refused.body.error);
    await page.screenshot({ path: `test-results/session-ended-${lang}.png` });
    await page.locator('#liUser').fill(member.username);
    await page.locator('#liPass').fill(member.password);
    await page.locator('#loginForm button[type="submit"]').click();
    await expect(page.locator('#shell')).toBeVisible();
    await page.locator('.tab[data-tab="perfil"]').click();
    await page.locator('#logout').click();
    await expect(page.locator('#welcome')).toBeVisible();
    await expect(page.locator('#sessionNote')).toBeHidden();
  });
}

test('a 401 without a text of its own shows the catalogue line in the page language', async ({ page, server }) => {
  const member = await server.signup();
  await openSignedIn(page, server, member, { lang: 'es' });
  await expect(page.locator('#shell')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await page.route('**/api/me', (route) => route.fulfill({ status: 401, contentType: 'text/plain', body: 'no' }));
  await page.evaluate(() => (window as unknown as TestWindow).api('GET', '/api/me').catch(() => {}));
  await expect(page.locator('#welcome')).toBeVisible();
  await expect(page.locator('#sessionNote')).toHaveText('Tu sesión terminó. Inicia sesión de nuevo.');
});
