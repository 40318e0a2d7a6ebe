// A withdrawal whose connection drops once, before the server saw it or after the server acted: the
// page sends it again with the same Idempotency-Key, the member sees one result and pays once.
import { expect, test } from './fixtures/server.js';
import { readyToWithdraw } from './visits-helpers.js';

test.use({ workerServerEnv: { MIN_WITHDRAW: '1', WITHDRAW_FEE_PCT: '2' } });

for (const when of ['before the server saw it', 'after the server acted'] as const) {
  test(`a withdrawal cut off ${when} is sent again with its key and pays once`, async ({ page, server }) => {
    const member = await readyToWithdraw(page, server);

    const keys: (string | undefined)[] = [];
    await page.route('**/api/withdraw', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      if (keys.length > 1) return route.continue();
      // The answer the real backend gave is dropped on its way back.
      if (when === 'after the server acted') await route.fetch();
      return route.abort('connectionreset');
    });
    await page.locator('#wAmount').evaluate((el: HTMLInputElement) => { el.value = '10'; });
    await page.evaluate(() => document.getElementById('btnWithdraw')!.click());
    await expect(page.locator('#toast')).toHaveText('Sent 9.8 TVLO (fee 0.2)');
    await expect(page.locator('#toast')).not.toHaveClass(/err/);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    await expect(page.locator('#topBalance')).toHaveText('40 pts');
    const me = await server.api('GET', '/api/me', { token: member.token });
    expect(me.body.pendingPoints).toBe(40);
  });
}
