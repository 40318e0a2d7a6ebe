// The console a team reads and shares, at a desk and on a phone, against the real server: edits
// that keep what they do not name (before and after in the trail, and a restore), times on the
// service's clock, search accents aside, addresses that reopen the same view, the summary's alerts,
// the member file a page at a time, and on a phone stacked rows with their buttons in view.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, startServer, test, type TestServer } from './fixtures/server.js';
import { admin, answerDialogs, nextPost, openTab, signIn, uid } from './console-helpers.js';

// A zone whose calendar day differs from UTC's right now, so a date shown in UTC would be wrong.
const TZ = new Date().getUTCHours() >= 10 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
/**
 * Gives dd/mm/yyyy in the service's zone, the form the console is expected to print. The first two
 * characters are therefore the day of the month, which the hold test cuts out. At 15:00 UTC the
 * chosen zone is fourteen hours ahead, so the instant reads 05:00 on the next day's date.
 */
const serviceDay = (iso: string) => new Intl.DateTimeFormat('en-GB', { timeZone: TZ, day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(iso));
/**
 * The same format in UTC, as the wrong answer to compare against. The hold test first demands that
 * the two strings differ, since otherwise a page printing UTC would pass.
 */
const utcDay = (iso: string) => new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(iso));

/**
 * Runs axe on the page as it stands and returns one line per serious or critical rule, so a failed
 * comparison with an empty list prints the place, the rule and the elements. Lesser impacts are
 * dropped.
 */
async function seriousFindings(page: Page, where: string): Promise<string[]> {
  // Axe judges a single moment, so late rendering and transitions get a short time to settle
  // before it looks.
  await page.waitForTimeout(300);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Up to three elements are named per rule, which keeps the message readable when one rule
  // matches a whole table.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
}

/** A merchant with a place, a commission and a code mode, and a campaign paying receipts. */
async function merchant(server: TestServer, name: string, budgetUsd = 100) {
  // The tests of a group share one server and its data, so every merchant needs an id of its own.
  const id = uid('shop');
  await admin(server, 'POST', '/admin/merchant', {
    id, name, category: 'Taquería', address: 'Av. Juárez 10, CDMX', offer: null, lat: 19.4326, lng: -99.1332, commissionBps: 850, codeMode: 'poster',
  });
  // The campaign comes second because it names the merchant as its owner. Its rate of 10 points
  // per dollar carries the sums further down: a $5 receipt earns 50 points and takes $0.05 from
  // the budget. Changing the rate changes the expected figures of the summary test.
  const campaign = (await admin<{ id: number }>(server, 'POST', '/admin/campaign', {
    ownerType: 'merchant', ownerId: id, name: `Paquete ${id}`, budgetUsd, priceUsd: null, userShareBps: null, dailyCapUsd: null,
    perUserCapUsd: null, pointsPerVisit: null, pointsPerDollar: '10', markupBps: 0, startsAt: null, endsAt: null,
  })).id;
  // Receipts and edits need the merchant's id, while closing needs the campaign's.
  return { id, campaign };
}

/**
 * Looks the member up through the admin search and takes the first hit, so the name passed in must
 * be distinctive. The name is encoded because one of them holds a space and an accent. No hit
 * makes the read of id throw.
 */
const memberId = async (server: TestServer, username: string) =>
  (await admin<{ members: { id: number }[] }>(server, 'GET', `/admin/members?q=${encodeURIComponent(username)}`)).members[0].id;

// Registers the group once per screen size. The const assertion keeps each pair a tuple, so label
// and viewport get their own types when taken apart.
for (const [label, viewport] of [['1280 px', { width: 1280, height: 800 }], ['360 px', { width: 360, height: 740 }]] as const) {
  test.describe(`console at ${label}`, () => {
    test.use({ viewport });
    let server: TestServer & { stop: () => Promise<void> };
    // One server per group, running in the zone picked above. The high DAILY_CAP leaves room for
    // the 55 receipts that one member sends in a single test.
    test.beforeAll(async () => { server = await startServer({ SERVICE_TZ: TZ, DAILY_CAP: '1000000' }); });
    test.afterAll(async () => { await server.stop(); });

    test('a merchant edit keeps its coordinates, commission and code mode; the trail shows before and after and restores them', async ({ page }) => {
      const shop = await merchant(server, `Taquería El Güero ${uid('t')}`);
      // The helper returns ids, so the full name with its random ending is read back. Its last
      // word then narrows the search, and the whole name is the "before" value in the trail.
      const name = (await admin<{ merchants: { name: string }[] }>(server, 'GET', `/admin/merchants?id=${shop.id}`)).merchants[0].name;
      await signIn(page, server);
      await openTab(page, 'comercios');
      // Accents and case aside, anywhere in the name.
      await page.locator('#merchSearch [name="q"]').fill(`GUERO ${name.split(' ').pop()}`.replace('GUERO ', 'guero '));
      await page.locator('#merchSearch').getByRole('button', { name: 'Buscar' }).click();
      const card = page.locator(`#merchList > article[data-id="${shop.id}"]`);
      // A single hit shows that the search has narrowed the list before a card is edited.
      await expect(page.locator('#merchList > article')).toHaveCount(1);
      await card.getByRole('button', { name: 'Editar' }).click();
      const form = page.locator('#merchForm');
      await form.locator('[name="name"]').fill('Taquería El Güero Centro');
      // The body must hold the id and the changed field and nothing else. Were untouched fields
      // sent too, saving a name could write old or blank values over the coordinates, commission
      // or code mode.
      expect(await nextPost(page, '/admin/merchant', () => form.getByRole('button', { name: 'Guardar comercio' }).click()))
        .toEqual({ id: shop.id, name: 'Taquería El Güero Centro' });
      await expect(page.locator('#toast')).toHaveText('Comercio guardado');
      // Reads the record anew on every call, so the same helper serves after the edit and again
      // after the restore.
      const kept = async () => (await admin<{ merchants: Record<string, unknown>[] }>(server, 'GET', `/admin/merchants?id=${shop.id}`)).merchants[0];
      // The stored record uses commission_bps and code_mode where the request uses commissionBps
      // and codeMode, so the two spellings here and in the restore check are both needed.
      expect(await kept()).toMatchObject({ name: 'Taquería El Güero Centro', lat: 19.4326, lng: -99.1332, commission_bps: 850, code_mode: 'poster' });

      await openTab(page, 'registro');
      await page.locator('#auditFilter [name="recordKind"]').selectOption('merchant');
      await page.locator('#auditFilter [name="recordId"]').fill(shop.id);
      await page.locator('#auditFilter').getByRole('button', { name: 'Filtrar' }).click();
      // The filter lives in the address, and the closing anchor rules out further parameters after
      // the id.
      await expect(page).toHaveURL(new RegExp(`#registro\\?tipo=merchant&registro=${shop.id}$`));
      // The trail runs newest first, so the first row is the edit just made and not the merchant's
      // creation.
      const entry = page.locator('#auditTable tr[data-id]').first();
      await expect(entry.locator('tr.changed')).toHaveCount(1);
      // The cells are the field, the value before and the value after.
      await expect(entry.locator('tr.changed > *')).toHaveText(['Nombre', name, 'Taquería El Güero Centro']);
      // The code mode did not change, yet its value is listed too. The entry holds more than the
      // difference, which is what a restore draws on.
      await expect(entry.locator('table.edit')).toContainText('Solo el cartel');
      expect(await seriousFindings(page, 'trail with an edit')).toEqual([]);
      const dialogs = answerDialogs(page);
      // The answer is queued before the click because a dialog blocks the page until something
      // answers it.
      dialogs.next.push('ok');
      const restored = await nextPost(page, '/admin/merchant', () => entry.getByRole('button', { name: 'Restaurar estos valores' }).click());
      // Unlike the edit, a restore sends the earlier values of the unchanged fields as well.
      expect(restored).toMatchObject({ id: shop.id, name, lat: 19.4326, lng: -99.1332, commissionBps: 850, codeMode: 'poster' });
      // The captured body does not show that the server has stored it yet, so the record is
      // polled.
      await expect.poll(async () => (await kept()).name).toBe(name);
      // The restore is an edit of its own, on top of the trail.
      await expect(page.locator('#auditTable tr[data-id]').first().locator('tr.changed > *')).toHaveText(['Nombre', 'Taquería El Güero Centro', name]);
    });

    test('times are on the service’s clock, the same day the member reads; search finds “garcía” in “lucia garcía”', async ({ page }) => {
      const shop = await merchant(server, 'Fonda Doña Lupe');
      // The accent is in the second word, the one searched for later in capitals. The short random
      // ending keeps the name apart from the other group's member.
      const username = `lucia garcía ${uid('x').slice(-4)}`;
      // Spanish is needed here because the history label is found by its Spanish wording.
      const m = await server.signup({ username, language: 'es' });
      expect((await server.api('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId: uid('R'), amountUsd: 12 } })).status).toBe(200);
      const id = await memberId(server, username);
      const hold = (await admin<{ pending: { release_at: string }[] }>(server, 'GET', `/admin/pending?member=${id}`)).pending[0];
      // A precondition of the test: if both zones gave the same day, the checks on the page could
      // not tell them apart.
      expect(serviceDay(hold.release_at)).not.toBe(utcDay(hold.release_at));
      const label = ((await server.api<{ items: { label: string }[] }>('GET', '/api/history', { token: m.token })).body.items)
        .find((i) => i.label.includes(' hasta el '))!.label;

      await signIn(page, server);
      await expect(page.locator('#zoneName')).toContainText(TZ);
      await openTab(page, 'miembros');
      await page.locator('#memberForm [name="q"]').fill('GARCÍA');
      await page.locator('#memberForm').getByRole('button', { name: 'Buscar' }).click();
      const found = page.locator(`#memberTable tr[data-id="${id}"]`);
      await expect(found).toBeVisible();
      await found.getByRole('button', { name: 'Ver ficha' }).click();
      // Row 0 is the heading row, so row 1 is the first hold, and its fifth cell is the release
      // day.
      const due = page.locator('#memberFile table[data-part="holds"] tr').nth(1).locator('td').nth(4);
      await expect(due).toHaveText(serviceDay(hold.release_at));
      // The member's "hasta el 5 ene" is the same day of the month.
      expect(label).toContain(`hasta el ${Number(serviceDay(hold.release_at).slice(0, 2))} `);
      await expect(page.locator('#memberFile .facts')).toContainText(/Alta: \d\d\/\d\d\/\d{4} \d\d:\d\d/);
    });

    test('shared addresses reopen the same tab, filter and member file; Back and Forward move through them; focus goes into the file and back', async ({ page, context }) => {
      const username = `ana${uid('a').slice(-5)}`;
      await server.signup({ username });
      const id = await memberId(server, username);
      await signIn(page, server);
      await page.goto(`${server.baseURL}/console.html#pagos?estado=rejected`);
      await expect(page.locator('section[data-panel="pagos"]')).toBeVisible();
      await expect(page.locator('#payFilter [name="status"]')).toHaveValue('rejected');
      // Choosing a filter must add a history entry. If it replaced the current one, Back would
      // skip past the rejected view.
      await page.locator('#payFilter [name="status"]').selectOption('sent');
      await expect(page).toHaveURL(/#pagos\?estado=sent$/);
      await page.goBack();
      await expect(page.locator('#payFilter [name="status"]')).toHaveValue('rejected');
      await page.goForward();
      await expect(page.locator('#payFilter [name="status"]')).toHaveValue('sent');

      await openTab(page, 'miembros');
      await page.locator('#memberForm [name="q"]').fill(username);
      await page.locator('#memberForm').getByRole('button', { name: 'Buscar' }).click();
      const open = page.locator(`#memberTable button[data-act="open"][data-id="${id}"]`);
      await open.click();
      await expect(page).toHaveURL(new RegExp(`#miembro/${id}$`));
      // Focus moves to the file's title, so keyboard and screen reader users start where the new
      // content does.
      await expect(page.locator('#fileTitle')).toBeFocused();
      await expect(page.locator('#memberFile .fileTrail h3')).toHaveText('Registro de operaciones');
      expect(await seriousFindings(page, 'member file')).toEqual([]);
      await page.locator('#memberFile').getByRole('button', { name: 'Volver a la búsqueda' }).click();
      // The way back keeps the search words in the address, so the list can be rebuilt and the
      // button that opened the file can take focus again.
      await expect(page).toHaveURL(new RegExp(`#miembros\\?q=${username}$`));
      await expect(page.locator(`#memberTable button[data-act="open"][data-id="${id}"]`)).toBeFocused();
      // Forward reaches the file only if the return button went back in history. A newly added
      // entry would have nothing ahead of it.
      await page.goForward();
      await expect(page.locator('#memberFile h2')).toContainText(`#${id}`);
      await page.reload();
      await expect(page.locator('#memberFile h2')).toContainText(`#${id}`);

      // Another operator's tab opens the same file from the address (after their own log-in).
      const other = await context.newPage();
      // A second page in the same context shares its local storage, yet it still has to ask for
      // the key. The address must outlast that log-in.
      await other.goto(`${server.baseURL}/console.html#miembro/${id}`);
      await other.locator('#keyInput').fill(server.adminKey);
      await other.getByRole('button', { name: 'Entrar' }).click();
      await expect(other.locator('#memberFile h2')).toContainText(`#${id}`);
    });

    test('the summary’s alerts link to their lists; a closed campaign keeps its three figures; the file pages its holds', async ({ page }) => {
      const shop = await merchant(server, 'Abarrotes La Esperanza', 1);
      const m = await server.signup({ username: `pepe${uid('p').slice(-5)}` });
      // $0.85 of a $1 budget: past 80 %.
      for (let i = 0; i < 17; i++) {
        // Each receipt has a new id and takes $0.05, so 17 of them spend $0.85. Checking the
        // status here makes a refused receipt fail on the spot and not as a wrong total later.
        expect((await server.api('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId: uid('R'), amountUsd: 5 } })).status).toBe(200);
      }
      await signIn(page, server);
      const alert = page.locator('#alerts a', { hasText: 'el 80 % o más de su presupuesto' });
      await expect(alert).toBeVisible();
      expect(await seriousFindings(page, 'summary with alerts')).toEqual([]);
      await alert.click();
      await expect(page).toHaveURL(/#campanas$/);
      await expect(page.locator('section[data-panel="campanas"]')).toBeVisible();
      // Closed through the API, so the open page knows nothing of it until the reload.
      await admin(server, 'POST', `/admin/campaign/${shop.campaign}/close`, {});
      await page.reload();
      // The three figures must add up: $1.00 less $0.85 spent leaves $0.15 returned.
      await expect(page.locator(`article.camp[data-id="${shop.campaign}"] .money`)).toContainText('Presupuesto $1.00 · gastado $0.85 · devuelto $0.15');
      const campCard = page.locator(`article.camp[data-id="${shop.campaign}"]`);
      await campCard.getByRole('button', { name: 'Ver registro' }).click();
      // Newest first, and the exact list matters. The sixteenth receipt reaches $0.80 and the
      // seventeenth $0.85, yet the 80 % notice is entered once.
      await expect(campCard.locator('.campTrail tr[data-id] > td:nth-child(3)')).toHaveText(['Campaña cerrada', 'Aviso del 80 % del presupuesto', 'Campaña creada']);

      // A member with 55 holds: the file shows the first 50 and the rest on demand.
      const other = await merchant(server, 'Papelería El Lápiz');
      // The first campaign is closed, so a second merchant pays these. With the earlier 17 the
      // member has 55 holds.
      for (let i = 0; i < 38; i++) {
        expect((await server.api('POST', '/api/receipt', { token: m.token, body: { merchantId: other.id, receiptId: uid('R'), amountUsd: 1 } })).status).toBe(200);
      }
      const id = await memberId(server, m.username);
      const total = (await admin<{ pages: { holds: { total: number } } }>(server, 'GET', `/admin/members/${id}`)).pages.holds.total;
      // The count has to pass 50, or there would be no second page to ask for.
      expect(total).toBe(55);
      await page.goto(`${server.baseURL}/console.html#miembro/${id}`);
      const more = page.locator('#memberFile p.more[data-part="holds"]');
      await expect(more).toContainText(`50 de ${total}`);
      await more.getByRole('button', { name: 'Ver más' }).click();
      // The 55 holds plus the heading row make 56 rows, so the second page must be added below the
      // first and not replace it.
      await expect(page.locator('#memberFile table[data-part="holds"] tr')).toHaveCount(total + 1);
      await expect(more).toHaveText(`${total} de ${total}`);
    });

    // The layout checks below use 360 as their limit, so they are registered for the narrow group
    // alone.
    if (viewport.width === 360) {
      test('on a phone: a short header, a skip link first, stacked rows with their buttons in view, nothing wider than the screen', async ({ page }) => {
        const shop = await merchant(server, 'Tortillería San Juan');
        const m = await server.signup();
        // Leaves at least one pending hold, which the row check further down needs.
        expect((await server.api('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId: uid('R'), amountUsd: 3 } })).status).toBe(200);
        await signIn(page, server);
        const header = await page.locator('header.top').boundingBox();
        expect(header!.height).toBeLessThan(100);
        // A fresh load: the first tab stop skips the header's.
        await page.reload();
        // Waits for the summary to be drawn, so that the Tab press meets a finished page.
        await expect(page.locator('#kpis > .kpi').first()).toBeVisible();
        await page.keyboard.press('Tab');
        await expect(page.locator('a.skip')).toBeFocused();
        await page.keyboard.press('Enter');
        await expect(page.locator('#content')).toBeFocused();
        // The root's scroll width grows past the screen when something sticks out sideways, so one
        // number covers the whole page.
        const wide = () => page.evaluate(() => document.documentElement.scrollWidth);
        expect(await wide()).toBeLessThanOrEqual(360);

        await openTab(page, 'pendientes');
        const row = page.locator('#pendTable tr[data-id]').first();
        await expect(row.locator('td').first()).toHaveAttribute('data-label', '#');
        for (const name of ['Liberar ya', 'Cancelar']) {
          // The right edge is x plus width: a button at 200 that is 120 wide ends at 320 and fits.
          // A button without a box yields null, and the next line then throws.
          const box = (await row.getByRole('button', { name }).boundingBox())!;
          expect(box.x + box.width, name).toBeLessThanOrEqual(360);
        }
        expect(await wide()).toBeLessThanOrEqual(360);
        for (const tab of ['banderas', 'pagos', 'miembros', 'registro', 'sponsors']) {
          await openTab(page, tab);
          // An empty list cannot overflow, so each tab gets time to load its rows before it is
          // measured.
          await page.waitForLoadState('networkidle');
          expect(await wide(), tab).toBeLessThanOrEqual(360);
        }
      });
    }
  });
}
