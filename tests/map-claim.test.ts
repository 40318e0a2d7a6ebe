// Claiming the member's zone against the real backend: the zone turns green with its check mark,
// the button and the count follow, and a refusal shows the backend's own message.
import { expect, test } from './fixtures/server.js';
import { HERE, drawn, hereKey, openMap, standAt } from './map-helpers.js';
import type { Refused } from './fixtures/answer.js';

const GREEN = ['rgba(20, 241, 149, 0.30)', 'rgba(20, 241, 149, 0.8)', '2.5'];

test('a claim marks the zone, disables the button and counts it', async ({ page, context, server }) => {
  await standAt(context, HERE);
  const member = await server.signup();
  await openMap(page, server, member);
  const btn = page.locator('#claimBtn');
  await expect(btn).toHaveText('Claim zone · +10 pts');
  await expect(btn).toBeEnabled();
  await expect(page.locator('#zonesToday')).toHaveText('0 zones claimed today');

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/checkin'));
  await btn.click();
  expect((await sent).postDataJSON()).toEqual({ lat: HERE.lat, lng: HERE.lng });
  await expect(page.locator('#sheetBody .celebrate-pts')).toHaveText('+10 pts');
  await expect(page.locator('#sheetBody')).toContainText('Zone claimed. Walk to another zone to keep earning.');
  await expect(btn).toBeDisabled();
  await expect(btn).toHaveText('You already claimed this zone today · move along');
  await expect(page.locator('#zonesToday')).toHaveText('1 zone claimed today');
  const z = (await drawn(page)).zones[hereKey];
  expect([z.fill, z.stroke, z.strokeWidth]).toEqual(GREEN);
  expect(z.check).toBe(true);
  // The balance reloads after the award.
  await expect(page.locator('#topBalance')).toContainText('10');

  // The backend holds it too: a fresh entry to the map still shows it claimed.
  await page.locator('#okBtn').click();
  await page.reload();
  await page.locator('#tabbar [data-tab="mapa"]').click();
  await expect(page.locator('#zonesToday')).toHaveText('1 zone claimed today');
  await expect(btn).toBeDisabled();
});

test('a refused claim shows the backend message and enables the button again', async ({ page, context, server }) => {
  await standAt(context, HERE);
  const member = await server.signup();
  await openMap(page, server, member);
  const btn = page.locator('#claimBtn');
  await expect(btn).toBeEnabled();
  // Claimed elsewhere meanwhile (another device): the page does not know it yet.
  expect((await server.api('POST', '/api/checkin', { token: member.token, body: HERE })).status).toBe(200);
  const refusal = await server.api<Refused>('POST', '/api/checkin', { token: member.token, body: HERE });
  expect(refusal.status).toBe(409);

  await btn.click();
  await expect(page.locator('#toast')).toHaveText(refusal.body.error);
  await expect(page.locator('#toast')).toHaveClass(/err/);
  await expect(btn).toBeEnabled();
  await expect(btn).toHaveText('Claim zone · +10 pts');
  await expect(page.locator('#zonesToday')).toHaveText('0 zones claimed today');
  expect((await drawn(page)).zones[hereKey].check).toBe(false);
});
