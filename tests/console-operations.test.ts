// The console's operations against the real server: the audit trail with the signed-in operator
// and log-out, campaign top-ups above the limits, closing, scheduled campaigns, the owner kept
// across list actions, identifiers compared ignoring case, and the merchant registry in pages.
import type { Page } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures/server.js';
import { admin, answerDialogs, countPosts, nextPost, openTab, signIn, toast, uid } from './console-helpers.js';

async function sponsor(server: TestServer, name = `Patro ${uid('n')}`): Promise<{ id: string; name: string }> {
  const id = uid('sp');
  await admin(server, 'POST', '/admin/sponsor', { id, name, taskType: 'survey', payoutUsdCents: 100, holdDays: 7 });
  return { id, name };
}

async function sponsorCampaign(server: TestServer, ownerId: string, over: Record<string, unknown> = {}): Promise<{ id: number; name: string }> {
  const name = `Sobre ${uid('c')}`;
  const r = await admin<{ id: number }>(server, 'POST', '/admin/campaign', {
    ownerType: 'sponsor', ownerId, name, budgetUsd: 300, priceUsd: null, userShareBps: null, dailyCapUsd: null, perUserCapUsd: null,
    pointsPerVisit: null, pointsPerDollar: null, markupBps: null, startsAt: null, endsAt: null, ...over,
  });
  return { id: r.id, name };
}

const card = (page: Page, name: string) => page.locator('#campList > article', { hasText: name });

test('the trail shows who did what, by operator and action; the header names the operator and logs out', async ({ page, server }) => {
  // A stale "Clave incorrecta" disappears on a good log-in.
  await page.goto(server.baseURL + '/console.html');
  await page.locator('#keyInput').fill('not-the-key');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(toast(page)).toHaveText('Clave incorrecta');
  await page.locator('#keyInput').fill(server.adminKey);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#appView')).toBeVisible();
  await expect(toast(page)).not.toHaveText('Clave incorrecta');
  await expect(toast(page)).toBeHidden();
  await expect(page.locator('#whoami')).toHaveText('Operador: admin (administración)');

  const sp = await sponsor(server);
  await admin(server, 'POST', '/admin/sponsor', { id: sp.id, name: 'Otro nombre', taskType: 'video', payoutUsdCents: 250 });
  await openTab(page, 'registro');
  await page.locator('#auditFilter [name="action"]').selectOption('sponsor.save');
  const rows = page.locator('#auditTable tr[data-id]', { hasText: `Patrocinador ${sp.id}` });
  await expect(rows).toHaveCount(2);
  await expect(rows.first().locator(':scope > td')).toHaveText([/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/, 'admin', 'Patrocinador guardado', `Patrocinador ${sp.id}`, /Otro nombre/]);
  const actions = await page.locator('#auditTable tr[data-id] > td:nth-child(3)').allTextContents();
  expect(new Set(actions)).toEqual(new Set(['Patrocinador guardado']));
  await page.locator('#auditFilter [name="operator"]').fill('nadie');
  await page.locator('#auditFilter').getByRole('button', { name: 'Filtrar' }).click();
  await expect(page.locator('#auditTable td')).toHaveText(['No hay operaciones con estos filtros.']);
  await page.locator('#auditFilter [name="operator"]').fill('admin');
  await page.locator('#auditFilter').getByRole('button', { name: 'Filtrar' }).click();
  await expect(rows).toHaveCount(2);
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#auditExport').click()]);
  expect(download.suggestedFilename()).toMatch(/^registro-.*\.csv$/);

  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.locator('#loginView')).toBeVisible();
  await expect(page.locator('#keyInput')).toHaveValue('');
  expect(await page.evaluate(() => sessionStorage.getItem('tavrelo.admin'))).toBeNull();
  await page.reload();
  await expect(page.locator('#loginView')).toBeVisible();
});

test('top-ups above the confirmation amount are typed twice, above the maximum refused; the chosen owner stays through list actions', async ({ page, server }) => {
  const a = await sponsor(server);
  const b = await sponsor(server);
  const c = await sponsorCampaign(server, a.id);
  await signIn(page, server);
  await openTab(page, 'campanas');
  const owner = page.locator('#campForm [name="ownerId"]');
  await owner.selectOption(b.id);
  const dialogs = answerDialogs(page);
  const topups = countPosts(page, /\/topup$/);
  const recargar = () => card(page, c.name).getByRole('button', { name: 'Recargar' }).click();

  dialogs.next.push('200000');
  await recargar();
  await expect(toast(page)).toHaveText('Una recarga puede ser de hasta $100,000.00: no se recargó nada.');
  dialogs.next.push('5000', '500');
  await recargar();
  await expect(toast(page)).toHaveText('Los montos no coinciden: no se recargó nada.');
  expect(dialogs.seen.at(-1)).toBe('Es una recarga de $5,000.00. Escribe otra vez el monto para confirmarla:');
  expect(topups.n).toBe(0);
  dialogs.next.push('5000', ' 5000.00 ');
  expect(await nextPost(page, /\/topup$/, recargar)).toEqual({ budgetUsd: 5000 });
  await expect(card(page, c.name)).toContainText('de $5,300.00');
  dialogs.next.push('999');
  expect(await nextPost(page, /\/topup$/, recargar)).toEqual({ budgetUsd: 999 });
  await expect(card(page, c.name)).toContainText('de $6,299.00');
  await nextPost(page, /\/pause$/, () => card(page, c.name).getByRole('button', { name: 'Pausar' }).click());
  await expect(card(page, c.name).locator('.pill')).toHaveText('pausada');
  // The list reloaded three times; the form still names the owner picked before.
  await expect(owner).toHaveValue(b.id);
});

test('a closed campaign gives back its unspent budget; a campaign before its start shows PROGRAMADA and its dates', async ({ page, server }) => {
  const sp = await sponsor(server, `Acme ${uid('a')}`);
  const c = await sponsorCampaign(server, sp.id, { budgetUsd: 300 });
  const later = await sponsorCampaign(server, sp.id, {
    startsAt: new Date(Date.now() + 10 * 86_400_000).toISOString(), endsAt: new Date(Date.now() + 40 * 86_400_000).toISOString(),
  });
  await signIn(page, server);
  await openTab(page, 'campanas');
  const scheduled = card(page, later.name);
  await expect(scheduled.locator('.pill')).toHaveText('programada');
  expect(await scheduled.locator('.pill').innerText()).toBe('PROGRAMADA');
  await expect(scheduled.locator('.dates')).toHaveText(/^Del \d\d\/\d\d\/\d{4} al \d\d\/\d\d\/\d{4}$/);
  await expect(card(page, c.name).locator('.dates')).toHaveText('Sin fechas');

  const dialogs = answerDialogs(page);
  dialogs.next.push(null);
  await card(page, c.name).getByRole('button', { name: 'Cerrar' }).click();
  await expect.poll(() => dialogs.seen.length).toBe(1);
  expect(dialogs.seen[0]).toBe(`¿Cerrar la campaña #${c.id} «${c.name}»? No pagará nada más y lo que queda del presupuesto ($300.00) vuelve al saldo de ${sp.name}.`);
  dialogs.next.push('ok');
  await nextPost(page, `/admin/campaign/${c.id}/close`, () => card(page, c.name).getByRole('button', { name: 'Cerrar' }).click());
  await expect(toast(page)).toHaveText(`Cerrada la campaña #${c.id}: $300.00 vuelven al saldo de ${sp.name}`);
  await expect(card(page, c.name).locator('.pill')).toHaveText('cerrada');
  await expect(card(page, c.name).locator('button')).toHaveText(['Ver registro']);
  // Its budget stays, beside what it spent and what went back.
  await expect(card(page, c.name).locator('.money')).toContainText('Presupuesto $300.00 · gastado $0.00 · devuelto $300.00');
  await expect(card(page, c.name).locator('.dates')).toContainText(`$300.00 volvieron al saldo de ${sp.name}`);
  await openTab(page, 'sponsors');
  await expect(page.locator('#spTable tr', { hasText: sp.id }).locator('td').nth(5)).toHaveText('$300.00');
});

test('saving an identifier that exists, in any case, asks before overwriting it', async ({ page, server }) => {
  const sp = await sponsor(server);
  const shop = uid('shop');
  await admin(server, 'POST', '/admin/merchant', { id: shop, name: 'Tienda Vieja', category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0 });
  await signIn(page, server);
  const dialogs = answerDialogs(page);

  await openTab(page, 'sponsors');
  const sf = page.locator('#spForm');
  await sf.locator('[name="id"]').fill(sp.id.toUpperCase());
  await sf.locator('[name="name"]').fill('Nombre nuevo');
  await sf.locator('[name="payoutUsd"]').fill('2');
  const saves = countPosts(page, /^\/admin\/(sponsor|merchant)$/);
  dialogs.next.push(null);
  await sf.getByRole('button', { name: 'Guardar' }).click();
  await expect.poll(() => dialogs.seen.length).toBe(1);
  expect(dialogs.seen[0]).toBe(`Ya existe el patrocinador «${sp.name}» (${sp.id}). ¿Sobrescribirlo con estos datos?`);
  expect(saves.n).toBe(0);
  await expect(sf.locator('[name="name"]')).toHaveValue('Nombre nuevo');
  dialogs.next.push('ok');
  await nextPost(page, '/admin/sponsor', () => sf.getByRole('button', { name: 'Guardar' }).click());
  await expect(page.locator('#spTable tr', { hasText: sp.id }).locator('td').nth(1)).toHaveText('Nombre nuevo');
  // Filled from "Editar", the same record saves without asking, and only what changed goes.
  await page.locator('#spTable tr', { hasText: sp.id }).getByRole('button', { name: 'Editar' }).click();
  await sf.getByRole('button', { name: 'Guardar' }).click();
  await expect(toast(page)).toHaveText('No cambiaste ningún dato: no se guardó nada.');
  await sf.locator('[name="name"]').fill('Nombre más nuevo');
  expect(await nextPost(page, '/admin/sponsor', () => sf.getByRole('button', { name: 'Guardar' }).click())).toEqual({ id: sp.id, name: 'Nombre más nuevo' });
  expect(dialogs.seen).toHaveLength(2);

  await openTab(page, 'comercios');
  const mf = page.locator('#merchForm');
  await mf.locator('[name="id"]').fill(shop);
  await mf.locator('[name="name"]').fill('Tienda Nueva');
  dialogs.next.push(null);
  await mf.getByRole('button', { name: 'Guardar comercio' }).click();
  await expect.poll(() => dialogs.seen.length).toBe(3);
  expect(dialogs.seen[2]).toBe(`Ya existe el comercio «Tienda Vieja» (${shop}). ¿Sobrescribirlo con estos datos?`);
  expect(saves.n).toBe(2);
});

test('the merchant registry comes a page of 50 cards at a time, with the total, and is searchable', async ({ page, server }) => {
  const tag = uid('pg');
  for (let i = 0; i < 60; i += 20) {
    await Promise.all(Array.from({ length: 20 }, (_, j) => admin(server, 'POST', '/admin/merchant', {
      id: `${tag}-${i + j}`, name: `Kiosco ${tag} ${i + j}`, category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0,
    })));
  }
  await signIn(page, server);
  await openTab(page, 'comercios');
  await expect(page.locator('#merchList > article')).toHaveCount(50);
  await expect(page.locator('#merchList .qr svg')).toHaveCount(50);
  await expect(page.locator('#merchPager')).toContainText(/^1–50 de \d/);
  await page.locator('#merchPager').getByRole('button', { name: 'Siguientes ›' }).click();
  await expect(page.locator('#merchPager')).toContainText(/^51–/);
  await page.locator('#merchPager').getByRole('button', { name: '‹ Anteriores' }).click();
  await expect(page.locator('#merchPager')).toContainText(/^1–50/);
  await page.locator('#merchSearch [name="q"]').fill(`${tag} 42`);
  await page.locator('#merchSearch').getByRole('button', { name: 'Buscar' }).click();
  await expect(page.locator('#merchList > article h3')).toHaveText([`Kiosco ${tag} 42`]);
  await expect(page.locator('#merchPager')).toContainText('1–1 de 1');
  // Without PUBLIC_URL on a loopback address, the console warns that phones cannot open its links.
  await expect(page.locator('#originWarn')).toBeVisible();
  await expect(page.locator('#originWarn')).toContainText('PUBLIC_URL no está configurada');
});
