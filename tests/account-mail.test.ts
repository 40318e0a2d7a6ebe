// E-mail verification, the password reset by mail, the password change and logging out every other
// device, at 390 px against the real server, which sends through a real SMTP server started here.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, startServer, test, type Member, type TestServer } from './fixtures/server.js';
import { startSmtp, type TestSmtp } from './fixtures/smtp.js';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Both are shared by the tests below, which stay apart by signing up a new member each and reading
 * only that member's mail.
 */
let smtp: TestSmtp;
let server: TestServer & { stop: () => Promise<void> };

test.beforeAll(async () => {
  // The mail server comes first because its URL is part of the environment the app server starts
  // with.
  smtp = await startSmtp();
  server = await startServer({ SMTP_URL: smtp.url });
});
test.afterAll(async () => {
  // The app server stops before the mail server it sends through. The ?. lets this run when
  // beforeAll failed and left one of them unset.
  await server?.stop();
  await smtp?.stop();
});

async function openProfile(page: Page): Promise<void> {
  await page.locator('[data-tab="perfil"]').click();
  await expect(page.locator('[data-view="perfil"]')).toHaveClass(/active/);
}

const notice = (page: Page) => page.locator('#toast');
/**
 * Tells whether a session still lives: 200 while its token is accepted, 401 once it has been
 * ended.
 */
const status = async (token: string) => (await server.api('GET', '/api/me', { token })).status;
/**
 * Drops the scheme and host of a mailed link and keeps the path and query, so the page opens it on
 * server.baseURL whatever origin the mail names.
 */
const relative = (link: string) => link.replace(/^https?:\/\/[^/]+/, '');

/**
 * Opens one more session for the member, standing for another device; its token is separate from
 * the m.token that the sign-up gave.
 */
async function loginToken(m: Member): Promise<string> {
  const r = await server.api<{ apiToken: string }>('POST', '/api/login', { body: { login: m.username, password: m.password } });
  return r.body.apiToken;
}

test('verifies the e-mail from its link: the profile says so, offers a resend before and none after', async ({ page }) => {
  const m = await server.signup();
  // The sign-up sends a mail of its own. Waiting for it here means that the second mail awaited
  // below is the one from the resend button.
  await smtp.waitFor(m.email);
  await openSignedIn(page, server, m);
  await openProfile(page);
  await expect(page.locator('#meEmail')).toHaveText(m.email);
  await expect(page.locator('#emailStatus')).toHaveText('Not verified');
  const resend = page.locator('#resendVerify');
  await expect(resend).toBeVisible();
  await resend.click();
  await expect(notice(page)).toHaveText('We sent a new link to your email.');
  await smtp.waitFor(m.email, 2);
  const link = smtp.link(m.email, 'verificar')!;
  await page.goto(server.baseURL + relative(link));
  await expect(notice(page)).toHaveText('Your email is verified.');
  // The token is gone from the address and the history entry.
  expect(page.url()).toBe(`${server.baseURL}/`);
  await openProfile(page);
  await expect(page.locator('#emailStatus')).toHaveText('Verified');
  // A locator looks its element up at each use, so the one made before the navigation works on the
  // new page too.
  await expect(resend).toBeHidden();
  await expect(page.locator('#verifyHint')).toBeHidden();
  await page.screenshot({ path: 'test-results/account-mail-verified.png', animations: 'disabled' });
});

test('resets a forgotten password by mail and signs this device in; the old session is refused', async ({ page }) => {
  const m = await server.signup();
  await page.goto(`${server.baseURL}/`);
  await page.locator('#showLogin').click();
  await page.locator('#liUser').fill(m.username);
  await page.locator('#forgotBtn').click();
  const sheet = page.locator('#sheetBody');
  await expect(sheet.locator('h3')).toHaveText('Reset your password');
  // The name typed in the login form is carried into the sheet, so the member need not type it
  // twice.
  await expect(sheet.locator('input[name="login"]')).toHaveValue(m.username);
  await page.screenshot({ path: 'test-results/account-mail-forgot.png', animations: 'disabled' });
  await sheet.locator('button[type="submit"]').click();
  await expect(notice(page)).toHaveText("If an account matches, we've sent it an email with a link. Check your inbox.");
  await smtp.waitFor(m.email, 2);
  // The inbox also holds the sign-up mail, so the mail is picked by the restablecer= in its text.
  // The pattern then cuts the link out, ending at the first character that is not a letter, digit,
  // underscore or hyphen.
  const link = smtp.to(m.email).map((x) => x.text).find((text) => text.includes('restablecer='))!.match(/https?:\/\/\S+restablecer=[\w-]+/)![0];
  await page.goto(server.baseURL + relative(link));
  // The token has left the address before the new password is chosen, so the sheet must work from
  // what the page read on arrival.
  expect(page.url()).toBe(`${server.baseURL}/`);
  await expect(sheet.locator('h3')).toHaveText('Choose a new password');
  await page.screenshot({ path: 'test-results/account-mail-reset.png', animations: 'disabled' });
  await sheet.locator('input[name="password"]').fill('a-new-secret');
  await sheet.locator('button[type="submit"]').click();
  await expect(notice(page)).toHaveText("Password changed. You're logged in.");
  await expect(page.locator('#shell')).toBeVisible();
  // m.token dates from the sign-up. The reset ends it, while the page shows the shell on a session
  // of its own.
  expect(await status(m.token)).toBe(401);
  // Logs in by e-mail, where the form above was given the username: the new password works with
  // either name for the account.
  expect((await server.api('POST', '/api/login', { body: { login: m.email, password: 'a-new-secret' } })).status).toBe(200);
});

// Status and body are compared as one string, because a difference in either would tell the two
// cases apart.
test('the reset answer is the same for an account and for none', async ({ page }) => {
  const m = await server.signup();
  const texts: string[] = [];
  await page.goto(`${server.baseURL}/`);
  await page.locator('#showLogin').click();
  for (const login of [m.email, `nobody-${Date.now()}@example.com`]) {
    await page.locator('#liUser').fill(login);
    await page.locator('#forgotBtn').click();
    // The wait is set up before the click; started afterwards, it could miss a quick answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/password/forgot'));
    await page.locator('#sheetBody button[type="submit"]').click();
    texts.push(`${(await answer).status()} ${await (await answer).text()}`);
    await expect(notice(page)).toHaveText("If an account matches, we've sent it an email with a link. Check your inbox.");
  }
  expect(texts[1]).toBe(texts[0]);
});

test('changes the password with the current one and ends the other sessions', async ({ page }) => {
  const m = await server.signup();
  const other = await loginToken(m);
  await openSignedIn(page, server, m);
  await openProfile(page);
  await page.locator('#changePassBtn').click();
  const form = page.locator('#passForm');
  // A wrong current password goes first: the refusal must leave the form open and the new password
  // in it, since only the current one is typed again before the second submit.
  await form.locator('input[name="current"]').fill('not-my-password');
  await form.locator('input[name="password"]').fill('changed-secret');
  await form.locator('button[type="submit"]').click();
  await expect(notice(page)).toHaveText('The password is not correct.');
  await form.locator('input[name="current"]').fill(m.password);
  await form.locator('button[type="submit"]').click();
  await expect(notice(page)).toHaveText('Password changed. Your other devices are logged out.');
  expect(await status(other)).toBe(401);
  // The session that asked for the change survives it, unlike the one from loginToken. The reload
  // then shows that the page can still start from what it has stored.
  expect(await status(m.token)).toBe(200);
  await page.reload();
  await expect(page.locator('#shell')).toBeVisible();
});

test('logs out every other device and keeps this one', async ({ page }) => {
  const m = await server.signup();
  // Two extra sessions, so that ending just one of them would not pass.
  const others = [await loginToken(m), await loginToken(m)];
  await openSignedIn(page, server, m);
  await openProfile(page);
  await page.locator('#logoutOthers').click();
  await expect(notice(page)).toHaveText('Your other devices are logged out.');
  for (const t of others) expect(await status(t)).toBe(401);
  expect(await status(m.token)).toBe(200);
});

test('Arabic: the security card reads right to left', async ({ page }) => {
  // The language is set twice: on the member's account at sign-up and on the page when it opens.
  const m = await server.signup({ language: 'ar' });
  await openSignedIn(page, server, m, { lang: 'ar' });
  await openProfile(page);
  await expect(page.locator('#emailStatus')).toHaveText('غير مؤكَّد');
  await expect(page.locator('#changePassBtn')).toHaveText('تغيير كلمة المرور');
  await page.locator('#securityCard').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/account-mail-ar.png', animations: 'disabled' });
});
