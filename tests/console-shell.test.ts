import { expect, test, watchPage } from './fixtures/server.js';
import { openTab, signIn, toast } from './console-helpers.js';
import type { TestWindow } from './fixtures/page-window.js';

const TABS = ['resumen', 'campanas', 'sponsors', 'comercios', 'pendientes', 'banderas', 'pagos', 'miembros', 'registro'];
const CONTAINER: Record<string, string> = {
  resumen: '#kpis', campanas: '#campList', sponsors: '#spTable', comercios: '#merchList', pendientes: '#pendTable',
  banderas: '#flagTable', pagos: '#payTable', miembros: '#memberTable', registro: '#auditTable',
};
const CARDS = [
  'Usuarios', 'Actividades hoy', 'Presupuesto de campañas', 'Gastado de campañas', 'Ganancia Tavrelo · campañas',
  'Ganancia Tavrelo · redes', 'Puntos en saldo de usuarios', 'Puntos en revisión', 'Campañas activas',
  'Descuadres de la contabilidad',
];

test('a wrong key shows "Clave incorrecta" and keeps the log-in view', async ({ page, server }) => {
  await page.goto(server.baseURL + '/console.html');
  await expect(page).toHaveTitle('Tavrelo · Panel');
  await expect(page.locator('meta[name="robots"]')).toHaveAttribute('content', 'noindex');
  await page.locator('#keyInput').fill('  not-the-key  ');
  const [req] = await Promise.all([
    page.waitForRequest('**/admin/stats'),
    page.getByRole('button', { name: 'Entrar' }).click(),
  ]);
  expect(req.headers()['x-admin-key']).toBe('not-the-key');
  await expect(toast(page)).toHaveText('Clave incorrecta');
  await expect(toast(page)).toHaveClass(/err/);
  await expect(page.locator('#loginView')).toBeVisible();
  await expect(page.locator('#appView')).toBeHidden();
  await expect(page.locator('#keyInput')).toHaveValue('  not-the-key  ');
  expect(await page.evaluate(() => sessionStorage.getItem('tavrelo.admin'))).toBeNull();
});

test('the right key opens the summary, every tab loads, and a reload keeps the operator in', async ({ page, context, server }) => {
  const watch = watchPage(page);
  const csp: string[] = [];
  await page.exposeFunction('reportCsp', (v: string) => csp.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => (window as unknown as TestWindow).reportCsp(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await signIn(page, server);
  await expect(page.locator('#tabs button.on')).toHaveText('Resumen');
  await expect(page.locator('#kpis > .kpi')).toHaveCount(10);
  await expect(page.locator('#kpis > .kpi span')).toHaveText(CARDS);
  await expect(page.locator('#kpis > .kpi').last()).not.toHaveClass(/bad/);
  await expect(page.locator('#storageAlarm')).toBeHidden();
  await expect(page.locator('#networks')).not.toBeEmpty();

  for (const name of TABS) {
    await openTab(page, name);
    await expect(page.locator('#tabs button.on')).toHaveAttribute('data-tab', name);
    await expect(page.locator('section[data-panel]:visible')).toHaveCount(1);
    await expect(page.locator(CONTAINER[name])).not.toBeEmpty();
  }

  // The stored key is sent straight away after a reload, without a log-in, and the tab on screen stays.
  await expect(page).toHaveURL(/#registro$/);
  const [trail] = await Promise.all([page.waitForRequest('**/admin/audit?*'), page.reload()]);
  expect(trail.headers()['x-admin-key']).toBe(server.adminKey);
  await expect(page.locator('#appView')).toBeVisible();
  await expect(page.locator('#loginView')).toBeHidden();
  await expect(page.locator('#tabs button.on')).toHaveAttribute('data-tab', 'registro');
  await page.goBack();
  await expect(page.locator('#tabs button.on')).toHaveAttribute('data-tab', 'miembros');
  await openTab(page, 'resumen');
  await expect(page.locator('#kpis > .kpi')).toHaveCount(10);

  // A tab opened afresh asks for the key again.
  const other = await context.newPage();
  await other.goto(server.baseURL + '/console.html');
  await expect(other.locator('#loginView')).toBeVisible();
  await expect(other.locator('#appView')).toBeHidden();

  expect(csp).toEqual([]);
  expect(watch.errors).toEqual([]);
});

test('a 401 on any tab forgets the key and returns to the log-in view', async ({ page, server }) => {
  await signIn(page, server);
  for (const name of TABS) {
    if (name === 'resumen') await openTab(page, 'campanas');
    // What the open tab asked for is answered before the key is revoked: else one of those requests,
    // not the tab's, is the 401, and the tab's button is already out of sight.
    await page.waitForLoadState('networkidle');
    // The real server refuses the key once the requests carry a revoked one.
    await page.route('**/admin/**', (route) =>
      route.continue({ headers: { ...route.request().headers(), 'x-admin-key': 'revoked-key' } }));
    await page.locator(`#tabs button[data-tab="${name}"]`).click();
    await expect(page.locator('#loginView')).toBeVisible();
    await expect(page.locator('#appView')).toBeHidden();
    await expect(toast(page)).toHaveClass(/err/);
    await expect(toast(page)).not.toHaveText('');
    expect(await page.evaluate(() => sessionStorage.getItem('tavrelo.admin'))).toBeNull();
    await page.unrouteAll({ behavior: 'wait' });
    await page.locator('#keyInput').fill(server.adminKey);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('#appView')).toBeVisible();
    // Signed in again, the console opens where the operator was.
    await expect(page.locator('#tabs button.on')).toHaveAttribute('data-tab', name);
    // The summary's requests are done before the next round revokes the key, or one of them would
    // be the 401 instead of the tab's.
    await page.waitForLoadState('networkidle');
  }
});
