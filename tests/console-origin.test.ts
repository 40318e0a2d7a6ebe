// With PUBLIC_URL set, visit links and poster QR codes carry the members' origin, not the address
// the console was opened on, and no warning shows.
import { expect, test } from './fixtures/server.js';
import { admin, decodeQr, openTab, signIn, uid } from './console-helpers.js';

const PUBLIC = 'https://rewards.example';
test.use({ workerServerEnv: { PUBLIC_URL: PUBLIC } });

test('links and posters use PUBLIC_URL', async ({ page, server }) => {
  const id = uid('pub');
  await admin(server, 'POST', '/admin/merchant', { id, name: 'Café Público', category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0 });
  await signIn(page, server);
  await openTab(page, 'comercios');
  const card = page.locator('#merchList > article', { hasText: id });
  const code = (await card.locator('p', { hasText: 'Código del local' }).locator('b').textContent())!;
  const link = `${PUBLIC}/?visita=${id}&codigo=${code}`;
  await expect(card.locator('.link')).toHaveText(`Enlace del QR: ${link}`);
  expect(await decodeQr(await card.locator('.qr').screenshot())).toEqual([link]);
  const [popup] = await Promise.all([page.waitForEvent('popup'), card.getByRole('button', { name: 'Cartel para imprimir' }).click()]);
  expect(await decodeQr(await popup.locator('.posterQr').screenshot())).toEqual([link]);
  // The poster's own files still come from the console's origin.
  await expect(popup.locator('.brand img')).toHaveJSProperty('naturalWidth', 192);
  await expect(page.locator('#originWarn')).toBeHidden();
});
