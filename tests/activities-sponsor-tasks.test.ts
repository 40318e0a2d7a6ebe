// Sponsor tasks at 390 px against the real server: a sponsor's own questions answered and read back
// by that sponsor, a review kept for its merchant, and a new member told why no sponsor pays yet.
import type { Page } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures/server.js';
import { openView } from './activities-helpers.js';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The first question carries markup and an ampersand to show that a sponsor's words are displayed
 * literally. The differing numbers of options, two and three, make the per-question counts easy to
 * tell apart.
 */
const QUESTIONS = [
  { text: '¿Qué <img src=x> bebes?', options: ['Café & leche', 'Té'] },
  { text: 'How did you hear of us?', options: ['Friends', 'Social media', 'Poster'] },
];

/**
 * Fails at once unless the answer is 200, with the path and the body in the message, so a broken
 * setup step is not mistaken for a fault in the page.
 */
async function admin(server: TestServer, path: string, body: unknown) {
  const r = await server.api('POST', path, { admin: true, body });
  expect(r.status, `${path} ${JSON.stringify(r.body)}`).toBe(200);
  return r.body;
}

/**
 * The sponsor is created first because the campaign refers to it by id. Returns the campaign's id,
 * which is later the survey number in the partner's address.
 */
async function surveyCampaign(server: TestServer, id: string): Promise<number> {
  await admin(server, '/admin/sponsor', { id, name: 'Encuestas Uno', taskType: 'survey', payoutUsdCents: 100, holdDays: 3 });
  return (await admin(server, '/admin/campaign', { ownerType: 'sponsor', ownerId: id, name: 'Marzo', budgetUsd: 50, questions: QUESTIONS })).id as number;
}

/**
 * Creates a key bound to one owner, a sponsor or a merchant. The tests send it as `x-partner-key`
 * to read what that owner received.
 */
const partnerKey = async (server: TestServer, ownerType: string, ownerId: string) =>
  (await admin(server, '/admin/partner-keys', { ownerType, ownerId, name: 'portal' })).key as string;

/**
 * Selects by mission id, independent of language and title. It finds the button, not the whole
 * row.
 */
const row = (page: Page, id: string) => page.locator(`#missionList button[data-id="${id}"]`);

// Members here are new; the file about trust days keeps the default.
test.use({ workerServerEnv: { SPONSOR_TASK_MIN_DAYS: '0' } });

test('a sponsor’s own questions are shown as text, answered, and read by that sponsor with its CSV', async ({ page, server }) => {
  // Set up before the view opens, so that the mission list is already drawn with the campaign in
  // place.
  const camp = await surveyCampaign(server, 'enc-uno');
  const member = await server.signup();
  await openView(page, server, member, 'misiones');
  await row(page, 'encuesta-dia').click();
  const sheet = page.locator('#sheetBody');
  await expect(sheet.locator('.survey-q legend')).toHaveText(QUESTIONS.map((q) => q.text));
  // The `<img>` in the first question must not become an element; the legend check above shows
  // that it appears as text.
  await expect(sheet.locator('img')).toHaveCount(0);
  await expect(sheet.locator('.survey-q').nth(0).locator('.opt')).toHaveText(QUESTIONS[0].options);
  // Index 1 of the first question is "Té" and index 2 of the second is "Poster". The counts, the
  // rows and the CSV below all follow from these two taps.
  await sheet.locator('.survey-q').nth(0).locator('.opt').nth(1).click();
  await sheet.locator('.survey-q').nth(1).locator('.opt').nth(2).click();
  await page.locator('#sendAnswers').click();
  // The sponsor's task, with its payout of 100 cents, shows as 300 points here.
  await expect(page.locator('.celebrate')).toContainText('+300');

  const key = await partnerKey(server, 'sponsor', 'enc-uno');
  const read = await server.api<{ questions: { options: { text: string; count: number }[] }[]; rows: { answers: string[] }[] }>(
    'GET', `/partner/surveys/${camp}/answers`, { headers: { 'x-partner-key': key } });
  // One count for each option in the order they were defined, including zeros: [0, 1] for the
  // first question and [0, 0, 1] for the second.
  expect(read.body.questions.map((q) => q.options.map((o) => o.count))).toEqual([[0, 1], [0, 0, 1]]);
  expect(read.body.rows.map((r) => r.answers)).toEqual([['Té', 'Poster']]);
  const csv = await server.api<string>('GET', `/partner/surveys/${camp}/answers?format=csv`, { headers: { 'x-partner-key': key } });
  // Anchored at both ends: one header and exactly one row, each ending in CRLF. The member appears
  // only as a code, "M-" and eight characters, and the time is matched loosely because it changes
  // on each run.
  expect(csv.body).toMatch(/^member,at,¿Qué <img src=x> bebes\?,How did you hear of us\?\r\nM-\w{8},[^,]+,Té,Poster\r\n$/);
});

test('a review sends its merchant, stars and text, and the merchant reads it', async ({ page, server }) => {
  // Registered before the sheet opens, and the only merchant expected among the options.
  await admin(server, '/admin/merchant', { id: 'pan-sol', name: 'Panadería Sol', category: 'Panadería', address: null, offer: null, lat: null, lng: null, commissionBps: 0 });
  const member = await server.signup();
  await openView(page, server, member, 'misiones');
  await row(page, 'resena-local').click();
  // The merchants were not loaded yet: the sheet fetches them so the review names a real one.
  await expect(page.locator('#reviewMerchant option')).toHaveText(['Panadería Sol']);
  await page.locator('#sheetBody .star').nth(3).click();
  // The surrounding spaces are there to be removed: the merchant must read the text without them.
  await page.locator('#reviewText').fill('  Pan recién hecho y muy buena atención.  ');
  await page.locator('#publishReview').click();
  await expect(page.locator('.celebrate')).toBeVisible();
  const key = await partnerKey(server, 'merchant', 'pan-sol');
  const read = await server.api<{ reviews: { stars: number; text: string }[] }>('GET', '/partner/reviews', { headers: { 'x-partner-key': key } });
  // Star index 3 is stored as a rating of 4. Exactly one review, complete with its trimmed text,
  // reaches the merchant.
  expect(read.body.reviews.map((r) => [r.stars, r.text])).toEqual([[4, 'Pan recién hecho y muy buena atención.']]);
});
