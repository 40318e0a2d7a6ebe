// WALLET_CARD on: the profile shows the wallet card with the balance's way to the smallest
// withdrawal and the fee, and the withdrawal runs from its visible buttons. At 390 px.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, type Member, type TestServer } from './fixtures/server.js';
import { visitMerchant } from './visits-helpers.js';

test.use({ workerServerEnv: { TAVRELO_SUITE: 'wallet-card', WALLET_CARD: '1', MIN_WITHDRAW: '100', WITHDRAW_FEE_PCT: '2' }, viewport: { width: 390, height: 844 } });

const ADDR = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';

/** A member with `visits` counter visits of 50 points each and a wallet. */
async function earner(server: TestServer, visits: number): Promise<Member> {
  const member = await server.signup();
  for (let i = 0; i < visits; i++) {
    const shop = await visitMerchant(server, { points: 50 });
    expect((await server.api('POST', '/api/visit', { token: member.token, body: { merchantId: shop.id, code: shop.code } })).status).toBe(200);
  }
  expect((await server.api('POST', '/api/wallet', { token: member.token, body: { wallet: ADDR } })).status).toBe(200);
  return member;
}

async function openProfile(page: Page, server: TestServer, member: Member, lang: string): Promise<void> {
  await openSignedIn(page, server, member, { lang });
  await page.locator('[data-tab="perfil"]').click();
  await expect(page.locator('#walletCard')).toBeVisible();
}

for (const c of [
  { lang: 'en', progress: '50 of 100 TVLO for a withdrawal: 50 to go', info: 'Minimum 100 TVLO · 2% fee · we cover network fees' },
  { lang: 'ar', progress: '50 من 100 TVLO للسحب: يتبقى 50', info: null },
] as const) {
  test(`the card shows how far the balance is from a withdrawal, and the fee (${c.lang})`, async ({ page, server }) => {
    const member = await earner(server, 1);
    await openProfile(page, server, member, c.lang);
    await expect(page.locator('#wProgress')).toHaveText(c.progress);
    expect(await page.locator('#wProgressBar').evaluate((el: HTMLProgressElement) => [el.value, el.max])).toEqual([50, 100]);
    if (c.info) await expect(page.locator('#wInfo')).toHaveText(c.info);
    // The line follows the page's direction: in Arabic it ends at the card's right edge and the bar
    // fills from the right, as every other line of the card.
    const side = await page.locator('#wProgress').evaluate((el) => {
      const text = document.createRange();
      text.selectNodeContents(el);
      const t = text.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { atStart: Math.abs(t.left - box.left) < 1, atEnd: Math.abs(t.right - box.right) < 1 };
    });
    expect(side).toEqual(c.lang === 'ar' ? { atStart: false, atEnd: true } : { atStart: true, atEnd: false });
    await expect(page.locator('#wProgressBar')).toHaveCSS('direction', c.lang === 'ar' ? 'rtl' : 'ltr');
    await page.locator('#walletCard').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `test-results/wallet-card-${c.lang}.png` });
  });
}

test('a balance at the minimum says a withdrawal is open, and the visible buttons withdraw', async ({ page, server }) => {
  const member = await earner(server, 2);
  await openProfile(page, server, member, 'en');
  await expect(page.locator('#wProgress')).toHaveText('You can withdraw: 100 TVLO, the minimum is 100.');
  await expect(page.locator('#walletLine')).toHaveText('Connected: 7xKXtg…osgAsU');
  await page.locator('#wAmount').fill('100');
  await page.locator('#btnWithdraw').click();
  await expect(page.locator('#toast')).toHaveText('Sent 98 TVLO (fee 2)');
  await expect(page.locator('#wProgress')).toHaveText('0 of 100 TVLO for a withdrawal: 100 to go');
});
