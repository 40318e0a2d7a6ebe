// Home dashboard against the real server: balance and daily cap, streak, recent activity.
import type { Page } from '@playwright/test';
import { expect, test, watchPage } from './fixtures/server.js';
import { claimZones, fundMerchant, openView, saveMerchant } from './activities-helpers.js';
import type { AdminMerchants, History, Me, Streak } from './fixtures/answer.js';

// A server of this file's own: the merchant it registers shows in no other file's lists.
test.use({ workerServerEnv: { TAVRELO_SUITE: 'activities-home' } });

const capWidth = (page: Page) => page.locator('#capBar').evaluate((el) => (el as HTMLElement).style.width);
/** Share of the track the fill covers once its 0.4 s animation has run. */
const capShare = (page: Page) => page.locator('#capBar').evaluate((el) =>
  el.getBoundingClientRect().width / (el.parentElement as HTMLElement).getBoundingClientRect().width);

const noonWeekday = (day: string) => new Date(`${day}T12:00:00Z`).getUTCDay();
const EN_DOW = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

test('a new member: zero balance, 500 left, no streak and the empty activity line', async ({ page, server }) => {
  const member = await server.signup();
  const watch = watchPage(page);
  await openView(page, server, member, 'inicio');
  await expect(page.locator('#sym')).toHaveText('pts');
  await expect(page.locator('#tokens')).toHaveText('0');
  await expect(page.locator('#pending')).toHaveText('0');
  await expect(page.locator('#topBalance')).toHaveText('0 pts');
  await expect(page.locator('#capLeft')).toHaveText('500 left');
  expect(await capWidth(page)).toBe('0%');
  await expect(page.locator('#streakDays')).toHaveText('0 days');
  await expect(page.locator('#streakHint')).toHaveText('Do one activity today to keep your streak.');
  await expect(page.locator('#weekDots > li')).toHaveCount(7);
  await expect(page.locator('#weekDots > li.on')).toHaveCount(0);
  await expect(page.locator('#history > *')).toHaveCount(1);
  await expect(page.locator('#history > .empty')).toHaveText('No activity yet. Claim your first zone!');

  await page.locator('#tabbar [data-tab="misiones"]').click();
  await expect(page.locator('#ringText')).toHaveText('0/7');
  await expect(page.locator('#streakBig')).toHaveText('0');
  await expect(page.locator('#streakUnit')).toHaveText('days');
  expect(watch.errors).toEqual([]);
});

test('twelve zones: 120 of 500 with the bar at 24 %, eight of the twelve items, one day of streak', async ({ page, server }) => {
  const member = await server.signup();
  await claimZones(server, member.token, 12);
  const me = (await server.api<Me>('GET', '/api/me', { token: member.token })).body;
  const streak = (await server.api<Streak>('GET', '/api/streak', { token: member.token })).body;
  const history = (await server.api<History>('GET', '/api/history', { token: member.token })).body;
  expect(me.pointsToday).toBe(120);
  expect(history.items.length).toBeGreaterThanOrEqual(12);

  await openView(page, server, member, 'inicio');
  await expect(page.locator('#capLeft')).toHaveText('380 left');
  await expect(page.locator('.cap-line')).toContainText('Today 120 / 500 pts');
  expect(await capWidth(page)).toBe('24%');
  await expect.poll(() => capShare(page)).toBeCloseTo(0.24, 2);
  await expect(page.locator('#tokens')).toHaveText(String(me.pendingPoints));
  await expect(page.locator('#topBalance')).toHaveText(`${me.pendingPoints} pts`);

  const rows = page.locator('#history > *');
  await expect(rows).toHaveCount(8);
  for (let i = 0; i < 8; i++) {
    const item = history.items[i];
    await expect(rows.nth(i).locator('.hlabel')).toHaveText(item.label || 'Zone claimed');
    await expect(rows.nth(i).locator('.htime')).toHaveText('now');
    await expect(rows.nth(i).locator('.hpts')).toHaveText(`+${item.points}`);
  }

  expect(streak.days).toBe(1);
  await expect(page.locator('#streakDays')).toHaveText('1 day');
  await expect(page.locator('#streakHint')).toHaveText(
    `${streak.nextBonusIn} ${streak.nextBonusIn === 1 ? 'day' : 'days'} to go for the +${streak.bonusPoints} pts bonus.`);
  const cells = page.locator('#weekDots > li');
  await expect(cells).toHaveCount(7);
  const labels = streak.week.map((e, i) => (i === 6 ? 'Today' : EN_DOW[noonWeekday(e.day)]));
  await expect(cells).toHaveText(labels);
  await expect(cells.nth(6)).toHaveClass(/\btoday\b/);
  await expect(cells.nth(6)).toHaveClass(/\bon\b/);

  await page.locator('#tabbar [data-tab="misiones"]').click();
  await expect(page.locator('#ringText')).toHaveText('1/7');
  await expect(page.locator('#streakBig')).toHaveText('1');
  await expect(page.locator('#streakUnit')).toHaveText('day');
  await expect(page.locator('#streakHint2')).toHaveText(await page.locator('#streakHint').innerText());
});

test('the daily cap reached: a full bar and "Limit reached"', async ({ page, server }) => {
  const member = await server.signup();
  await claimZones(server, member.token, 50);
  const refused = await server.api('POST', '/api/checkin', { token: member.token, body: { lat: 4.7003, lng: -74.0805 } });
  expect(refused.status).toBeGreaterThanOrEqual(400);
  expect((await server.api('GET', '/api/me', { token: member.token })).body.pointsToday).toBe(500);

  await openView(page, server, member, 'inicio');
  await expect(page.locator('#capLeft')).toHaveText('Limit reached');
  await expect(page.locator('.cap-line')).toContainText('Today 500 / 500 pts');
  expect(await capWidth(page)).toBe('100%');
  await expect.poll(() => capShare(page)).toBeCloseTo(1, 2);
});

// A streak of a week or more takes seven service days; the backend cannot produce one in a test.
test('streak texts and the ring at 0, 1, 7, 8 and 14 days', async ({ page, server }) => {
  const member = await server.signup();
  const real = (await server.api('GET', '/api/streak', { token: member.token })).body;
  let days = 0;
  await page.route('**/api/streak', (route) => route.fulfill({
    json: { ...real, days, activeToday: true, nextBonusIn: days % 7 === 0 ? 7 : 7 - (days % 7), bonusPoints: 50 },
  }));
  await openView(page, server, member, 'inicio');
  const cases = [
    { days: 0, text: '0 days', unit: 'days', ring: '0/7', p: 0, hint: '7 days to go for the +50 pts bonus.' },
    { days: 1, text: '1 day', unit: 'day', ring: '1/7', p: 100 / 7, hint: '6 days to go for the +50 pts bonus.' },
    { days: 6, text: '6 days', unit: 'days', ring: '6/7', p: 600 / 7, hint: '1 day to go for the +50 pts bonus.' },
    { days: 7, text: '7 days', unit: 'days', ring: '7/7', p: 100, hint: '7 days to go for the +50 pts bonus.' },
    { days: 8, text: '8 days', unit: 'days', ring: '1/7', p: 100 / 7, hint: '6 days to go for the +50 pts bonus.' },
    { days: 14, text: '14 days', unit: 'days', ring: '7/7', p: 100, hint: '7 days to go for the +50 pts bonus.' },
  ];
  for (const c of cases) {
    days = c.days;
    await page.locator('#tabbar [data-tab="inicio"]').click();
    await expect(page.locator('#streakDays')).toHaveText(c.text);
    await expect(page.locator('#streakHint')).toHaveText(c.hint);
    await page.locator('#tabbar [data-tab="misiones"]').click();
    await expect(page.locator('#ringText')).toHaveText(c.ring);
    await expect(page.locator('#streakBig')).toHaveText(String(c.days));
    await expect(page.locator('#streakUnit')).toHaveText(c.unit);
    await expect(page.locator('#streakHint2')).toHaveText(c.hint);
    const p = await page.locator('#streakRing').evaluate((el) => Number((el as HTMLElement).style.getPropertyValue('--p')));
    expect(p).toBeCloseTo(c.p, 6);
  }
});

// Fixed dates around a known Sunday; the real week always ends on the server's today.
const FIXED_WEEK = ['2024-01-06', '2024-01-07', '2024-01-08', '2024-01-09', '2024-01-10', '2024-01-11', '2024-01-12']
  .map((day, i) => ({ day, active: i % 2 === 1 }));

for (const timezoneId of ['Pacific/Pago_Pago', 'Pacific/Kiritimati']) {
  test.describe(`week labels with the device in ${timezoneId}`, () => {
    test.use({ timezoneId });
    for (const [lang, labels] of [
      ['en', ['S', 'S', 'M', 'T', 'W', 'T', 'Today']],
      ['es', ['S', 'D', 'L', 'M', 'M', 'J', 'Hoy']],
    ] as const) {
      test(`${lang}: weekdays taken at noon UTC, "today" in the seventh cell`, async ({ page, server }) => {
        const member = await server.signup();
        await page.route('**/api/streak', (route) => route.fulfill({
          json: { days: 3, week: FIXED_WEEK, activeToday: false, nextBonusIn: 4, bonusPoints: 50 },
        }));
        await openView(page, server, member, 'inicio', lang);
        const cells = page.locator('#weekDots > li');
        await expect(cells).toHaveText([...labels]);
        for (let i = 0; i < 7; i++) {
          if (FIXED_WEEK[i].active) await expect(cells.nth(i)).toHaveClass(/\bon\b/);
          else await expect(cells.nth(i)).not.toHaveClass(/\bon\b/);
        }
        await expect(page.locator('#weekDots > li.today')).toHaveCount(1);
        await expect(cells.nth(6)).toHaveClass(/\btoday\b/);
      });
    }
  });
}

// A failing history is a case the real backend does not produce on demand.
test('the history failing: the balance still fills, the view says so with a retry, streak and list stay', async ({ page, server }) => {
  const member = await server.signup();
  await claimZones(server, member.token, 1);
  await openView(page, server, member, 'inicio');
  await expect(page.locator('#history > .hrow')).toHaveCount(1);
  await expect(page.locator('#streakDays')).toHaveText('1 day');
  const weekBefore = await page.locator('#weekDots').innerHTML();

  await claimZones(server, member.token, 1, { lat: 4.8003, lng: -74.0805 });
  await page.route('**/api/history', (route) => route.fulfill({ status: 503, json: { error: 'History is resting' } }));
  await page.route('**/api/streak', (route) => route.fulfill({
    json: { days: 9, week: FIXED_WEEK, activeToday: true, nextBonusIn: 5, bonusPoints: 50 },
  }));
  await page.locator('#tabbar [data-tab="inicio"]').click();
  const failed = page.locator('[data-view="inicio"] > .load-error');
  await expect(failed).toHaveAttribute('role', 'alert');
  await expect(failed.locator('.load-error-text')).toHaveText('History is resting');
  await expect(page.locator('#today')).toHaveText('20');
  await expect(page.locator('#capLeft')).toHaveText('480 left');
  await expect(page.locator('#streakDays')).toHaveText('1 day');
  expect(await page.locator('#weekDots').innerHTML()).toBe(weekBefore);
  await expect(page.locator('#history > .hrow')).toHaveCount(1);

  // The retry loads the view again; once it comes, the message goes.
  await page.unroute('**/api/history');
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('#history > .hrow')).toHaveCount(2);
  await expect(failed).toHaveCount(0);
  await expect(page.locator('#streakDays')).toHaveText('9 days');
});

test('a label carrying a merchant name full of markup is shown as text', async ({ page, server }) => {
  const name = `<img src=x onerror="window.__x=1">Café ${Date.now().toString(36)}`;
  const id = `esc-${Date.now().toString(36)}`;
  await saveMerchant(server, { id, name });
  await fundMerchant(server, id, 1);
  const member = await server.signup();
  const logged = await server.api('POST', '/api/receipt', { token: member.token, body: { merchantId: id, receiptId: 'ESC-1', amountUsd: 5 } });
  expect(logged.status, JSON.stringify(logged.body)).toBe(200);
  const item = (await server.api<History>('GET', '/api/history', { token: member.token })).body.items[0];
  expect(item.label).toContain(name);

  await openView(page, server, member, 'inicio');
  await expect(page.locator('#history .hlabel').first()).toHaveText(item.label);
  await expect(page.locator('#history img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __x?: number }).__x)).toBeUndefined();
});

test.describe('at 390 px', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('history labels follow the reader\'s language for every type, whatever language they were logged in', async ({ page, server }, info) => {
    const id = `lang-${Date.now().toString(36)}`;
    await saveMerchant(server, { id, name: 'Café Aurora', lat: 19.4327, lng: -99.1331 });
    await fundMerchant(server, id, 2, 20);
    const code = (await server.api<AdminMerchants>('GET', '/admin/merchants', { admin: true })).body.merchants.find((m) => m.id === id)!.visit_code;
    const member = await server.signup({ language: 'es' });
    expect((await server.api('POST', '/api/receipt', { token: member.token, body: { merchantId: id, receiptId: 'R-7', amountUsd: 5 } })).status).toBe(200);
    expect((await server.api('POST', '/api/visit', { token: member.token, body: { merchantId: id, code, lat: 19.4327, lng: -99.1331 } })).status).toBe(200);
    await claimZones(server, member.token, 1);

    await openView(page, server, member, 'inicio', 'es');
    await expect(page.locator('#history .hlabel').first()).toContainText('Zona');
    await expect(page.locator('#history')).toContainText('Compra en Café Aurora');
    await page.locator('#tabbar [data-tab="perfil"]').click();
    await page.locator('#langSelProfile').selectOption('en');
    await page.locator('#tabbar [data-tab="inicio"]').click();
    const labels = page.locator('#history .hlabel');
    await expect(labels).toHaveText([/^Zone /, 'Visit to Café Aurora', /^Purchase at Café Aurora · waiting for the merchant until /]);
    await expect(page.locator('#history')).not.toContainText(/Compra|Visita|revisión/);
    await page.waitForTimeout(300);
    await page.screenshot({ path: info.outputPath('history-en.png') });
  });
});
