// The merchant card's counter screen in the console: which codes count (set in the form), the
// link with its copy button, and a new link that replaces the old one.
import { expect, test } from './fixtures/server.js';
import { admin, answerDialogs, nextPost, openTab, signIn, toast, uid } from './console-helpers.js';
import type { MerchantRecord } from './fixtures/answer.js';

test('the form sets which codes count and the card shows it with the counter link to copy', async ({ page, context, server }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const id = uid('mostrador');
  await signIn(page, server);
  await openTab(page, 'comercios');
  const form = page.locator('#merchForm');
  await form.locator('[name="id"]').fill(id);
  await form.locator('[name="name"]').fill('Café Reloj');
  // Placed: without coordinates only the screen counts, whatever the mode.
  await form.locator('[name="lat"]').fill('-34.6037');
  await form.locator('[name="lng"]').fill('-58.3816');
  await form.locator('[name="codeMode"]').selectOption('counter');
  const sent = await nextPost(page, '/admin/merchant', () => form.getByRole('button', { name: 'Guardar comercio' }).click());
  expect(sent).toMatchObject({ id, codeMode: 'counter' });
  await expect(form.locator('[name="codeMode"]')).toHaveValue('both');

  const card = page.locator('#merchList > article', { hasText: id });
  const block = card.locator('.counterLink');
  await expect(block).toContainText('Pantalla del mostrador · vale: Solo la pantalla del mostrador');
  const listed = (await admin<{ merchants: MerchantRecord[] }>(server, 'GET', '/admin/merchants')).merchants.find((m) => m.id === id)!;
  await expect(block.locator('.counterUrl')).toHaveText(listed.counter_url!);
  await block.getByRole('button', { name: 'Copiar enlace' }).click();
  await expect(toast(page)).toHaveText('Enlace del mostrador copiado');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(listed.counter_url);

  await card.getByRole('button', { name: 'Editar' }).click();
  await expect(form.locator('[name="codeMode"]')).toHaveValue('counter');
  await form.locator('[name="codeMode"]').selectOption('poster');
  expect(await nextPost(page, '/admin/merchant', () => form.getByRole('button', { name: 'Guardar comercio' }).click())).toMatchObject({ codeMode: 'poster' });
  await expect(block).toContainText('vale: Solo el cartel');
  // An edit keeps the link.
  await expect(block.locator('.counterUrl')).toHaveText(listed.counter_url!);
  // Without coordinates the card says what the server does: only the screen counts.
  await card.getByRole('button', { name: 'Editar' }).click();
  await form.locator('[name="lat"]').fill('');
  await form.locator('[name="lng"]').fill('');
  // Only what changed goes: the code mode stays as the merchant has it.
  expect(await nextPost(page, '/admin/merchant', () => form.getByRole('button', { name: 'Guardar comercio' }).click())).toEqual({ id, lat: null, lng: null });
  await expect(block).toContainText('vale: Solo la pantalla del mostrador (sin coordenadas)');
  await expect(card).toContainText('sin coordenadas: solo vale el código de la pantalla del mostrador');
});

test('a new counter link is made only once the operator confirms, and replaces the shown one', async ({ page, server }) => {
  const id = uid('nuevo');
  await admin(server, 'POST', '/admin/merchant', { id, name: 'Kiosco', category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0 });
  await signIn(page, server);
  await openTab(page, 'comercios');
  const block = page.locator('#merchList > article', { hasText: id }).locator('.counterLink');
  const before = (await block.locator('.counterUrl').textContent())!;
  let posts = 0;
  page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/counter-link')) posts++; });

  const dialogs = answerDialogs(page);
  dialogs.next.push(null);
  await block.getByRole('button', { name: 'Nuevo enlace del mostrador' }).click();
  await expect.poll(() => dialogs.seen.length).toBe(1);
  expect(dialogs.seen[0]).toBe('¿Crear un nuevo enlace del mostrador para Kiosco? La pantalla que muestra el enlace actual deja de valer al instante.');
  await page.waitForTimeout(200);
  expect(posts).toBe(0);

  dialogs.next.push('ok');
  await block.getByRole('button', { name: 'Nuevo enlace del mostrador' }).click();
  await expect(toast(page)).toHaveText('Nuevo enlace del mostrador listo: ábrelo en la pantalla del comercio');
  await expect(block.locator('.counterUrl')).not.toHaveText(before);
  await expect(block.locator('.counterUrl')).toHaveText(new RegExp(`/counter\\.html#${id}\\.[A-Za-z0-9_-]{43}$`));
  expect(posts).toBe(1);
});
