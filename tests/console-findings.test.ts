// The console's ledger alarm on a database someone wrote to by hand: a check-in row forged with
// plain SQL (the balance raised to match) while the service was stopped. The service's first check
// finds it; the card says so and opens the findings, by keyboard, with the row named.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, startServer, test, watchPage } from './fixtures/server.js';
import { signIn } from './console-helpers.js';
import type { Stats } from './fixtures/answer.js';

test('the ledger alarm opens the findings of the check, which name the forged row', async ({ page }) => {
  test.setTimeout(90_000);
  const dir = mkdtempSync(join(tmpdir(), 'tavrelo-findings-'));
  const env = { DATABASE_URL: `sqlite:${join(dir, 'hand.db')}`, TAVRELO_SUITE: 'console-findings' };
  let server = await startServer(env);
  try {
    const m = await server.signup();
    expect((await server.api('POST', '/api/checkin', { token: m.token, body: { lat: 3.3, lng: 3.3 } })).status).toBe(200);
    await server.stop();
    const db = new Database(join(dir, 'hand.db'));
    const member = db.prepare('select id from members where username = ?').get(m.username) as { id: number };
    const forged = db.prepare(`insert into ledger (member_id, type, points, day, capped, cost_micros, created_at) values (?, 'checkin', 100000, '2020-01-01', 0, 0, 0)`).run(member.id).lastInsertRowid;
    db.prepare('update members set balance = balance + 100000 where id = ?').run(member.id);
    db.close();

    server = await startServer(env);
    // The service's first check runs a few seconds after it starts.
    await expect.poll(async () => (await server.api<Stats>('GET', '/admin/stats', { admin: true })).body.ledgerCheckedAt, { timeout: 30_000 }).not.toBeNull();

    const watch = watchPage(page);
    await signIn(page, server);
    const card = page.locator('#kpis > .kpi').last();
    await expect(card).toHaveClass(/bad/);
    await expect(card.locator('b')).not.toHaveText('0');
    const open = card.getByRole('button', { name: 'Ver descuadres' });
    await open.focus();
    await page.keyboard.press('Enter');
    const title = page.getByRole('heading', { name: 'Descuadres encontrados' });
    await expect(title).toBeFocused();
    const table = page.getByRole('table', { name: 'Descuadres encontrados' });
    // The forged row has no source, and no link in the member's chain either.
    const rows = table.locator('tr[data-id]').filter({ hasText: `ledger:${forged}` });
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: 'Cadena de registros' })).toHaveCount(1);
    const row = rows.filter({ hasText: 'Movimiento sin origen' });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(`Miembro #${member.id}`);

    for (const [name, width, height] of [['desktop', 1280, 800], ['phone', 360, 800]] as const) {
      await page.setViewportSize({ width, height });
      await title.scrollIntoViewIfNeeded();
      await page.screenshot({ path: test.info().outputPath(`findings-${name}.png`), fullPage: true });
    }

    // Closing gives the focus back to the card's button.
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('#findingsCard')).toBeHidden();
    await expect(open).toBeFocused();
    expect(watch.errors).toEqual([]);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
