import { expect, test } from './fixtures/server.js';
import type { TestServer } from './fixtures/server.js';
import { admin, answerDialogs, nextPost, openTab, signIn, toast, uid } from './console-helpers.js';
import type { Flags, Pending } from './fixtures/answer.js';

// Receipt points fall due at once and the periodic release stays out of the way, so that due holds
// are there for the operator to release. A high cap lets one member log many receipts.
test.use({ workerServerEnv: { RECEIPT_HOLD_DAYS: '0', HOLD_RELEASE_INTERVAL_S: '3600', DAILY_CAP: '1000000' } });

/** A merchant whose campaign pays `pointsPerDollar` on receipts. */
async function shop(server: TestServer, pointsPerDollar: number): Promise<string> {
  const id = uid('shop');
  await admin(server, 'POST', '/admin/merchant', {
    id, name: `Tienda ${id}`, category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0,
    // Paid at the hold's end, so that the operator's release pays them.
    receiptMode: 'auto',
  });
  await admin(server, 'POST', '/admin/campaign', {
    ownerType: 'merchant', ownerId: id, name: `Paquete ${id}`, budgetUsd: 1000, priceUsd: null, userShareBps: null,
    dailyCapUsd: null, perUserCapUsd: null, pointsPerVisit: null, pointsPerDollar: String(pointsPerDollar), markupBps: 0,
    startsAt: null, endsAt: null,
  });
  return id;
}

async function receipt(server: TestServer, token: string, merchantId: string, amountUsd: number, receiptId = uid('R')) {
  return server.api('POST', '/api/receipt', { token, body: { merchantId, receiptId, amountUsd } });
}


/** 2026-06-10T… as the console writes the day: 10/06/2026. */
const dayMonthYear = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;

test('release and cancel act on their record, say so, and keep the settled row in its place', async ({ page, server }) => {
  const id = await shop(server, 10);
  const m = await server.signup();
  expect((await receipt(server, m.token, id, 3)).status).toBe(200);
  expect((await receipt(server, m.token, id, 4)).status).toBe(200);
  const holds = (await admin<Pending>(server, 'GET', '/admin/pending?status=pending&limit=500')).pending
    .filter((h) => h.funding_source === `merchant:${id}`);
  expect(holds).toHaveLength(2);

  await signIn(page, server);
  await openTab(page, 'pendientes');
  // Only this shop's holds: the filter lists every source with its count.
  await page.locator('#pendFilter [name="source"]').selectOption(`merchant:${id}`);
  await expect(page.locator('#pendFilter [name="source"] option:checked')).toHaveText(`Tienda ${id} (comercio) (2)`);
  await expect(page.locator('#pendPager')).toContainText('1–2 de 2');
  const row = (hold: { id: number }) => page.locator(`#pendTable tr[data-id="${hold.id}"]`);
  const first = holds.find((h) => h.points === 30)!;
  const second = holds.find((h) => h.points === 40)!;
  await expect(row(first).locator('td')).toHaveText([
    // The member's name beside the number; the date on the service's clock (UTC here).
    String(first.id), new RegExp(` · #${first.user_id}$`), '30', `Tienda ${id} (comercio)`, dayMonthYear(first.release_at!), '', 'Liberar yaCancelar',
  ]);

  // The button is disabled while its request runs.
  await page.route('**/admin/pending/release', async (route) => { await new Promise((r) => setTimeout(r, 600)); await route.continue(); });
  const button = row(first).getByRole('button', { name: 'Liberar ya' });
  const released = nextPost(page, '/admin/pending/release', () => button.click());
  await expect(button).toBeDisabled();
  expect(await released).toEqual({ id: first.id });
  await expect(toast(page)).toHaveText(`Liberada la retención #${first.id}`);
  await expect(row(first).locator('td').last()).toHaveText('Liberada');
  await expect(row(first).locator('button[data-act="release"], button[data-act="cancel"]')).toHaveCount(0);
  await expect(row(second).getByRole('button', { name: 'Liberar ya' })).toBeVisible();
  await page.unrouteAll({ behavior: 'wait' });

  // A dismissed dialog and a blank reason send nothing; a reason goes exactly as typed.
  const dialogs = answerDialogs(page);
  let cancels = 0;
  page.on('request', (r) => { if (r.url().endsWith('/admin/pending/cancel')) cancels += 1; });
  const cancel = () => row(second).getByRole('button', { name: 'Cancelar' }).click();
  dialogs.next.push(null);
  await cancel();
  await expect.poll(() => dialogs.seen.length).toBe(1);
  expect(dialogs.seen[0]).toBe('Motivo de la cancelación (obligatorio):');
  dialogs.next.push('   ');
  await cancel();
  await expect(toast(page)).toHaveText(`Escribe un motivo: no se canceló la retención #${second.id}.`);
  await expect(toast(page)).toHaveClass(/err/);
  expect(cancels).toBe(0);
  dialogs.next.push('  recibo dudoso ');
  expect(await nextPost(page, '/admin/pending/cancel', cancel)).toEqual({ id: second.id, reason: '  recibo dudoso ' });
  await expect(toast(page)).toHaveText(new RegExp(`^Cancelada la retención #${second.id}: su costo vuelve al presupuesto de la campaña #\\d+$`));
  await expect(row(second).locator('td').last()).toHaveText('Cancelada');

  const ids = async (status: string) => (await admin<Pending>(server, 'GET', `/admin/pending?status=${status}&limit=500`)).pending.map((h) => h.id);
  expect(await ids('released')).toContain(first.id);
  expect(await ids('cancelled')).toContain(second.id);
  // Opened afresh, the tab shows only what is still under review.
  await openTab(page, 'banderas');
  await openTab(page, 'pendientes');
  await expect(page.locator('#pendTable tr[data-id]', { hasText: `Tienda ${id}` })).toHaveCount(0);
});

test('two clicks 350 ms apart on "Liberar ya" release the first hold only, never the next row', async ({ page, server }) => {
  const id = await shop(server, 10);
  const m = await server.signup();
  for (const amount of [1, 2, 3]) expect((await receipt(server, m.token, id, amount)).status).toBe(200);
  await signIn(page, server);
  await openTab(page, 'pendientes');
  await page.locator('#pendFilter [name="source"]').selectOption(`merchant:${id}`);
  await expect(page.locator('#pendTable tr[data-id]')).toHaveCount(3);
  const ids = await page.locator('#pendTable tr[data-id]').evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));
  const sent: unknown[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/admin/pending/release')) sent.push(r.postDataJSON()); });
  const box = (await page.locator(`#pendTable tr[data-id="${ids[0]}"] button[data-act="release"]`).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(350);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(toast(page)).toHaveText(`Liberada la retención #${ids[0]}`);
  await page.waitForLoadState('networkidle');
  expect(sent).toEqual([{ id: ids[0] }]);
  const pending = (await admin<Pending>(server, 'GET', `/admin/pending?source=merchant:${id}`)).pending.map((h) => h.id);
  expect(pending).toEqual([ids[1], ids[2]]);
  // The row under the cursor is still the released one.
  await expect(page.locator('#pendTable tr[data-id]').first()).toHaveAttribute('data-id', String(ids[0]));
});

test('release of due holds first says how many and how many points, then reports and reloads', async ({ page, server }) => {
  // Start from a server without due holds, then 1234 holds worth 5000 points in all.
  await admin(server, 'POST', '/admin/pending/release-due', {});
  const id = await shop(server, 4);
  const m = await server.signup();
  const amounts = [...Array(1233).fill(1), 17];
  for (let i = 0; i < amounts.length; i += 25) {
    const res = await Promise.all(amounts.slice(i, i + 25).map((a, j) => receipt(server, m.token, id, a, `R-${i + j}`)));
    for (const r of res) expect(r.status, JSON.stringify(r.body)).toBe(200);
  }

  await signIn(page, server);
  await openTab(page, 'pendientes');
  await expect(page.locator('#pendPager')).toContainText('1–50 de 1,234');
  const dialogs = answerDialogs(page);
  let posts = 0;
  page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/release-due')) posts += 1; });
  const button = page.getByRole('button', { name: 'Liberar los vencidos' });
  dialogs.next.push(null);
  await button.click();
  await expect.poll(() => dialogs.seen.length).toBe(1);
  expect(dialogs.seen[0]).toBe('¿Liberar 1234 retenciones vencidas (5,000 pts)?');
  expect(posts).toBe(0);

  dialogs.next.push('ok');
  const body = await nextPost(page, '/admin/pending/release-due', () => button.click());
  expect(body).toEqual({});
  await expect(toast(page)).toHaveText('Liberadas: 1234 retenciones (5,000 pts)');
  await expect(page.locator('#pendTable td')).toHaveText(['No hay puntos en revisión.']);

  // Nothing left: it says so and reloads the table, without asking or releasing.
  const [, reload] = await Promise.all([button.click(), page.waitForResponse((r) => r.url().includes('/admin/pending?'))]);
  expect(reload.ok()).toBe(true);
  await expect(toast(page)).toHaveText('No hay retenciones vencidas (0 pts).');
  expect([dialogs.seen.length, posts]).toEqual([2, 1]);
});

test('marking a flag reviewed says so; flags filter by reason and link to the member', async ({ page, server }) => {
  const id = await shop(server, 10);
  const a = await server.signup();
  const b = await server.signup();
  const receiptId = uid('R');
  expect((await receipt(server, a.token, id, 5, receiptId)).status).toBe(200);
  expect((await receipt(server, b.token, id, 5, receiptId)).status).toBe(409);
  const flag = (await admin<Flags>(server, 'GET', '/admin/flags?reviewed=0&limit=500')).flags
    .find((f) => String(f.detail).includes(receiptId))!;
  expect(flag).toBeTruthy();

  await signIn(page, server);
  await openTab(page, 'banderas');
  await page.locator('#flagFilter [name="reason"]').selectOption(flag.reason);
  await expect(page.locator('#flagTable tr[data-id]').first()).toBeVisible();
  const reasons = await page.locator('#flagTable tr[data-id] td:nth-child(3)').allTextContents();
  expect(new Set(reasons)).toEqual(new Set([flag.reason]));
  const row = page.locator(`#flagTable tr[data-id="${flag.id}"]`);
  await expect(row.locator('td')).toHaveText([
    String(flag.id), new RegExp(` · #${flag.user_id}$`), flag.reason, '1', flag.detail!, `${dayMonthYear(flag.created_at)} ${flag.created_at.slice(11, 16)}`, 'Marcar revisadaNotas',
  ]);
  const body = await nextPost(page, '/admin/flags/review', () => row.getByRole('button', { name: 'Marcar revisada' }).click());
  expect(body).toEqual({ flag_id: flag.id });
  await expect(toast(page)).toHaveText(`Revisada la alerta de riesgo #${flag.id}`);
  await expect(row.locator('td').last()).toHaveText('Revisada');
  const open = (await admin<Flags>(server, 'GET', '/admin/flags?reviewed=0&limit=500')).flags;
  expect(open.some((f) => f.id === flag.id)).toBe(false);

  // The member's number opens the member's file.
  await row.getByRole('button', { name: String(flag.user_id) }).click();
  await expect(page.locator('section[data-panel="miembros"]')).toBeVisible();
  await expect(page.locator('#memberFile h2')).toContainText(`#${flag.user_id}`);
  await expect(page.locator('#memberFile')).toContainText(flag.reason);
});
