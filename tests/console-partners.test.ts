/*
 * Drives the console's partner key panels through the page, for a merchant card and for a sponsor
 * row, and checks each result against what was posted or what the service answers. A key or secret
 * can be read only right after it is made, so the merchant test copies the key from the page, uses
 * it on the service, and then proves that reopening hides it and revoking ends it. The merchant is
 * created through the service, while the sponsor is made in the console's own form. Dialog answers
 * are queued before the click that raises the dialog.
 */
import { expect, test } from './fixtures/server.js';
import { admin, answerDialogs, nextPost, openTab, signIn, toast, uid } from './console-helpers.js';

test('a merchant card makes a partner key shown once, lists its last use and revokes it', async ({ page, server }) => {
  const id = uid('shop');
  await admin(server, 'POST', '/admin/merchant', { id, name: 'Café Aurora', category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0, receiptMode: 'auto' });
  await signIn(page, server);
  await openTab(page, 'comercios');
  const card = page.locator('#merchList > article', { hasText: id });
  await expect(card).toContainText('Recibos: se pagan al final de la retención');
  const open = card.getByRole('button', { name: 'Claves de socio' });
  await open.click();
  await expect(open).toHaveAttribute('aria-expanded', 'true');
  const panel = card.locator('.partnerKeys');
  await expect(panel).toContainText('Sin claves de socio.');
  await panel.getByLabel('Nombre de la clave nueva').fill('Caja <1>');
  const made = await nextPost(page, '/admin/partner-keys', () => panel.getByRole('button', { name: 'Crear clave de socio' }).click());
  expect(made).toEqual({ ownerType: 'merchant', ownerId: id, name: 'Caja <1>' });
  const key = (await panel.locator('code.secret').textContent()) ?? '';
  expect(key.length).toBeGreaterThanOrEqual(32);
  // Cells count from zero, so this is the third one, the last use. It has to be read before the
  // request below, because that request is the key's first use.
  await expect(panel.locator('tr', { hasText: 'Caja <1>' }).locator('td').nth(2)).toHaveText('nunca');
  expect((await server.api('GET', '/partner/me', { headers: { 'x-partner-key': key } })).status).toBe(200);

  // Opened again, the key is not shown any more; its last use is.
  await open.click();
  // The panel was open, so the click before this one closes it and this one opens it again with a
  // fresh list.
  await open.click();
  await expect(panel.locator('code.secret')).toHaveCount(0);
  await expect(panel.locator('tr', { hasText: 'Caja <1>' }).locator('td').nth(2)).not.toHaveText('nunca');
  const dialogs = answerDialogs(page);
  dialogs.next.push('');
  await panel.getByRole('button', { name: 'Revocar' }).click();
  await expect(toast(page)).toHaveText('Clave revocada');
  await expect(panel.locator('tr', { hasText: 'Caja <1>' })).toContainText('revocada');
  // The same request with the same key answered 200 before the revocation, so the 401 comes from
  // the revocation alone.
  expect((await server.api('GET', '/partner/me', { headers: { 'x-partner-key': key } })).status).toBe(401);

  // The receipt mode is the form's, kept on edit.
  await card.getByRole('button', { name: 'Editar' }).click();
  const form = page.locator('#merchForm');
  // The value comes from the merchant created at the start, which shows that editing loads the
  // stored mode and not a default.
  await expect(form.locator('[name="receiptMode"]')).toHaveValue('auto');
  await form.locator('[name="receiptMode"]').selectOption('confirm');
  const saved = await nextPost(page, '/admin/merchant', () => form.getByRole('button', { name: 'Guardar comercio' }).click());
  expect(saved).toMatchObject({ id, receiptMode: 'confirm' });
  await expect(card).toContainText('Recibos: los confirma el comercio');
});

test('a sponsor in callback mode gets its secret once, and keys from its row', async ({ page, server }) => {
  const id = uid('sp');
  await signIn(page, server);
  await openTab(page, 'sponsors');
  const form = page.locator('#spForm');
  await form.locator('[name="id"]').fill(id);
  await form.locator('[name="name"]').fill('Encuestas SA');
  await form.locator('[name="payoutUsd"]').fill('1');
  await form.locator('[name="confirmMode"]').selectOption('callback');
  const created = await nextPost(page, '/admin/sponsor', () => form.getByRole('button', { name: 'Guardar' }).click());
  expect(created).toMatchObject({ id, confirmMode: 'callback' });
  const row = page.locator('#spTable tr', { hasText: id });
  // Callback mode is saved before any secret exists, and the row says so until the next button
  // makes one.
  await expect(row.locator('td').nth(6)).toHaveText('Firmada (sin secreto)');
  const dialogs = answerDialogs(page);
  dialogs.next.push('');
  await row.getByRole('button', { name: 'Secreto de confirmación' }).click();
  const panel = page.locator('#spKeys');
  // Exactly 64 lowercase hex digits, which is 32 bytes written out.
  await expect(panel.locator('code.secret')).toHaveText(/^[0-9a-f]{64}$/);
  await row.getByRole('button', { name: 'Claves de socio' }).click();
  await expect(panel.locator('h3')).toHaveText('Encuestas SA');
  await panel.getByLabel('Nombre de la clave nueva').fill('Servidor');
  await panel.getByRole('button', { name: 'Crear clave de socio' }).click();
  // The same panel held the 64-digit secret a moment ago. That text cannot start with this prefix,
  // so the check waits for the partner key to take its place and cannot pass on the old secret.
  await expect(panel.locator('code.secret')).toHaveText(/^tvp_/);
  await expect(panel.locator('tr', { hasText: 'Servidor' })).toBeVisible();
});
