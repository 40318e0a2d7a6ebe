// Payouts as roles and corrections meet them in the console: a review key sees no payout action and
// the service refuses one all the same; a sent payout's signature is corrected in the page's dialog,
// and a signature that proves another payout is refused.
import type { Page } from '@playwright/test';
import { ADMIN_KEY, expect, test, type TestServer } from './fixtures/server.js';
import { admin, answerDialogs, EARNING_AT_ONCE, earner, openTab, toast } from './console-helpers.js';
import { txId } from './fixtures/solana.js';

const REVISION = 'browser-revision-key-0123456789abcdef';
// The variable takes several keys separated by commas. The first entry is a name and a key; the
// second puts a role between them, which gives the operator shown as "raul (revisión)". The usual
// key stays in the list because the other tests here sign in with it.
test.use({ workerServerEnv: { ...EARNING_AT_ONCE, WALLET_COOLOFF_HOURS: '0', ADMIN_KEY: `admin:${ADMIN_KEY},raul:revision:${REVISION}` } });

/**
 * The key is a parameter because the tests sign in under different roles. It returns once the
 * signed-in view shows, so a caller can open a tab at once.
 */
async function signInWith(page: Page, server: TestServer, key: string): Promise<void> {
  await page.goto(server.baseURL + '/console.html');
  await page.locator('#keyInput').fill(key);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#appView')).toBeVisible();
}
/** A queued payout of 1000 tokens, and its id. */
async function queued(server: TestServer): Promise<number> {
  // Earning 1500 covers the 1000 withdrawn below. No wallet is set here, as the member can already
  // withdraw without that step.
  const m = await earner(server, 1500, { language: 'es' });
  expect((await server.api('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } })).status).toBe(200);
  const q = await admin<{ payouts: { id: number; username: string }[] }>(server, 'GET', '/admin/payouts?status=queued&limit=500');
  return q.payouts.find((p) => p.username === m.username)!.id;
}
/**
 * Marks a payout sent through the service, without the page. The queue is read first because the
 * request must confirm the payout's current warnings. The signature is returned so that a test can
 * try it on another payout.
 */
const send = async (server: TestServer, id: number) => {
  const p = (await admin<{ payouts: { id: number; risk: { warnings: string[] } }[] }>(server, 'GET', '/admin/payouts?status=queued&limit=500')).payouts.find((x) => x.id === id)!;
  const tx = txId();
  await admin(server, 'POST', '/admin/payouts/sent', { id, txId: tx, confirmWarnings: p.risk.warnings });
  return tx;
};

test('a review key sees no payout action, and the service refuses one', async ({ page, server }) => {
  const id = await queued(server);
  await signInWith(page, server, REVISION);
  await expect(page.locator('#whoami')).toHaveText('Operador: raul (revisión)');
  await openTab(page, 'pagos');
  const row = page.locator(`#payTable tr[data-id="${id}"]`);
  // This wait shows that the row is drawn. The checks below use toBeHidden, which also passes for
  // a button that does not exist, so on a table still empty they would prove nothing.
  await expect(row.getByRole('button', { name: `Notas del pago #${id}` })).toBeVisible();
  for (const name of ['Marcar enviado', 'Devolver']) await expect(row.getByRole('button', { name })).toBeHidden();
  await expect(page.getByRole('group', { name: 'Acciones en bloque: pagos' }).getByRole('button', { name: 'Devolver' })).toBeHidden();
  await openTab(page, 'pendientes');
  // The counterpart of the checks above: the review key keeps this bulk action, so it is the
  // payout actions that are withheld and not every button.
  await expect(page.getByRole('group', { name: 'Acciones en bloque: retenciones' }).getByRole('button', { name: 'Liberar' })).toBeVisible();
  // Sends the request from inside the page, past the hidden buttons, so the service itself has to
  // refuse. The function runs in the browser and cannot see the test's variables, hence the
  // argument list; "as const" keeps the key typed as a string and the id as a number.
  const refused = await page.evaluate(async ([key, payout]) => {
    const r = await fetch('/admin/payouts/reject', { method: 'POST', headers: { 'content-type': 'application/json', 'x-admin-key': key }, body: JSON.stringify({ id: payout, reason: 'x' }) });
    return [r.status, (await r.json()).error];
  }, [REVISION, id] as const);
  expect(refused).toEqual([403, 'Tu clave es de revisión: esta acción la hace una clave de administración o tesorería.']);
  // A refusal must also change nothing: the payout is still queued.
  expect((await admin<{ payouts: { id: number }[] }>(server, 'GET', '/admin/payouts?status=queued&limit=500')).payouts.map((p) => p.id)).toContain(id);
});

test('a sent payout’s signature is corrected; another payout’s signature is refused', async ({ page, server }) => {
  const [a, b] = [await queued(server), await queued(server)];
  // Both are sent, since only a sent payout has a signature to correct, but just the second
  // signature is kept, to be offered wrongly for the first payout.
  const [, txB] = [await send(server, a), await send(server, b)];
  await signInWith(page, server, ADMIN_KEY);
  await openTab(page, 'pagos');
  // Sent payouts are looked up under their own status; the row below is found in that list.
  await page.locator('#payFilter [name="status"]').selectOption('sent');
  const row = page.locator(`#payTable tr[data-id="${a}"]`);
  const dialogs = answerDialogs(page);
  dialogs.next.push(txB);
  await row.getByRole('button', { name: 'Corregir la firma' }).click();
  await expect(toast(page)).toHaveText(`Esa firma ya es la del pago #${b}: una transacción prueba un solo pago.`);
  const fixed = txId();
  dialogs.next.push(fixed);
  await row.getByRole('button', { name: 'Corregir la firma' }).click();
  await expect(toast(page)).toHaveText(`Corregida la firma del pago #${a}`);
  await expect(row.locator('code.tx')).toHaveText(fixed);
  const trail = await admin<{ entries: { action: string; detail: string }[] }>(server, 'GET', '/admin/audit?action=payout.correct&limit=5');
  // The detail is stored as JSON text, so it is parsed first. The first entry must carry the
  // accepted signature, not the one refused before it.
  expect(JSON.parse(trail.entries[0].detail)).toMatchObject({ txId: fixed });
});

test('notes on a payout and in a member file show their author and time, as text', async ({ page, server }) => {
  const id = await queued(server);
  await signInWith(page, server, ADMIN_KEY);
  await openTab(page, 'pagos');
  const dialogs = answerDialogs(page);
  dialogs.next.push('Pagar el lunes <b>sin falta</b>');
  await page.getByRole('button', { name: `Notas del pago #${id}` }).click();
  await expect(toast(page)).toHaveText('Nota guardada');
  const notes = await admin<{ notes: { author: string; body: string }[] }>(server, 'GET', `/admin/notes?record=payout:${id}`);
  // The author is the name that goes with the key used to sign in, and the body is kept with its
  // angle brackets as typed.
  expect(notes.notes.map((n) => [n.author, n.body])).toEqual([['admin', 'Pagar el lunes <b>sin falta</b>']]);
  // Opened again, the dialog lists it as text, never as markup.
  dialogs.next.push(null);
  await page.getByRole('button', { name: `Notas del pago #${id}` }).click();
  // The first dialog took the note and this is the second. Polling is needed because the click can
  // return before the dialog has been recorded.
  await expect.poll(() => dialogs.seen.length).toBe(2);
  expect(dialogs.seen[1]).toBe('1 nota del equipo:');

  await page.locator(`#payTable tr[data-id="${id}"] button[data-act="member"]`).click();
  const file = page.locator('#memberFile');
  await file.getByLabel('Nota nueva').fill('Llamé a <i>Lupita</i>; confirma la wallet.');
  await file.getByRole('button', { name: 'Guardar la nota' }).click();
  // One note, although the payout already has its own: notes belong to the record they were
  // written on, and the member's file does not list the payout's.
  await expect(file.locator('.notes li')).toHaveCount(1);
  await expect(file.locator('.notes li')).toContainText('Llamé a <i>Lupita</i>; confirma la wallet.');
  await expect(file.locator('.notes li .by')).toContainText('admin · ');
  // Had the note been inserted as markup, its tags would have become an element here.
  await expect(file.locator('.notes li i')).toHaveCount(0);
});
