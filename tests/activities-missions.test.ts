// Missions view against the real server: offerwalls, the three mission sheets and completion.
import type { Page, Request } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures/server.js';
import { claimZones, openView } from './activities-helpers.js';
import type { Missions } from './fixtures/answer.js';

const WALLS = [
  { name: 'wallone', wallUrl: 'https://walls.example/one?uid={uid}', secret: 'wall-one-secret' },
  { name: 'walltwo', wallUrl: 'https://walls.example/two?uid={uid}', secret: 'wall-two-secret' },
];
test.use({ workerServerEnv: { NETWORKS: JSON.stringify(WALLS), NETWORK_HOLD_DAYS: '14' } });

const missionRow = (page: Page, title: string) => page.locator('#missionList > .mrow:not(.ow)', { hasText: title });

async function missionsOf(server: TestServer, token: string) {
  return (await server.api<Missions>('GET', '/api/missions', { token })).body.missions;
}

function watchCompletions(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/api/mission') && r.method() === 'POST') sent.push(r); });
  return sent;
}

const WALL_TEXTS = [
  ['fr', 'Sondages rémunérés', 'Des centaines de sondages de marques, dans de nombreux pays.',
    'Vos points restent en cours de vérification pendant 14 jours avant d’être débloqués.', 'Ouvrir'],
  ['ar', 'استبيانات مدفوعة', 'مئات الاستبيانات من العلامات التجارية في بلدان كثيرة.',
    'تبقى نقاطك قيد المراجعة لمدة 14 يومًا قبل صرفها.', 'فتح'],
] as const;

for (const [lang, title, detail, fine, open] of WALL_TEXTS) test(`${lang}: offerwalls come first and show their texts in the language; each opens its own wall without an opener`, async ({ page, server, context }) => {
  const member = await server.signup({ language: lang });
  await context.route('https://walls.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>wall</title>' }));
  await openView(page, server, member, 'misiones', lang);
  const walls = page.locator('#missionList > .ow');
  await expect(walls).toHaveCount(2);
  for (let i = 0; i < 2; i++) {
    await expect(walls.nth(i).locator('.mtitle')).toHaveText(title);
    await expect(walls.nth(i).locator('.mdetail')).toHaveText(detail);
    await expect(walls.nth(i).locator('.mfine')).toHaveText(fine);
    await expect(walls.nth(i).locator('button')).toHaveText(open);
  }
  // Walls before missions, and the missions themselves in French.
  const all = page.locator('#missionList > *');
  await expect(all.nth(0)).toHaveClass(/\bow\b/);
  await expect(all.nth(1)).toHaveClass(/\bow\b/);
  await expect(all.nth(2)).not.toHaveClass(/\bow\b/);
  await expect(page.locator('[data-i18n="todayMissions"]')).not.toHaveText("Today's missions");

  for (const [i, path] of [[0, '/one'], [1, '/two']] as const) {
    const popupP = page.waitForEvent('popup');
    await walls.nth(i).locator('button').click();
    const popup = await popupP;
    await popup.waitForLoadState();
    const url = new URL(popup.url());
    expect(url.origin + url.pathname).toBe(`https://walls.example${path}`);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
  }
});

test('the survey: send only after all three answers, then the mission is done and has no button', async ({ page, server }) => {
  const member = await server.signup();
  const survey = (await missionsOf(server, member.token)).find((m) => m.id === 'encuesta-dia')!;
  const sent = watchCompletions(page);
  await openView(page, server, member, 'misiones');
  await missionRow(page, survey.title).locator('button').click();

  const sheet = page.locator('#sheetBody');
  await expect(sheet.locator('.sheet-title')).toHaveText(survey.title);
  await expect(sheet).toContainText(`Answer and earn +${survey.points} pts.`);
  await expect(sheet.locator('legend')).toHaveText([
    'How often do you buy coffee out?', 'What brings you back to a local shop?', 'How do you prefer to pay?']);
  await expect(sheet.locator('.survey-q').nth(1).locator('.opt')).toHaveText(['Price', 'Quality', 'Service', 'Rewards']);
  const send = page.locator('#sendAnswers');
  await expect(send).toBeDisabled();

  const q = (i: number) => sheet.locator('.survey-q').nth(i).locator('.opt');
  await q(0).nth(0).click();
  await q(0).nth(2).click(); // a second tap in the same question replaces the answer
  await expect(q(0).nth(2)).toHaveAttribute('aria-pressed', 'true');
  await expect(q(0).nth(0)).toHaveAttribute('aria-pressed', 'false');
  await expect(sheet.locator('.opt.on')).toHaveCount(1);
  await expect(send).toBeDisabled();
  await q(1).nth(3).click();
  await expect(send).toBeDisabled();
  await q(2).nth(1).click();
  await expect(send).toBeEnabled();
  await q(2).nth(0).click();
  await expect(send).toBeEnabled();
  expect(sent).toHaveLength(0);

  await send.click();
  await expect(page.locator('.celebrate-pts')).toHaveText(/^\+\d+ pts$/);
  await expect(page.locator('.celebrate p')).toHaveText(`Mission complete: ${survey.title}`);
  expect(sent).toHaveLength(1);
  // The answers that count are the last ones of each question, for the survey shown (the house's).
  expect(sent[0].postDataJSON()).toEqual({ missionId: 'encuesta-dia', surveyId: 'house', answers: [2, 3, 0] });

  await page.locator('#okBtn').click();
  const done = missionRow(page, survey.title);
  await expect(done).toHaveClass(/\bis-done\b/);
  await expect(done.locator('.mdone')).toHaveText('Done ✓');
  await expect(done.locator('button')).toHaveCount(0);
});

test.describe('the video', () => {
  test('counts 30 ticks of a fake clock, starts over at 0:30 after closing, and the server refuses a claim its own clock finds early', async ({ page, server }) => {
    const member = await server.signup();
    const video = (await missionsOf(server, member.token)).find((m) => m.id === 'video-marca')!;
    await page.clock.install();
    await openView(page, server, member, 'misiones');
    // The countdown starts once the server has recorded the view: wait for its answer before moving the clock.
    const open = () => Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mission/start'),
      missionRow(page, video.title).locator('button').click(),
    ]);
    const count = page.locator('#videoCount');
    const claim = page.locator('#claimPoints');

    await open();
    await expect(page.locator('#sheetBody')).toContainText(`Watch to the end to earn +${video.points} pts.`);
    await expect(count).toHaveText('0:30');
    await expect(claim).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(count).toHaveText('0:29');
    await page.clock.runFor(9000);
    await expect(count).toHaveText('0:20');

    // Closed midway: the timer stops and the next opening starts over.
    await page.locator('#sheetBackdrop').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#sheetBackdrop')).toBeHidden();
    await page.clock.runFor(40_000);
    await open();
    await expect(count).toHaveText('0:30');
    await expect(claim).toBeDisabled();

    await page.clock.runFor(20_000);
    await expect(count).toHaveText('0:10'); // one timer only: the closed one no longer ticks
    await page.clock.runFor(9000);
    await expect(count).toHaveText('0:01');
    await expect(claim).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(count).toHaveText('Done!');
    await expect(claim).toBeEnabled();
    await page.clock.runFor(5000);
    await expect(count).toHaveText('Done!');

    // The page's clock ran 30 s; the server's did not: the view it started is not over yet.
    await claim.click();
    await expect(page.locator('#toast')).toHaveClass(/\berr\b/);
    await expect(page.locator('#toast')).toContainText('Watch the video to the end first');
    expect((await missionsOf(server, member.token)).find((m) => m.id === 'video-marca')!.done).toBe(false);
  });
});

test('the review: a star and 20 units of trimmed text enable publishing', async ({ page, server }) => {
  const member = await server.signup();
  const review = (await missionsOf(server, member.token)).find((m) => m.id === 'resena-local')!;
  const sent = watchCompletions(page);
  await openView(page, server, member, 'misiones');
  await missionRow(page, review.title).locator('button').click();

  const sheet = page.locator('#sheetBody');
  await expect(sheet).toContainText('Tell us how it went (at least 20 characters).');
  // Nothing loaded the merchants since start-up: the only choice is the generic one.
  await expect(page.locator('#reviewMerchant option')).toHaveText(['Partner merchant']);
  await expect(page.locator('#reviewMerchant option')).toHaveAttribute('value', '');
  await expect(sheet.locator('.star')).toHaveCount(5);
  await expect(sheet.locator('.star').nth(2)).toHaveAttribute('aria-label', '3 estrellas');
  await expect(page.locator('#reviewText')).toHaveAttribute('placeholder', 'Write your review…');

  const text = page.locator('#reviewText');
  const publish = page.locator('#publishReview');
  await expect(publish).toBeDisabled();
  await text.fill('Great coffee, nice!!'); // 20 units, no star yet
  await expect(publish).toBeDisabled();
  await sheet.locator('.star').nth(3).click();
  await expect(sheet.locator('.star.on')).toHaveCount(4);
  await expect(publish).toBeEnabled();
  await text.fill('Great coffee, nice!'); // 19
  await expect(publish).toBeDisabled();
  await text.fill('   Great coffee, nice!   '); // 19 between spaces
  await expect(publish).toBeDisabled();
  await text.fill('Great coffee, nice!!');
  await expect(publish).toBeEnabled();
  await sheet.locator('.star').nth(0).click(); // lowering keeps a rating
  await expect(sheet.locator('.star.on')).toHaveCount(1);
  await expect(publish).toBeEnabled();
  expect(sent).toHaveLength(0);

  await publish.click();
  await expect(page.locator('.celebrate p')).toHaveText(`Mission complete: ${review.title}`);
  // No merchant to name (none registered): nothing to keep, so the completion goes alone.
  expect(sent.map((r) => r.postDataJSON())).toEqual([{ missionId: 'resena-local' }]);
});

test('the review offers the merchants once the directory has loaded them', async ({ page, server }) => {
  const member = await server.signup();
  const id = `rv-${Date.now().toString(36)}`;
  const saved = await server.api('POST', '/admin/merchant', {
    admin: true,
    body: { id, name: 'Panadería <Sol>', category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0 },
  });
  expect(saved.status).toBe(200);
  const merchants = (await server.api('GET', '/api/merchants', { token: member.token })).body.merchants as { id: string; name: string }[];
  const review = (await missionsOf(server, member.token)).find((m) => m.id === 'resena-local')!;
  await openView(page, server, member, 'comercios');
  await expect(page.locator('#merchantList .shop-row')).toHaveCount(merchants.length);
  await page.locator('#tabbar [data-tab="misiones"]').click();
  await missionRow(page, review.title).locator('button').click();
  const options = page.locator('#reviewMerchant option');
  await expect(options).toHaveText(merchants.map((m) => m.name));
  expect(await options.evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(merchants.map((m) => m.id));
});

test('a mission without a sheet is sent on the first tap; refused, it leaves only a notice', async ({ page, server }) => {
  const member = await server.signup();
  const zones = (await missionsOf(server, member.token)).find((m) => m.id === 'tres-zonas')!;
  const sent = watchCompletions(page);
  await openView(page, server, member, 'misiones');
  const row = missionRow(page, zones.title);
  await expect(row.locator('button')).toBeVisible();
  const before = await page.locator('#missionList').innerHTML();

  await row.locator('button').click();
  await expect(page.locator('#toast')).toHaveClass(/\berr\b/);
  await expect(page.locator('#toast')).not.toBeEmpty();
  expect(sent.map((r) => r.postDataJSON())).toEqual([{ missionId: 'tres-zonas' }]);
  await expect(page.locator('#sheetBackdrop')).toBeHidden();
  expect(await page.locator('#missionList').innerHTML()).toBe(before);

  // With three zones claimed the same tap pays at once, without a confirmation.
  await claimZones(server, member.token, 3);
  await row.locator('button').click();
  await expect(page.locator('.celebrate p')).toHaveText(`Mission complete: ${zones.title}`);
  await expect(row.locator('.mdone')).toHaveText('Done ✓');
  await expect(page.locator('#topBalance')).toHaveText(/^\d+ pts$/);
  expect(sent).toHaveLength(2);
});

test('a refused completion keeps its sheet and its answers beside the notice, the notice above the sheet', async ({ page, server }) => {
  const member = await server.signup();
  const survey = (await missionsOf(server, member.token)).find((m) => m.id === 'encuesta-dia')!;
  await openView(page, server, member, 'misiones');
  // Completed elsewhere meanwhile (another device): the list still offers it here.
  expect((await server.api('POST', '/api/mission', { token: member.token, body: { missionId: 'encuesta-dia' } })).status).toBe(200);
  await missionRow(page, survey.title).locator('button').click();
  for (let i = 0; i < 3; i++) await page.locator('.survey-q').nth(i).locator('.opt').first().click();
  await page.locator('#sendAnswers').click();
  await expect(page.locator('#toast')).toHaveClass(/\berr\b/);
  await expect(page.locator('#sheetBackdrop')).toBeVisible();
  await expect(page.locator('.survey-q .opt.on')).toHaveCount(3);
  await expect(page.locator('#sendAnswers')).toBeEnabled();
  const notice = (await page.locator('#toast').boundingBox())!;
  const sheet = (await page.locator('#sheet').boundingBox())!;
  expect(notice.y + notice.height).toBeLessThanOrEqual(sheet.y);
});

test.describe('at 390 px', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const lang of ['en', 'ar']) {
    test(`"Claim three zones today" and "earn 100 points today" show the day's progress in the list (${lang})`, async ({ page, server }, info) => {
      const member = await server.signup({ language: lang });
      await claimZones(server, member.token, 1);
      await openView(page, server, member, 'misiones', lang);
      const progress = (id: string) => page.locator('#missionList > .mrow', { has: page.locator(`button[data-id="${id}"]`) }).locator('.mprog');
      await expect(progress('tres-zonas').locator('.mprog-text')).toHaveText('1/3');
      await expect(progress('tres-zonas').locator('progress')).toHaveJSProperty('value', 1);
      await expect(progress('tres-zonas').locator('progress')).toHaveJSProperty('max', 3);
      await expect(progress('cien-puntos').locator('.mprog-text')).toHaveText('10/100');
      await expect(page.locator('#missionList .mprog')).toHaveCount(2);
      await progress('tres-zonas').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await page.screenshot({ path: info.outputPath(`mission-progress-${lang}.png`) });

      await claimZones(server, member.token, 2, { lat: 4.9003, lng: -74.0805 });
      await page.locator('#tabbar [data-tab="misiones"]').click();
      await expect(progress('tres-zonas').locator('.mprog-text')).toHaveText('3/3');
      await page.locator('#missionList button[data-id="tres-zonas"]').click();
      await expect(page.locator('.celebrate-pts')).toContainText('30');
      await page.locator('#okBtn').click();
      // A completed mission shows "Done", without a bar.
      await expect(page.locator('#missionList .mprog')).toHaveCount(1);
    });
  }

  test('a refused review keeps its sheet, its stars and its text', async ({ page, server }, info) => {
    const member = await server.signup();
    const review = (await missionsOf(server, member.token)).find((m) => m.id === 'resena-local')!;
    await openView(page, server, member, 'misiones');
    // Completed on another device meanwhile: this list still offers it.
    expect((await server.api('POST', '/api/mission', { token: member.token, body: { missionId: 'resena-local' } })).status).toBe(200);
    await missionRow(page, review.title).locator('button').click();
    const text = 'The bread was warm and the coffee strong; I will come back.';
    await page.locator('#sheetBody .star').nth(3).click();
    await page.locator('#reviewText').fill(text);
    await page.locator('#publishReview').click();
    await expect(page.locator('#toast')).toHaveClass(/\berr\b/);
    await expect(page.locator('#toast')).toHaveText('You already completed this mission today. New missions tomorrow.');
    await expect(page.locator('#reviewText')).toHaveValue(text);
    await expect(page.locator('#sheetBody .star.on')).toHaveCount(4);
    await expect(page.locator('#publishReview')).toBeEnabled();
    await page.waitForTimeout(300);
    await page.screenshot({ path: info.outputPath('review-refused-en.png') });
  });
});
