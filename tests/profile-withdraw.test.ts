// A withdrawal the server accepts: the notice with the sent amount and fee, the field emptied and
// the view reloaded. The minimum is lowered so that one counter visit pays for it.
import { expect, test } from './fixtures/server.js';
import { readyToWithdraw } from './visits-helpers.js';

test.use({ workerServerEnv: { MIN_WITHDRAW: '1', WITHDRAW_FEE_PCT: '2' } });

test('an accepted withdrawal shows "Sent … (fee …)", empties the field and reloads the profile', async ({ page, server }) => {
  await readyToWithdraw(page, server);

  await page.locator('#wAmount').evaluate((el: HTMLInputElement) => { el.value = '10'; });
  const reload = page.waitForRequest((r) => r.url().endsWith('/api/referrals'));
  await page.evaluate(() => document.getElementById('btnWithdraw')!.click());
  await expect(page.locator('#toast')).toHaveText('Sent 9.8 TVLO (fee 0.2)');
  await expect(page.locator('#toast')).not.toHaveClass(/err/);
  await expect(page.locator('#wAmount')).toHaveValue('');
  await reload;
  await expect(page.locator('#topBalance')).toHaveText('40 pts');
});
