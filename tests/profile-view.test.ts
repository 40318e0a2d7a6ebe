// The profile view against the real server: referral figures, copy and share with their
// fallbacks, the hidden wallet card, withdrawal and the install offer.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, type Member, type TestServer } from './fixtures/server.js';
import type { Me, Referrals } from './fixtures/answer.js';
import type { TestWindow } from './fixtures/page-window.js';

const ADDR = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';

async function openProfile(page: Page, server: TestServer, member: Member, lang?: string): Promise<string> {
  await openSignedIn(page, server, member, { lang });
  const me = await server.api<Me>('GET', '/api/me', { token: member.token });
  await page.locator('[data-tab="perfil"]').click();
  await expect(page.locator('#myRef')).toHaveText(me.body.inviteCode);
  return me.body.inviteCode;
}

// Buttons of the wallet card are in the page but never shown: press them as a script would.
const press = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLElement).click(), id);

test('the view shows the referral figures, the wallet terms and no wallet', async ({ page, server }) => {
  const member = await server.signup();
  await openProfile(page, server, member);
  const refs = (await server.api<Referrals>('GET', '/api/referrals', { token: member.token })).body;
  const me = (await server.api<Me>('GET', '/api/me', { token: member.token })).body;
  await expect(page.locator('#refPts')).toHaveText(String(refs.pointsPerFriend));
  await expect(page.locator('#refInvited')).toHaveText('0');
  await expect(page.locator('#refActive')).toHaveText('0');
  await expect(page.locator('#refEarned')).toHaveText('0');
  await expect(page.locator('#walletCard')).toBeHidden();
  await expect(page.locator('#walletLine')).toHaveText('No wallet connected');
  await expect(page.locator('#btnWallet')).toHaveText('Connect Phantom');
  await expect(page.locator('#wInfo')).toHaveText(
    `Minimum ${me.minWithdraw.toLocaleString('en-US', { maximumFractionDigits: 0 })} ${me.symbol} · ` +
    `${me.withdrawFeePct}% fee · we cover network fees`);
});

test.describe('invite without a clipboard or share sheet', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
      Object.defineProperty(Navigator.prototype, 'share', { get: () => undefined, configurable: true });
    });
  });

  test('copy and share both show "Your code: …" as a plain notice', async ({ page, server }) => {
    const member = await server.signup();
    const code = await openProfile(page, server, member);
    for (const id of ['#copyRef', '#shareRef']) {
      await page.locator('#toast').evaluate((el) => { el.textContent = ''; });
      await page.locator(id).click();
      await expect(page.locator('#toast')).toHaveText(`Your code: ${code}`);
      await expect(page.locator('#toast')).not.toHaveClass(/err/);
    }
  });
});

test('copy writes the invite link to the clipboard', async ({ page, server, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const member = await server.signup();
  const code = await openProfile(page, server, member);
  await page.locator('#copyRef').click();
  await expect(page.locator('#toast')).toHaveText('Invite link copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.baseURL}/?ref=${encodeURIComponent(code)}`);
});

test('share uses the share sheet when present; a cancelled share says nothing', async ({ page, server }) => {
  await page.addInitScript(() => {
    const w = window as unknown as TestWindow;
    w.shared = [];
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      get: () => (data: unknown) => {
        w.shared.push(data);
        return w.shared.length > 1 ? Promise.reject(new DOMException('cancelled', 'AbortError')) : Promise.resolve();
      },
    });
  });
  const member = await server.signup();
  const code = await openProfile(page, server, member);
  await page.locator('#toast').evaluate((el) => { el.textContent = ''; });
  await page.locator('#shareRef').click();
  await page.locator('#shareRef').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).shared.length)).toBe(2);
  expect(await page.evaluate(() => (window as unknown as TestWindow).shared[0])).toEqual({
    title: 'Tavrelo',
    text: `Join Tavrelo and earn rewards for exploring your city. Use my code: ${code}`,
    url: `${server.baseURL}/?ref=${encodeURIComponent(code)}`,
  });
  await page.waitForTimeout(200);
  await expect(page.locator('#toast')).toHaveText('');
});

test('Phantom connects; the address shows its first and last six characters', async ({ page, server }) => {
  await page.addInitScript((addr) => {
    (window as unknown as TestWindow).phantom = { solana: { isPhantom: true, connect: async () => ({ publicKey: { toString: () => addr } }) } };
  }, ADDR);
  const member = await server.signup();
  await openProfile(page, server, member);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/wallet'));
  await press(page, 'btnWallet');
  expect((await sent).postDataJSON()).toEqual({ wallet: ADDR });
  await expect(page.locator('#toast')).toHaveText('Wallet connected');
  await expect(page.locator('#walletLine')).toHaveText(`Connected: ${ADDR.slice(0, 6)}…${ADDR.slice(-6)}`);
  await expect(page.locator('#btnWallet')).toHaveText('Change wallet');
});

test('Phantom refusing shows its message and sends nothing', async ({ page, server }) => {
  await page.addInitScript(() => {
    (window as unknown as TestWindow).phantom = {
      solana: { isPhantom: true, connect: () => Promise.reject({ code: 4001, message: 'User rejected the request.' }) },
    };
  });
  const member = await server.signup();
  await openProfile(page, server, member);
  let sent = 0;
  page.on('request', (r) => { if (r.url().endsWith('/api/wallet')) sent++; });
  await press(page, 'btnWallet');
  await expect(page.locator('#toast')).toHaveText('User rejected the request.');
  await expect(page.locator('#toast')).toHaveClass(/err/);
  expect(sent).toBe(0);
});

test('without Phantom the address is asked for, trimmed and sent; a cancelled prompt sends nothing', async ({ page, server }) => {
  // A page-wide provider that is not Phantom is ignored.
  await page.addInitScript(() => {
    (window as unknown as TestWindow).solana = { isPhantom: false, connect: () => Promise.reject(new Error('not phantom')) };
  });
  const member = await server.signup();
  await openProfile(page, server, member);
  let sent = 0;
  page.on('request', (r) => { if (r.url().endsWith('/api/wallet')) sent++; });
  page.once('dialog', (d) => {
    expect(d.type()).toBe('prompt');
    expect(d.message()).toBe('Paste your Solana wallet address (in Phantom: tap your name → Copy Solana address):');
    void d.dismiss();
  });
  await press(page, 'btnWallet');
  await page.waitForTimeout(200);
  expect(sent).toBe(0);

  page.once('dialog', (d) => void d.accept(`  ${ADDR}  `));
  const req = page.waitForRequest((r) => r.url().endsWith('/api/wallet'));
  await press(page, 'btnWallet');
  expect((await req).postDataJSON()).toEqual({ wallet: ADDR });
  await expect(page.locator('#walletLine')).toHaveText(`Connected: ${ADDR.slice(0, 6)}…${ADDR.slice(-6)}`);
});

test('a withdrawal with the field empty sends 0; a refusal keeps the field', async ({ page, server }) => {
  const member = await server.signup();
  await openProfile(page, server, member);
  const first = page.waitForRequest((r) => r.url().endsWith('/api/withdraw'));
  await press(page, 'btnWithdraw');
  expect((await first).postDataJSON()).toEqual({ amountTokens: 0 });
  await expect(page.locator('#toast')).toHaveClass(/err/);

  await page.locator('#wAmount').evaluate((el: HTMLInputElement) => { el.value = '12.5'; });
  const second = page.waitForRequest((r) => r.url().endsWith('/api/withdraw'));
  await press(page, 'btnWithdraw');
  expect((await second).postDataJSON()).toEqual({ amountTokens: 12.5 });
  await expect(page.locator('#toast')).toHaveClass(/err/);
  await expect(page.locator('#wAmount')).toHaveValue('12.5');
});

test('the install button appears with the engine\'s offer and uses it once', async ({ page, server }) => {
  const member = await server.signup();
  await openProfile(page, server, member);
  await expect(page.locator('#installBtn')).toBeHidden();
  await expect(page.locator('#installHint')).toBeVisible();
  const prevented = await page.evaluate(() => {
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void> };
    (window as unknown as TestWindow).prompted = 0;
    e.prompt = () => { (window as unknown as TestWindow).prompted++; return Promise.resolve(); };
    window.dispatchEvent(e);
    return e.defaultPrevented;
  });
  expect(prevented).toBe(true);
  await expect(page.locator('#installBtn')).toBeVisible();
  await expect(page.locator('#installBtn')).toHaveText('Install Tavrelo');
  await page.locator('#installBtn').click();
  await expect(page.locator('#installBtn')).toBeHidden();
  await press(page, 'installBtn');
  expect(await page.evaluate(() => (window as unknown as TestWindow).prompted)).toBe(1);
});

test.describe('at 390 px', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const lang of ['en', 'ar']) {
    test(`the signed-in name shows, and deletion sits apart from log-out, which stays one tap (${lang})`, async ({ page, server }, info) => {
      const member = await server.signup({ language: lang });
      await openProfile(page, server, member, lang);
      await expect(page.locator('#meUser')).toHaveText(member.username);
      await expect(page.locator('#signedIn')).toContainText(lang === 'ar' ? 'مسجّل الدخول باسم' : 'Signed in as');
      const logout = page.locator('#logout');
      const del = page.locator('#deleteAccountBtn');
      const out = (await logout.boundingBox())!;
      const gone = (await del.boundingBox())!;
      // Its own row, well below, in another style.
      expect(gone.y - (out.y + out.height)).toBeGreaterThanOrEqual(24);
      const colours = await page.evaluate(() => ['logout', 'deleteAccountBtn'].map((id) => getComputedStyle(document.getElementById(id)!).color));
      expect(colours[0]).not.toBe(colours[1]);
      await del.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await page.screenshot({ path: info.outputPath(`profile-account-${lang}.png`) });

      await logout.click();
      await expect(page.locator('#welcome')).toBeVisible();
    });
  }
});

for (const c of [
  { lang: 'en', earn: 'You earn 100 points for each friend who joins with your code.', how: 'Your friend must complete their first activity and be active on 3 days; until then your points are under review.' },
  { lang: 'ar', earn: 'تكسب 100 نقطة عن كل صديق ينضم برمزك.', how: 'يجب أن يُكمل صديقك نشاطه الأول وأن يكون نشطًا لمدة 3 أيام، وحتى ذلك الحين تبقى نقاطك قيد المراجعة.' },
] as const) {
  test(`the invite says what the friend must do, with the server's days; a deleted friend is no longer active (${c.lang})`, async ({ page, server }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const member = await server.signup();
    const code = (await server.api<Referrals>('GET', '/api/referrals', { token: member.token })).body.code;
    const friend = await server.signup({ referralCode: code });
    expect((await server.api('POST', '/api/mission', { token: friend.token, body: { missionId: 'resena-local' } })).status).toBe(200);
    await openProfile(page, server, member, c.lang);
    await expect(page.locator('#inviteLine')).toHaveText(c.earn);
    await expect(page.locator('#inviteHow')).toHaveText(c.how);
    await expect(page.locator('#refInvited')).toHaveText('1');
    await expect(page.locator('#refActive')).toHaveText('1');
    await page.locator('#inviteLine').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `test-results/invite-${c.lang}.png` });
    const gone = await server.api('POST', '/api/account/delete', { token: friend.token, body: { password: friend.password, confirm: 'DELETE' } });
    expect(gone.status).toBe(200);
    await page.reload();
    await page.locator('[data-tab="perfil"]').click();
    await expect(page.locator('#refInvited')).toHaveText('1');
    await expect(page.locator('#refActive')).toHaveText('0');
  });
}
