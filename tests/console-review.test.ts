import { expect, test } from './fixtures/server.js';
import type { TestServer } from './fixtures/server.js';
import { admin, nextPost, openTab, signIn, toast, uid } from './console-helpers.js';
import type { Flags, Pending } from './fixtures/answer.js';

// Receipt points fall due at once and the periodic release stays out of the way, so that due holds
// are there for the operator to release. A high cap lets one member log many receipts.
test.use({ workerServerEnv: { RECEIPT_HOLD_DAYS: '0', HOLD_RELEASE_INTERVAL_S: '3600', DAILY_CAP: '1000000' } });

/** A merchant whose campaign pays `pointsPerDollar` on receipts. */
async function shop(server: TestServer, pointsPerDollar: number): Promise<string> {
  const id = uid('shop');
  await admin(server, 'POST', '/admin/merchant', {
    id, name: `Tienda ${id}`, category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0,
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

test('release and cancel with a reason reload the held points', async ({ page, server }) => {
  const id = await shop(server, 10);
  const m = await server.signup();
  expect((await receipt(server, m.token, id, 3)).status).toBe(200);
  expect((await receipt(server, m.token, id, 4)).status).toBe(200);
  const holds = (await admin<Pending>(server, 'GET', '/admin/pending?status=pending')).pending
    .filter((h) => h.funding_source === `merchant:${id}`);
  expect(holds).toHaveLength(2);

  await signIn(page, server);
  await openTab(page, 'pendientes');
  // The points cell must read exactly that figure: an id, a member or a date may contain it too; the
  // source reads as the merchant's name, not its stored code.
  const row = (points: string) => page.locator('#pendTable tr', { hasText: `Tienda ${id} (comercio)` })
    .filter({ has: page.locator('td:nth-child(3)', { hasText: new RegExp(`^${points}$`) }) });
  const first = holds.find((h) => h.points === 30)!;
  await expect(row('30').locator('td')).toHaveText([
    String(first.id), String(first.user_id), '30', `Tienda ${id} (comercio)`, first.release_at!.slice(0, 10), '', 'Liberar yaCancelar',
  ]);

  const released = await nextPost(page, '/admin/pending/release', () => row('30').getByRole('button', { name: 'Liberar ya' }).click());
  expect(released).toEqual({ id: first.id });
  await expect(toast(page)).toHaveText('Liberado');
  await expect(row('30')).toHaveCount(0);
  await expect(row('40')).toHaveCount(1);

  // A dismissed prompt sends nothing; a reason goes exactly as typed.
  let reason: string | null = null;
  page.on('dialog', (d) => {
    expect(d.message()).toBe('Motivo de la cancelación (obligatorio):');
    void (reason === null ? d.dismiss() : d.accept(reason));
  });
  let cancels = 0;
  page.on('request', (r) => { if (r.url().endsWith('/admin/pending/cancel')) cancels += 1; });
  await row('40').getByRole('button', { name: 'Cancelar' }).click();
  await page.waitForTimeout(300);
  expect(cancels).toBe(0);
  reason = '  recibo dudoso ';
  const second = holds.find((h) => h.points === 40)!;
  const cancelled = await nextPost(page, '/admin/pending/cancel', () => row('40').getByRole('button', { name: 'Cancelar' }).click());
  expect(cancelled).toEqual({ id: second.id, reason: '  recibo dudoso ' });
  await expect(toast(page)).toHaveText('Cancelado: vuelve al sobre');
  await expect(page.locator('#pendTable tr', { hasText: `Tienda ${id}` })).toHaveCount(0);

  const ids = async (status: string) => (await admin<Pending>(server, 'GET', `/admin/pending?status=${status}`)).pending.map((h) => h.id);
  expect(await ids('released')).toContain(first.id);
  expect(await ids('cancelled')).toContain(second.id);
});

test('release of due holds reports the counts and reloads the table', async ({ page, server }) => {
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
  await expect(page.locator('#pendTable tr', { hasText: `Tienda ${id}` }).first()).toBeVisible();
  const body = await nextPost(page, '/admin/pending/release-due', () => page.getByRole('button', { name: 'Liberar los vencidos' }).click());
  expect(body).toEqual({});
  await expect(toast(page)).toHaveText('Liberadas: 1234 retenciones (5,000 pts)');
  await expect(page.locator('#pendTable tr')).toHaveCount(2);
  await expect(page.locator('#pendTable td')).toHaveText(['No hay puntos en revisión.']);

  // Nothing left: the counts read 0 and the table still reloads.
  const [, reload] = await Promise.all([
    page.getByRole('button', { name: 'Liberar los vencidos' }).click(),
    page.waitForResponse((r) => r.url().endsWith('/admin/pending?status=pending')),
  ]);
  expect(reload.ok()).toBe(true);
  await expect(toast(page)).toHaveText('Liberadas: 0 retenciones (0 pts)');
});

test('marking a flag reviewed reloads the flags', async ({ page, server }) => {
  const id = await shop(server, 10);
  const a = await server.signup();
  const b = await server.signup();
  const receiptId = uid('R');
  expect((await receipt(server, a.token, id, 5, receiptId)).status).toBe(200);
  expect((await receipt(server, b.token, id, 5, receiptId)).status).toBe(409);
  const flag = (await admin<Flags>(server, 'GET', '/admin/flags?reviewed=0')).flags
    .find((f) => String(f.detail).includes(receiptId))!;
  expect(flag).toBeTruthy();

  await signIn(page, server);
  await openTab(page, 'banderas');
  const row = page.locator('#flagTable tr', { hasText: receiptId });
  await expect(row.locator('td')).toHaveText([
    String(flag.id), String(flag.user_id), flag.reason, '1', flag.detail!, flag.created_at.slice(0, 16), 'Marcar revisada',
  ]);
  const body = await nextPost(page, '/admin/flags/review', () => row.getByRole('button', { name: 'Marcar revisada' }).click());
  expect(body).toEqual({ flag_id: flag.id });
  await expect(row).toHaveCount(0);
  const open = (await admin<Flags>(server, 'GET', '/admin/flags?reviewed=0')).flags;
  expect(open.some((f) => f.id === flag.id)).toBe(false);
});
