// The partner page's survey answers and reviews at 390 px against the real server: what members
// answered and wrote reaches the sponsor and the merchant, as text, by pseudonym, and as CSV.
import { readFileSync } from 'node:fs';
import { expect, startServer, test, watchPage, type TestServer } from './fixtures/server.js';

test.use({ viewport: { width: 390, height: 844 } });

let server: TestServer & { stop: () => Promise<void> };
test.beforeAll(async () => { server = await startServer({ SPONSOR_TASK_MIN_DAYS: '0' }); });
test.afterAll(async () => { await server?.stop(); });

async function ok<T = Record<string, unknown>>(method: string, path: string, opts: Parameters<TestServer['api']>[2] = {}): Promise<T> {
  const r = await server.api<T>(method, path, opts);
  expect(r.status, `${path} ${JSON.stringify(r.body)}`).toBe(200);
  return r.body;
}

async function openPortal(page: import('@playwright/test').Page, key: string): Promise<void> {
  await page.goto(`${server.baseURL}/partner.html`);
  await page.locator('#langSel').selectOption('en');
  await page.locator('#keyInput').fill(key);
  await page.keyboard.press('Enter');
  await expect(page.locator('#portal h1')).toBeVisible();
}

test('a sponsor sees the counts per option and the answers by pseudonym, and downloads them as CSV', async ({ page }) => {
  const questions = [{ text: 'Best <b>time</b>?', options: ['Morning', 'Night'] }, { text: 'Pay by', options: ['Cash', '=Card'] }];
  await ok('POST', '/admin/sponsor', { admin: true, body: { id: 'panel-uno', name: 'Panel Uno', taskType: 'survey', payoutUsdCents: 100, holdDays: 3 } });
  const camp = (await ok<{ id: number }>('POST', '/admin/campaign', { admin: true, body: { ownerType: 'sponsor', ownerId: 'panel-uno', name: 'Sobre Uno', budgetUsd: 20, questions } })).id;
  for (const answers of [[0, 1], [1, 1], [0, 0]]) {
    const m = await server.signup();
    await ok('POST', '/api/mission', { token: m.token, body: { missionId: 'encuesta-dia', surveyId: `c${camp}`, answers } });
  }
  const { key } = await ok<{ key: string }>('POST', '/admin/partner-keys', { admin: true, body: { ownerType: 'sponsor', ownerId: 'panel-uno', name: 'Portal' } });
  const watch = watchPage(page);
  await openPortal(page, key);
  const section = page.locator('#sec-answers');
  await expect(section.locator('h4').first()).toHaveText('Best <b>time</b>?');
  await expect(section.locator('.question').nth(0).locator('tbody tr')).toHaveText([/Morning\s*2\s*67 %/, /Night\s*1\s*33 %/]);
  await expect(section.locator('.question').nth(1).locator('tbody tr')).toHaveText([/Cash\s*1/, /=Card\s*2/]);
  const rows = section.locator('table.answers tbody tr');
  await expect(rows).toHaveCount(3);
  await expect(rows.locator('.pseudo')).toHaveText([/^M-\w{8}$/, /^M-\w{8}$/, /^M-\w{8}$/]);

  // And in view beside each completion the sponsor may confirm or reject.
  await expect(page.locator('#sec-completions table.decisions tbody tr').first()).toContainText(/Best <b>time<\/b>\?: (Morning|Night)/);

  const [download] = await Promise.all([page.waitForEvent('download'), section.locator('button[data-act="csv"]').click()]);
  expect(download.suggestedFilename()).toBe(`survey-${camp}.csv`);
  const lines = readFileSync((await download.path())!, 'utf8').trim().split('\r\n');
  expect(lines[0]).toBe('member,at,Best <b>time</b>?,Pay by');
  expect(lines.slice(1).map((l) => l.split(',').slice(2).join(',')).sort()).toEqual(["Morning,'=Card", 'Morning,Cash', "Night,'=Card"]);
  expect(watch.errors).toEqual([]);
});

test('a merchant reads the reviews members wrote of it, as they wrote them', async ({ page }) => {
  await ok('POST', '/admin/merchant', { admin: true, body: { id: 'cafe-luz', name: 'Café Luz', category: 'Café', address: null, offer: null, lat: null, lng: null, commissionBps: 0 } });
  const m = await server.signup();
  const text = '<img src=x onerror=alert(1)> Buen café y rápido.';
  await ok('POST', '/api/mission', { token: m.token, body: { missionId: 'resena-local', merchantId: 'cafe-luz', stars: 4, text } });
  const { key } = await ok<{ key: string }>('POST', '/admin/partner-keys', { admin: true, body: { ownerType: 'merchant', ownerId: 'cafe-luz', name: 'Caja' } });
  const watch = watchPage(page);
  await openPortal(page, key);
  const rows = page.locator('#sec-reviews table.reviews tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('.review')).toHaveText(text);
  await expect(rows.locator('.stars')).toHaveAttribute('aria-label', '4 stars');
  await expect(page.locator('#sec-reviews img')).toHaveCount(0);
  expect(watch.errors).toEqual([]);
});
