// The payouts and members tabs against the real server: a member earns, withdraws, and the
// operator pays or returns the withdrawal, looks the member up and suspends them.
import { readFileSync } from 'node:fs';
import { expect, test, type Member, type TestServer } from './fixtures/server.js';
import { answerDialogs, EARNING_AT_ONCE, earner, nextPost, openTab, signIn, toast, uid } from './console-helpers.js';
import { txId, WALLET } from './fixtures/solana.js';
import type { History } from './fixtures/answer.js';

test.use({ workerServerEnv: EARNING_AT_ONCE });

async function withdraw(server: TestServer, m: Member, amountTokens: number): Promise<void> {
  const r = await server.api('POST', '/api/withdraw', { token: m.token, body: { amountTokens } });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

const labels = async (server: TestServer, m: Member) =>
  (await server.api<History>('GET', '/api/history', { token: m.token })).body.items.map((i) => i.label);

test('payouts: the queue shows what to pay; sent records the transaction, a return gives the tokens back with the reason', async ({ page, server }) => {
  const m = await earner(server, 3000, { language: 'es' });
  await withdraw(server, m, 1000);
  await withdraw(server, m, 1500);
  await signIn(page, server);
  await openTab(page, 'pagos');
  const rows = page.locator('#payTable tr[data-id]', { hasText: m.username });
  await expect(rows).toHaveCount(2);
  const [older, newer] = await rows.evaluateAll((r) => r.map((x) => (x as HTMLElement).dataset.id!));
  const row = (id: string) => page.locator(`#payTable tr[data-id="${id}"]`);
  await expect(row(older).locator('td').nth(3)).toContainText(WALLET);
  await expect(row(older).locator('td').nth(4)).toHaveText('1,000');
  await expect(row(older).locator('td').nth(6)).toHaveText('980');

  const prompts = answerDialogs(page);
  // A blank transaction id sends nothing; a real one is recorded once.
  prompts.next.push('  ');
  await row(older).getByRole('button', { name: 'Marcar enviado' }).click();
  await expect(toast(page)).toHaveText(`Escribe el ID de la transacción: el pago #${older} sigue en cola.`);
  const tx = txId();
  // The signature, then the second confirmation of the payout's warnings.
  prompts.next.push(tx, 'ok');
  const posted = await nextPost<{ id: number; txId: string; confirmWarnings: string[] }>(page, '/admin/payouts/sent', () => row(older).getByRole('button', { name: 'Marcar enviado' }).click());
  expect(posted).toEqual({ id: Number(older), txId: tx, confirmWarnings: expect.arrayContaining(['new', 'unconfirmed']) });
  await expect(toast(page)).toHaveText(`Marcado como enviado el pago #${older}`);
  await expect(row(older).locator('td').last()).toHaveText('Enviado');

  prompts.next.push('=HYPERLINK("http://x","wallet de exchange")');
  await nextPost(page, '/admin/payouts/reject', () => row(newer).getByRole('button', { name: 'Devolver' }).click());
  await expect(toast(page)).toHaveText(`Devuelto el pago #${newer}: los tokens vuelven al saldo del miembro`);
  expect(prompts.seen.at(-1)).toBe(`Motivo de la devolución del pago #${newer} (lo verá el miembro):`);

  const history = await labels(server, m);
  expect(history).toContain('Retiro de 1,000 TVLO a tu wallet · enviado');
  expect(history).toContain('Retiro devuelto a tu saldo: =HYPERLINK("http://x","wallet de exchange")');

  // Each status has its list; the export neutralises the formula in the reason.
  await page.locator('#payFilter [name="status"]').selectOption('sent');
  await expect(row(older).locator('td').last()).toContainText(tx);
  await page.locator('#payFilter [name="status"]').selectOption('rejected');
  await expect(row(newer).locator('td').last()).toContainText('wallet de exchange');
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exportar CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^pagos-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = readFileSync((await download.path())!, 'utf8');
  expect(csv.split('\r\n')[0]).toBe('\uFEFFPago,Miembro,Usuario,Wallet,Monto,Comisión,A enviar,Estado,Pedido,Resuelto,Por,Transacción,Motivo,Riesgo');
  expect(csv).toContain(`"'=HYPERLINK(""http://x"",""wallet de exchange"")"`);
});

test('members: found by a full-width name, the file shows the figures, a suspension stops earning with the reason', async ({ page, server }) => {
  const name = `Lucia${uid('x').slice(2)}`;
  const m = await earner(server, 1200, { username: name, language: 'en' });
  await withdraw(server, m, 1000);
  await signIn(page, server);
  await openTab(page, 'miembros');
  const fullWidth = [...name.slice(0, 5)].map((c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0)).join('');
  await page.locator('#memberForm [name="q"]').fill(fullWidth);
  await page.locator('#memberForm').getByRole('button', { name: 'Buscar' }).click();
  const row = page.locator('#memberTable tr[data-id]', { hasText: name });
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'Ver ficha' }).click();
  const file = page.locator('#memberFile');
  await expect(file.locator('h2')).toContainText(name);
  await expect(file.locator('.kpi b')).toHaveText(['200', '0', '0']);
  // Stored wording stays in the member's language; where the payout stands reads in Spanish.
  // Worded in the operator's language at read time.
  await expect(file).toContainText('Retiro de 1,000 TVLO a tu wallet · esperando el envío');
  // The day's credits and what the withdrawal left of them, with the day they expire.
  const today = new Date();
  const inAYear = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 365));
  await expect(file.getByRole('region', { name: 'Lotes de puntos' }).locator('tr').nth(1).locator('td'))
    .toHaveText([today.toISOString().slice(0, 10), '1,200', '200', inAYear.toISOString().slice(0, 10)]);
  await expect(file.locator('.pill')).toHaveText('activo');

  const prompts = answerDialogs(page);
  prompts.next.push('recibos repetidos');
  await nextPost(page, /\/admin\/members\/\d+\/suspend$/, () => file.getByRole('button', { name: 'Suspender' }).click());
  await expect(toast(page)).toHaveText(/^Suspendido el miembro #\d+$/);
  await expect(file.locator('.pill')).toHaveText('suspendido');
  await expect(file).toContainText('recibos repetidos');
  const refused = await server.api('POST', '/api/checkin', { token: m.token, body: { lat: 4.6, lng: -74.08 } });
  expect([refused.status, refused.body.error]).toEqual([403, expect.stringContaining('Your account is suspended: recibos repetidos.')]);
  expect((await server.api('GET', '/api/me', { token: m.token })).status).toBe(200);

  prompts.next.push('ok');
  await nextPost(page, /\/unsuspend$/, () => file.getByRole('button', { name: 'Quitar suspensión' }).click());
  await expect(file.locator('.pill')).toHaveText('activo');
  expect((await server.api('POST', '/api/checkin', { token: m.token, body: { lat: 4.6, lng: -74.08 } })).status).toBe(200);
  await file.getByRole('button', { name: 'Volver a la búsqueda' }).click();
  await expect(page.locator('#memberSearch')).toBeVisible();
});
