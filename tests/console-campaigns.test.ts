import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/server.js';
import { admin, answerDialogs, nextPost, openTab, signIn, toast, uid } from './console-helpers.js';
import type { TestServer } from './fixtures/server.js';

async function sponsor(server: TestServer, payoutUsdCents = 100): Promise<{ id: string; name: string }> {
  const id = uid('sp');
  const name = `Patro ${id}`;
  await admin(server, 'POST', '/admin/sponsor', { id, name, taskType: 'survey', payoutUsdCents, holdDays: 7 });
  return { id, name };
}

const card = (page: Page, name: string) => page.locator('#campList > article', { hasText: name });

test('a campaign created from the form appears in the list', async ({ page, server }) => {
  const sp = await sponsor(server, 250);
  const merchantId = uid('shop');
  await admin(server, 'POST', '/admin/merchant', {
    id: merchantId, name: 'Tienda Uno', category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0,
  });
  await signIn(page, server);
  await openTab(page, 'campanas');
  const form = page.locator('#campForm');
  await expect(form.locator('[name="ownerId"] option', { hasText: sp.name })).toHaveText(`${sp.name} · Encuesta · $2.50`);
  await expect(form.locator('[name="pointsPerVisit"]')).toBeHidden();
  await form.locator('[name="ownerId"]').selectOption(sp.id);
  const name = `Encuestas ${uid('c')}`;
  await form.locator('[name="name"]').fill(name);
  await form.locator('[name="budgetUsd"]').fill('1000');
  await form.locator('[name="sharePct"]').fill('35');
  await expect(page.locator('#economics')).toHaveText(
    'Por acción: el presupuesto baja $2.50 · usuario $0.88 (875 pts) · Tavrelo $1.63 · alcanza para 400 acciones');
  const body = await nextPost(page, '/admin/campaign', () => form.getByRole('button', { name: 'Crear campaña' }).click());
  expect(body).toEqual({
    ownerType: 'sponsor', ownerId: sp.id, name, budgetUsd: 1000, priceUsd: null, userShareBps: 3500,
    dailyCapUsd: null, perUserCapUsd: null, pointsPerVisit: null, pointsPerDollar: null, markupBps: null,
    startsAt: null, endsAt: null, questions: [], videoUrl: null, videoSeconds: null,
  });
  await expect(toast(page)).toHaveText('Campaña creada');
  await expect(form.locator('[name="name"]')).toHaveValue('');
  const c = card(page, name);
  await expect(c.locator('h3')).toHaveText(name);
  await expect(c).toContainText(`Patrocinador: ${sp.name} · #`);
  await expect(c.locator('.pill')).toHaveText('activa');
  await expect(c).toContainText('$0.00 de $1,000.00 (0%) · quedan $1,000.00');
  await expect(c.locator('.detail')).toContainText('Precio por acción: el del patrocinador · usuario 35%');
  await expect(c.locator('button')).toHaveText(['Recargar', 'Pausar', 'Cerrar', 'Ver registro']);

  // A merchant campaign with dates, caps and markup.
  await form.locator('[name="ownerType"]').selectOption('merchant');
  await expect(form.locator('[name="priceUsd"]')).toBeHidden();
  await expect(form.locator('[name="markupPct"]')).toBeVisible();
  await form.locator('[name="ownerId"]').selectOption(merchantId);
  const mname = `Paquete ${uid('m')}`;
  await form.locator('[name="name"]').fill(mname);
  await form.locator('[name="budgetUsd"]').fill('200');
  await form.locator('[name="pointsPerVisit"]').fill('50');
  await form.locator('[name="pointsPerDollar"]').fill('10');
  await form.locator('[name="markupPct"]').fill('30');
  await form.locator('[name="dailyCapUsd"]').fill('20');
  await form.locator('[name="startsAt"]').fill('2024-10-01');
  await expect(page.locator('#economics')).toHaveText('Por cada $1.00 en puntos que entrega, el comercio paga $1.30.');
  const mbody = await nextPost(page, '/admin/campaign', () => form.getByRole('button', { name: 'Crear campaña' }).click());
  expect(mbody).toMatchObject({
    ownerType: 'merchant', ownerId: merchantId, budgetUsd: 200, pointsPerVisit: '50', pointsPerDollar: '10',
    markupBps: 3000, dailyCapUsd: '20', startsAt: '2024-10-01T00:00:00.000Z', endsAt: null,
  });
  const m = card(page, mname);
  await expect(m).toContainText('Comercio: Tienda Uno · #');
  await expect(m.locator('.detail')).toHaveText('50 pts/visita · 10 pts/dólar · margen 30% · tope diario $20.00');
  // After the creation the form is back to a sponsor campaign.
  await expect(form.locator('[name="ownerType"]')).toHaveValue('sponsor');
  await expect(form.locator('[name="priceUsd"]')).toBeVisible();
});

test('top-up sends the prompt answer as a number or null; pause and resume switch the buttons', async ({ page, server }) => {
  const sp = await sponsor(server);
  const name = `Sobre ${uid('t')}`;
  await admin(server, 'POST', '/admin/campaign', {
    ownerType: 'sponsor', ownerId: sp.id, name, budgetUsd: 100, priceUsd: null, userShareBps: null,
    dailyCapUsd: null, perUserCapUsd: null, pointsPerVisit: null, pointsPerDollar: null, markupBps: null,
    startsAt: null, endsAt: null,
  });
  await signIn(page, server);
  await openTab(page, 'campanas');
  const c = card(page, name);
  await expect(c).toContainText('$0.00 de $100.00');

  const dialogs = answerDialogs(page);
  dialogs.next.push('12,5');
  const recargar = () => c.getByRole('button', { name: 'Recargar' }).click();
  expect(await nextPost(page, /^\/admin\/campaign\/\d+\/topup$/, recargar)).toEqual({ budgetUsd: null });
  expect(dialogs.seen).toEqual(['¿Cuántos dólares agregas al presupuesto?']);
  await expect(toast(page)).toHaveClass(/err/);
  await expect(c).toContainText('$0.00 de $100.00');

  // A dismissed dialog sends nothing.
  dialogs.next.push(null);
  let sent = 0;
  page.on('request', (r) => { if (r.url().includes('/topup')) sent += 1; });
  await recargar();
  await page.waitForTimeout(300);
  expect(sent).toBe(0);

  await expect.poll(() => dialogs.seen.length).toBe(2);
  dialogs.next.push(' 12.5 ');
  expect(await nextPost(page, /\/topup$/, recargar)).toEqual({ budgetUsd: 12.5 });
  await expect(toast(page)).toHaveText(/^Presupuesto recargado: \$12\.50 más en la campaña #\d+$/);
  await expect(c).toContainText('$0.00 de $112.50');

  expect(await nextPost(page, /\/pause$/, () => c.getByRole('button', { name: 'Pausar' }).click())).toEqual({});
  await expect(c.locator('.pill')).toHaveText('pausada');
  await expect(c.locator('button')).toHaveText(['Recargar', 'Reanudar', 'Cerrar', 'Ver registro']);
  expect(await nextPost(page, /\/resume$/, () => c.getByRole('button', { name: 'Reanudar' }).click())).toEqual({});
  await expect(c.locator('.pill')).toHaveText('activa');
  await expect(c.locator('button')).toHaveText(['Recargar', 'Pausar', 'Cerrar', 'Ver registro']);
});
