import { expect, test, watchPage } from './fixtures/server.js';
import { admin, decodeQr, nextPost, openTab, signIn, toast, uid } from './console-helpers.js';
import type { TestWindow } from './fixtures/page-window.js';

test('sponsor create and edit round-trip through the form', async ({ page, server }) => {
  const id = uid('sp');
  await signIn(page, server);
  await openTab(page, 'sponsors');
  const form = page.locator('#spForm');
  await form.locator('[name="id"]').fill(id);
  await form.locator('[name="name"]').fill('Acme <Encuestas>');
  await form.locator('[name="taskType"]').selectOption('video');
  await form.locator('[name="payoutUsd"]').fill('0.29');
  const created = await nextPost(page, '/admin/sponsor', () => form.getByRole('button', { name: 'Guardar' }).click());
  expect(created).toEqual({ id, name: 'Acme <Encuestas>', taskType: 'video', payoutUsdCents: 29, confirmMode: 'review' });
  await expect(toast(page)).toHaveText('Patrocinador guardado');
  await expect(form.locator('[name="id"]')).toHaveValue('');
  await expect(form.locator('[name="taskType"]')).toHaveValue('survey');

  const row = page.locator('#spTable tr', { hasText: id });
  await expect(row.locator('td')).toHaveText([id, 'Acme <Encuestas>', 'Video', '$0.29', /^\d+ días$/, '$0.00', 'En el portal', 'EditarClaves de socio']);

  await row.getByRole('button', { name: 'Editar' }).click();
  await expect(form.locator('[name="id"]')).toHaveValue(id);
  await expect(form.locator('[name="name"]')).toHaveValue('Acme <Encuestas>');
  await expect(form.locator('[name="taskType"]')).toHaveValue('video');
  await expect(form.locator('[name="payoutUsd"]')).toHaveValue('0.29');
  await form.locator('[name="name"]').fill('Acme Research');
  await form.locator('[name="payoutUsd"]').fill('1.50');
  await form.locator('[name="holdDays"]').fill('0');
  const edited = await nextPost(page, '/admin/sponsor', () => form.getByRole('button', { name: 'Guardar' }).click());
  // Only the fields changed since "Editar" go: the task type and confirmation stay as they are.
  expect(edited).toEqual({ id, name: 'Acme Research', payoutUsdCents: 150, holdDays: 0 });
  await expect(row.locator('td')).toHaveText([id, 'Acme Research', 'Video', '$1.50', '0 días', '$0.00', 'En el portal', 'EditarClaves de socio']);
  await row.getByRole('button', { name: 'Editar' }).click();
  await expect(form.locator('[name="payoutUsd"]')).toHaveValue('1.50');
  await expect(form.locator('[name="holdDays"]')).toHaveValue('0');
});

test('an invalid sponsor identifier is not submitted', async ({ page, server }) => {
  await signIn(page, server);
  await openTab(page, 'sponsors');
  const form = page.locator('#spForm');
  let posted = false;
  page.on('request', (r) => { if (r.method() === 'POST') posted = true; });
  await form.locator('[name="id"]').fill('no spaces!');
  await form.locator('[name="name"]').fill('X');
  await form.locator('[name="payoutUsd"]').fill('1');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await page.waitForTimeout(300);
  expect(posted).toBe(false);
});

test('merchant create and edit round-trip through the form', async ({ page, server }) => {
  const id = uid('cafe');
  await signIn(page, server);
  await openTab(page, 'comercios');
  const form = page.locator('#merchForm');
  await form.locator('[name="id"]').fill(id);
  await form.locator('[name="name"]').fill('Café Aurora');
  await form.locator('[name="category"]').fill('Café');
  const created = await nextPost(page, '/admin/merchant', () => form.getByRole('button', { name: 'Guardar comercio' }).click());
  expect(created).toEqual({
    id, name: 'Café Aurora', category: 'Café', address: null, offer: null, lat: null, lng: null, commissionBps: 0, codeMode: 'both', receiptMode: 'confirm',
  });
  await expect(toast(page)).toHaveText('Comercio guardado');
  await expect(form.locator('[name="id"]')).toHaveValue('');

  const card = page.locator('#merchList > article', { hasText: id });
  await expect(card.locator('h3')).toHaveText('Café Aurora');
  await expect(card).toContainText('Café · sin coordenadas: solo vale el código de la pantalla del mostrador');
  await expect(card).toContainText(/Código del local: \S+ · comisión 0\.0%/);

  await card.getByRole('button', { name: 'Editar' }).click();
  await expect(form.locator('[name="id"]')).toHaveValue(id);
  await expect(form.locator('[name="category"]')).toHaveValue('Café');
  await expect(form.locator('[name="lat"]')).toHaveValue('');
  await expect(form.locator('[name="commissionPct"]')).toHaveValue('0');
  await form.locator('[name="lat"]').fill('0');
  await form.locator('[name="lng"]').fill('-58.3816');
  await form.locator('[name="address"]').fill('Av. Corrientes 1234');
  await form.locator('[name="commissionPct"]').fill('8.7');
  const edited = await nextPost(page, '/admin/merchant', () => form.getByRole('button', { name: 'Guardar comercio' }).click());
  expect(edited).toMatchObject({ id, lat: 0, lng: -58.3816, address: 'Av. Corrientes 1234', commissionBps: 870 });
  await expect(card).toContainText('comisión 8.7%');
  await expect(card).toContainText('Café · Av. Corrientes 1234');
  await expect(card).not.toContainText('sin coordenadas');
  await card.getByRole('button', { name: 'Editar' }).click();
  await expect(form.locator('[name="commissionPct"]')).toHaveValue('8.7');
  await expect(form.locator('[name="lat"]')).toHaveValue('0');
});

test('the counter poster opens with the QR code of the visit link and prints on demand', async ({ page, server }) => {
  const id = uid('poster');
  await admin(server, 'POST', '/admin/merchant', {
    id, name: 'Panadería <Sol>', category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0,
  });
  const watch = watchPage(page);
  await signIn(page, server);
  await openTab(page, 'comercios');
  const card = page.locator('#merchList > article', { hasText: id });
  const code = (await card.locator('p', { hasText: 'Código del local' }).locator('b').textContent())!;
  expect(code).not.toBe('—');
  const link = `${server.baseURL}/?visita=${encodeURIComponent(id)}&codigo=${encodeURIComponent(code)}`;
  await expect(card.locator('.link')).toHaveText(`Enlace del QR: ${link}`);
  await expect(card.locator('.qr')).toHaveAttribute('aria-label', 'QR de Panadería <Sol>');
  expect(await decodeQr(await card.locator('.qr').screenshot())).toEqual([link]);

  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    card.getByRole('button', { name: 'Cartel para imprimir' }).click(),
  ]);
  await expect(popup).toHaveTitle('Cartel Panadería <Sol>');
  await expect(popup.locator('h1')).toHaveText('Gana puntos en Panadería <Sol>');
  await expect(popup.locator('.code')).toHaveText(code);
  await expect(popup.locator('body')).toContainText('Abre Tavrelo → Comercios → Panadería <Sol> y escribe el código:');
  const qr = popup.locator('.posterQr');
  await expect(qr).toHaveCSS('width', '420px');
  await expect(popup.locator('.brand img')).toHaveJSProperty('naturalWidth', 192);
  expect(await decodeQr(await qr.screenshot())).toEqual([link]);

  // Nothing prints until the operator presses the button.
  await popup.evaluate(() => {
    (window as unknown as TestWindow).printed = 0;
    window.print = () => { (window as unknown as TestWindow).printed += 1; };
  });
  await popup.waitForTimeout(200);
  expect(await popup.evaluate(() => (window as unknown as TestWindow).printed)).toBe(0);
  await popup.getByRole('button', { name: 'Imprimir' }).click();
  expect(await popup.evaluate(() => (window as unknown as TestWindow).printed)).toBe(1);
  await popup.emulateMedia({ media: 'print' });
  await expect(popup.getByRole('button', { name: 'Imprimir' })).toBeHidden();
  expect(watch.errors).toEqual([]);
});

test('blocked pop-ups give a notice instead of a poster', async ({ page, server }) => {
  const id = uid('nopop');
  await admin(server, 'POST', '/admin/merchant', {
    id, name: 'Kiosco', category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0,
  });
  await signIn(page, server);
  await page.evaluate(() => { window.open = () => null; });
  await openTab(page, 'comercios');
  await page.locator('#merchList > article', { hasText: id }).getByRole('button', { name: 'Cartel para imprimir' }).click();
  await expect(toast(page)).toHaveText('Permite ventanas emergentes para imprimir el cartel');
});
