// Working the queues in bulk from the console, at a desktop and at a phone width: every hold a
// filter matches released in one action and every open alert of a reason reviewed in one, each
// confirmed in the page's own dialog with its count, then a notice with the counts and one audit
// row per record.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type TestServer } from './fixtures/server.js';
import { admin, openTab, signIn, toast, uid } from './console-helpers.js';

// Both settings keep the seeded holds in place until the page acts on them. A single member earns
// 1,200 points here, so the daily cap is set far above that, and the release interval of 3600
// seconds is longer than the 120-second limit of the test.
test.use({ workerServerEnv: { DAILY_CAP: '1000000', HOLD_RELEASE_INTERVAL_S: '3600' } });

/**
 * Registers a merchant and then a campaign that names it as owner, both under a fresh id. At 3
 * points per dollar with no markup, a receipt of $2 is worth 6 points, which is where the 1,200
 * points in the release dialog come from (200 receipts of 6).
 */
async function shop(server: TestServer): Promise<string> {
  const id = uid('shop');
  await admin(server, 'POST', '/admin/merchant', { id, name: `Tienda ${id}`, category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0 });
  await admin(server, 'POST', '/admin/campaign', {
    ownerType: 'merchant', ownerId: id, name: `Paquete ${id}`, budgetUsd: 5000, priceUsd: null, userShareBps: null,
    dailyCapUsd: null, perUserCapUsd: null, pointsPerVisit: null, pointsPerDollar: '3', markupBps: 0, startsAt: null, endsAt: null,
  });
  return id;
}

/**
 * Hands back the raw answer instead of failing on a refusal as admin does, because the callers
 * expect a 200 for a first use and a 409 for a repeat.
 */
const receipt = (server: TestServer, token: string, merchantId: string, receiptId: string) =>
  server.api('POST', '/api/receipt', { token, body: { merchantId, receiptId, amountUsd: 2 } });

/** Runs `n` steps, 25 at a time. */
async function inChunks(n: number, step: (i: number) => Promise<unknown>): Promise<void> {
  // With n = 30 the first round runs steps 0 to 24 and the second runs min(25, 5) = 5 steps, 25 to
  // 29. A round starts once the one before has finished, which bounds the load on the server; n =
  // 0 runs nothing, and one rejected step fails the whole call.
  for (let i = 0; i < n; i += 25) await Promise.all(Array.from({ length: Math.min(25, n - i) }, (_, j) => step(i + j)));
}


/**
 * Asks for a single row because the total is all that is read. The total covers the whole server,
 * not one test, so callers compare it with an earlier reading.
 */
const auditTotal = async (server: TestServer, action: string) =>
  (await admin<{ total: number }>(server, 'GET', `/admin/audit?action=${action}&limit=1`)).total;

// When both sizes share a worker's server, the second run finds exactly 300 open alerts because
// the first one leaves none behind. The holds need no such care, since they are filtered by a
// fresh merchant id.
for (const size of [{ width: 1280, height: 900 }, { width: 360, height: 760 }]) {
  test.describe(`at ${size.width} px`, () => {
    test.use({ viewport: size });

    test('releases 200 holds of a filter and reviews 300 alerts in one action each, with counts and audit rows', async ({ page, server }) => {
      test.setTimeout(120_000);
      const id = await shop(server);
      const m = await server.signup();
      await inChunks(200, async (i) => expect((await receipt(server, m.token, id, `B-${i}`)).status).toBe(200));
      // Each other member's repeat of a receipt raises an alert of its own.
      const elsewhere = await shop(server);
      // The receipt is used up at a second shop on purpose: its accepted first use would otherwise
      // be hold number 201 under the filter on the first shop.
      const used = uid('R');
      expect((await receipt(server, m.token, elsewhere, used)).status).toBe(200);
      await inChunks(300, async () => expect((await receipt(server, (await server.signup()).token, elsewhere, used)).status).toBe(409));
      // Both baselines are read after the seeding and before the page acts, so the differences
      // checked later belong to the bulk actions.
      const released = await auditTotal(server, 'hold.release');
      const reviewed = await auditTotal(server, 'flag.review');

      await signIn(page, server);
      await openTab(page, 'pendientes');
      await page.locator('#pendFilter [name="source"]').selectOption(`merchant:${id}`);
      // Waiting for the pager to show 200 makes sure the filter has been applied before the box
      // for all matching records is ticked.
      await expect(page.locator('#pendPager')).toContainText('de 200');
      const bar = page.getByRole('group', { name: 'Acciones en bloque: retenciones' });
      await bar.getByLabel('Todas las que cumplen el filtro').check();
      // The first page's boxes give way to the whole filter.
      await expect(page.locator('#pendTable input[data-pick]').first()).toBeDisabled();

      // Escape closes the dialog without acting, and focus comes back to the button.
      const cancelAll = bar.getByRole('button', { name: 'Cancelar' });
      // This button of the bar opens the dialog for cancelling holds in bulk; it does not dismiss
      // anything itself.
      await cancelAll.click();
      const dialog = page.getByRole('dialog', { name: 'Cancelar' });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByLabel('Motivo (uno para todas)')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(cancelAll).toBeFocused();

      await bar.getByRole('button', { name: 'Liberar' }).click();
      const release = page.getByRole('dialog', { name: 'Liberar' });
      // The count and the sum are for the whole filter, not for the page of rows on display: 200
      // receipts × $2 × 3 points = 1,200.
      await expect(release.locator('.dlg-msg')).toHaveText('¿Liberar 200 retenciones (1,200 pts)? Los puntos pasan al saldo de cada miembro.');
      await expect(release.locator('.dlg-record')).toContainText(`origen: merchant:${id}`);
      // The dialog, the bar and the row boxes as assistive technology meets them.
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Each violation is reduced to its rule and first element, so a failed comparison with the
      // empty list names what to look at. Findings of lesser impact do not fail the test.
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes[0]?.target}`)).toEqual([]);
      await release.getByRole('button', { name: 'Liberar' }).click();
      await expect(toast(page)).toHaveText('Liberadas: 200 retenciones (1,200 pts).');
      await expect(page.locator('#pendTable td')).toHaveText(['No hay puntos en revisión.']);
      // One action has to leave 200 rows, one per hold, and not a single row for the batch.
      expect(await auditTotal(server, 'hold.release')).toBe(released + 200);
      expect((await admin<{ total: number }>(server, 'GET', `/admin/pending?status=released&source=merchant:${id}&limit=1`)).total).toBe(200);

      await openTab(page, 'banderas');
      const reason = 'Recibo ya usado por otro usuario';
      await page.locator('#flagFilter [name="reason"]').selectOption(reason);
      await expect(page.locator('#flagPager')).toContainText('de 300');
      const flags = page.getByRole('group', { name: 'Acciones en bloque: alertas' });
      await flags.getByLabel('Todas las que cumplen el filtro').check();
      const honest = flags.getByRole('button', { name: 'Revisadas: falso positivo' });
      // At 360 px the button may start out of sight, so the test scrolls to it and then checks
      // that it really can be brought into the viewport.
      await honest.scrollIntoViewIfNeeded();
      await expect(honest).toBeInViewport();
      await honest.click();
      const review = page.getByRole('dialog', { name: 'Revisadas: falso positivo' });
      await expect(review.locator('.dlg-msg')).toHaveText('¿Marcar revisadas 300 alertas como falso positivo?');
      await review.getByRole('button', { name: 'Revisadas: falso positivo' }).click();
      await expect(toast(page)).toHaveText('Revisadas como falso positivo: 300 alertas.');
      expect(await auditTotal(server, 'flag.review')).toBe(reviewed + 300);
      // The query carries no reason, so a total of 0 means no open alert of any kind remains, and
      // not just none of the chosen reason.
      expect((await admin<{ total: number }>(server, 'GET', '/admin/flags?reviewed=0&limit=1')).total).toBe(0);
      await page.screenshot({ path: `test-results/console-bulk-${size.width}.png` });
    });
  });
}
