// The daily cap in the member app, against a server whose cap is 30 points: sponsored missions are
// outside it, the buttons of capped actions say "Limit reached" once it is full instead of offering
// points, and an award the cap cut says what was cut and why.
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { claimZones, fundMerchant, openView, saveMerchant } from './activities-helpers.js';
import { expect, test, type TestServer } from './fixtures/server.js';
import { visitMerchant } from './visits-helpers.js';

const HERE = { latitude: 4.6003, longitude: -74.0805 };
// Zones claimed through the API away from where the member stands.
const ELSEWHERE = { lat: 4.7003, lng: -74.1805 };
test.use({
  viewport: { width: 390, height: 844 }, geolocation: HERE, permissions: ['geolocation'],
  // Its members are new: sponsors pay them from the first day here.
  workerServerEnv: { TAVRELO_SUITE: 'activities-cap', DAILY_CAP: '30', SPONSOR_TASK_MIN_DAYS: '0' },
});

/** A sponsor paying 300 points per survey, held for review. */
async function sponsorSurveys(server: TestServer): Promise<void> {
  const id = `sp_${randomBytes(3).toString('hex')}`;
  expect((await server.api('POST', '/admin/sponsor', { admin: true, body: { id, name: 'Encuestas SA', taskType: 'survey', payoutUsdCents: 100, holdDays: 7 } })).status).toBe(200);
  expect((await server.api('POST', '/admin/campaign', { admin: true, body: {
    ownerType: 'sponsor', ownerId: id, name: 'Junio', budgetUsd: 1000, priceUsd: null, userShareBps: null, dailyCapUsd: null,
    perUserCapUsd: null, pointsPerVisit: null, pointsPerDollar: null, markupBps: null, startsAt: null, endsAt: null,
  } })).status).toBe(200);
}

const missionButton = (page: Page, id: string) => page.locator(`#missionList button[data-id="${id}"]`);
const shot = async (page: Page, path: string) => {
  await page.waitForTimeout(350);
  await page.screenshot({ path });
};

for (const lang of ['en', 'ar']) {
  test(`with the cap full, capped actions say so and sponsored ones still pay (${lang})`, async ({ page, server }, info) => {
    await sponsorSurveys(server);
    const shop = await visitMerchant(server);
    const member = await server.signup({ language: lang });
    await claimZones(server, member.token, 3, ELSEWHERE);
    const limit = lang === 'ar' ? 'تم بلوغ الحد' : 'Limit reached';

    await openView(page, server, member, 'misiones', lang);
    for (const id of ['video-marca', 'resena-local', 'tres-zonas', 'cien-puntos']) {
      await expect(missionButton(page, id), id).toHaveText(limit);
      await expect(missionButton(page, id), id).toBeDisabled();
    }
    // The sponsor's survey is outside the cap: it still offers its points, and pays them whole.
    await expect(missionButton(page, 'encuesta-dia')).toHaveText('+300');
    await expect(page.locator('#missionList > *', { hasText: /3\/3/ })).toHaveCount(1);
    await shot(page, info.outputPath(`cap-missions-${lang}.png`));
    await missionButton(page, 'encuesta-dia').click();
    for (let i = 0; i < 3; i++) await page.locator('.survey-q').nth(i).locator('.opt').first().click();
    await page.locator('#sendAnswers').click();
    await expect(page.locator('.celebrate-pts')).toContainText('300');
    await expect(page.locator('.celebrate .cap-cut')).toHaveCount(0);
    await page.locator('#okBtn').click();
    expect((await server.api('GET', '/api/me', { token: member.token })).body).toMatchObject({ pointsToday: 30, heldPoints: 300 });

    await page.locator('#tabbar [data-tab="mapa"]').click();
    await expect(page.locator('#claimBtn')).toHaveText(limit);
    await expect(page.locator('#claimBtn')).toBeDisabled();
    await shot(page, info.outputPath(`cap-map-${lang}.png`));

    await page.locator('#tabbar [data-tab="comercios"]').click();
    await page.locator('#merchantList .shop-row', { hasText: shop.name }).click();
    await expect(page.locator('#capNote')).toHaveText(lang === 'ar'
      ? 'تم بلوغ الحد اليومي البالغ 30 نقطة؛ يتجدد عند منتصف الليل.' : 'Daily limit of 30 pts reached; it resets at midnight.');
    for (const id of ['visitBtn', 'rcptBtn', 'scanQrBtn']) {
      await expect(page.locator(`#${id}`)).toHaveText(limit);
      await expect(page.locator(`#${id}`)).toBeDisabled();
    }
    await shot(page, info.outputPath(`cap-merchant-${lang}.png`));
  });
}

test('an award the cap cuts says what was cut and why; then the capped buttons follow', async ({ page, server }, info) => {
  const member = await server.signup();
  await claimZones(server, member.token, 2, ELSEWHERE);
  await openView(page, server, member, 'misiones');
  await expect(missionButton(page, 'tres-zonas')).toHaveText('+30');
  await missionButton(page, 'resena-local').click();
  await page.locator('#sheetBody .star').nth(4).click();
  await page.locator('#reviewText').fill('Good coffee, friendly people at the counter.');
  await page.locator('#publishReview').click();
  await expect(page.locator('.celebrate-pts')).toHaveText('+10 pts');
  await expect(page.locator('.celebrate .cap-cut')).toHaveText('You got 10 of 25 pts: the daily limit of 30 pts is reached.');
  await shot(page, info.outputPath('cap-cut-en.png'));
  await page.locator('#okBtn').click();
  await expect(missionButton(page, 'tres-zonas')).toHaveText('Limit reached');
});

test('a claim refused by a cap filled elsewhere turns the button into "Limit reached"', async ({ page, server }) => {
  const member = await server.signup();
  await claimZones(server, member.token, 2, ELSEWHERE);
  await openView(page, server, member, 'mapa');
  await expect(page.locator('#claimBtn')).toHaveText('Claim zone · +10 pts');
  // Another device takes the last 10 points meanwhile.
  await claimZones(server, member.token, 1, { lat: 4.9, lng: -74 });
  await page.locator('#claimBtn').click();
  await expect(page.locator('#toast')).toHaveText('Daily limit of 30 pts reached; it resets at midnight.');
  await expect(page.locator('#claimBtn')).toHaveText('Limit reached');
  await expect(page.locator('#claimBtn')).toBeDisabled();
});

test('a merchant whose campaign pays purchases nothing offers no receipt form, only its visits', async ({ page, server }) => {
  const id = `visits-only-${randomBytes(3).toString('hex')}`;
  await saveMerchant(server, { id, name: `Kiosk ${id}` });
  await fundMerchant(server, id, 0, 5);
  const member = await server.signup();
  await openView(page, server, member, 'comercios');
  await page.locator('#merchantList .shop-row', { hasText: id }).click();
  await expect(page.locator('#visitForm')).toBeVisible();
  await expect(page.locator('#rcptForm')).toHaveCount(0);
});
