// Claiming zones in the page at the real speeds: a member walking across a zone's edge is paid at
// once; a jump to a zone a block away within a second is accepted and held, and home says so.
import { expect, test } from './fixtures/server.js';
import { openMap, standAt } from './map-helpers.js';

test.use({ workerServerEnv: { CLAIM_PACE_KMH: '40', MAX_SPEED_KMH: '150' } });

// Two metres apart on either side of the edge between zones 40.713 and 40.714, then a block north.
const SOUTH = { lat: 40.71349, lng: -74.00598 };
const NORTH = { lat: 40.71351, lng: -74.00598 };
const BLOCK = { lat: 40.71451, lng: -74.00598 };

test('claims at walking pace are paid at once, a jump is held for review', async ({ page, context, server }) => {
  await standAt(context, SOUTH);
  const member = await server.signup();
  await openMap(page, server, member);
  const btn = page.locator('#claimBtn');
  const claim = async (points: string) => {
    await expect(btn).toBeEnabled();
    await btn.click();
    await expect(page.locator('#sheetBody .celebrate-pts')).toHaveText('+10 pts');
    await page.locator('#okBtn').click();
    await expect(page.locator('#topBalance')).toHaveText(points);
  };
  await claim('10 pts');
  // A couple of steps north, a second later.
  await page.waitForTimeout(1000);
  await standAt(context, NORTH);
  await claim('20 pts');
  await standAt(context, BLOCK);
  await claim('20 pts');

  await page.locator('#tabbar [data-tab="inicio"]').click();
  await expect(page.locator('#pending')).toHaveText('10');
  await expect(page.locator('#tokens')).toHaveText('20');
  await expect(page.locator('#history > *').first()).toContainText('Zone claimed · 40.715,-74.006 · under review');
  await expect(page.locator('#history > *').nth(1)).toContainText('Zone claimed · 40.714,-74.006');
  await expect(page.locator('#history > *').nth(1)).not.toContainText('under review');
});
