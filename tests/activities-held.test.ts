// Held points said as held, and the day's sponsored points told apart from the capped figure,
// against the real server at 390 px in English and Arabic.
import { expect, test, type TestServer } from './fixtures/server.js';
import { answerSurvey, fundMerchant, openView, saveMerchant } from './activities-helpers.js';
import { formatShortDate } from '../shared/format.js';
import type { Award } from './fixtures/answer.js';

// A server of this file's own: its sponsor campaign must not fund the other files' missions.
// Its members are new: sponsors pay them from the first day here.
test.use({ workerServerEnv: { TAVRELO_SUITE: 'activities-held', SPONSOR_TASK_MIN_DAYS: '0' }, viewport: { width: 390, height: 844 } });

/**
 * Makes a merchant with a funded campaign. Time and a random number keep the id unique across
 * tests on the shared server, and the name carries the same suffix (slice(5) drops "held-"), so a
 * row can be found by its name.
 */
async function fundedShop(server: TestServer): Promise<{ id: string; name: string }> {
  const id = `held-${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const m = { id, name: `Mercado ${id.slice(5)}` };
  await saveMerchant(server, { ...m, category: 'Market' });
  // Ten points per dollar: the receipts of 12.34 below earn 123.4, rounded down to 123.
  await fundMerchant(server, id, 10);
  return m;
}

/** A sponsor paying the daily survey, made once per server (saves are upserts). */
async function sponsorSurvey(server: TestServer): Promise<void> {
  // The fixed id makes a repeated save update the same sponsor.
  const sponsor = await server.api('POST', '/admin/sponsor', {
    admin: true, body: { id: 'held-surveys', name: 'Encuestas', taskType: 'survey', payoutUsdCents: 50, holdDays: 5 },
  });
  expect(sponsor.status).toBe(200);
  const list = await server.api<{ campaigns: { owner_id: string }[] }>('GET', '/admin/campaigns', { admin: true });
  // The campaign's body carries no id to save over, so an existing one is looked for first;
  // without this return each call would add another. When the answer has no list, the code goes on
  // and creates one.
  if (list.body.campaigns?.some((c) => c.owner_id === 'held-surveys')) return;
  const camp = await server.api('POST', '/admin/campaign', {
    admin: true,
    body: {
      ownerType: 'sponsor', ownerId: 'held-surveys', name: 'Held surveys', budgetUsd: 1000, priceUsd: null, userShareBps: null,
      dailyCapUsd: null, perUserCapUsd: null, pointsPerVisit: null, pointsPerDollar: null, markupBps: null, startsAt: null, endsAt: null,
    },
  });
  expect(camp.status).toBe(200);
}

/**
 * The expected texts by language. In Arabic the figure sits between U+2066 and U+2069, a
 * left-to-right isolate that keeps the plus sign in front of the digits inside right-to-left text.
 */
const CASES = [
  { lang: 'en', why: 'The merchant confirms receipts before their points are yours.', ok: 'Got it', held: (n: number, when: string) => `+${n} pts under review until ${when}` },
  { lang: 'ar', why: 'يؤكد المتجر الإيصالات قبل أن تصبح النقاط لك.', ok: 'حسنًا', held: (n: number, when: string) => `\u2066+${n}\u2069 نقطة قيد المراجعة حتى ${when}` },
] as const;

for (const c of CASES) {
  test(`a receipt's held points are celebrated as under review until their date, and why (${c.lang})`, async ({ page, server }) => {
    const shop = await fundedShop(server);
    const member = await server.signup();
    await openView(page, server, member, 'comercios', c.lang);
    await page.locator('#merchantList .shop-row', { hasText: shop.name }).click();
    await page.locator('#rcptId').fill('H-1');
    await page.locator('#rcptAmt').fill('12.34');
    // Waiting starts before the submit, so a quick answer is not missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/receipt'));
    await page.locator('#rcptForm button[type="submit"]').click();
    // The hold's end is taken from the server's own answer; working it out from this process's
    // clock could give another date.
    const body = (await (await answer).json()) as Award & { held?: { until: string; reason: string } };
    expect(body.held?.reason).toBe('receipt');
    // The page writes the date in the browser's time zone, which may differ from that of the test
    // process. Near midnight the two could name different days, so the expected text is built with
    // the browser's.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const when = formatShortDate(c.lang, Date.parse(body.held!.until), zone);
    await expect(page.locator('.celebrate-pts')).toHaveText(c.held(123, when));
    await expect(page.locator('.celebrate .held-why')).toHaveText(c.why);
    await expect(page.locator('#okBtn')).toHaveText(c.ok);
    await page.screenshot({ path: `test-results/held-receipt-${c.lang}.png` });
  });
}

for (const c of [
  { lang: 'en', line: '+150 sponsored, outside the daily limit' },
  { lang: 'ar', line: '\u2066+150\u2069 برعاية، خارج الحد اليومي' },
] as const) {
  test(`home tells the day's sponsored points apart from the capped figure (${c.lang})`, async ({ page, server }) => {
    await sponsorSurvey(server);
    const member = await server.signup();
    // The survey is answered through the API before the page opens, so home finds the points on
    // its first load. At 0.001 dollars a point and a 30 % share, 50 cents buy 500 points and the
    // member gets 150.
    const won = await answerSurvey(server, member.token) as { status: number; body: Award };
    expect(won.status).toBe(200);
    expect(won.body.points).toBe(150);
    await openView(page, server, member, 'inicio', c.lang);
    // The capped figure stays at 0: the 150 sponsored points appear only in the line checked next.
    await expect(page.locator('#today')).toHaveText('0');
    await expect(page.locator('#sponsoredLine')).toHaveText(c.line);
    await expect(page.locator('#sponsoredLine')).toBeVisible();
    await page.locator('.balance-card').screenshot({ path: `test-results/sponsored-home-${c.lang}.png` });
  });
}

// Holds whether or not the sponsor's campaign already exists on this server, because the new
// member has answered no survey.
test('home shows no sponsored line on a day without sponsored points', async ({ page, server }) => {
  const member = await server.signup();
  await openView(page, server, member, 'inicio');
  await expect(page.locator('#today')).toHaveText('0');
  await expect(page.locator('#sponsoredLine')).toBeHidden();
});

// The held headline is a sentence that wraps; the date in it must not ("7" on one line, "Jan" on the
// next). Every width from 360 to 390 px, since where a line breaks depends on the date's length.
for (const lang of ['en', 'es', 'fr', 'pt', 'ru', 'ar', 'hi', 'zh'] as const) {
  test(`the held headline keeps its date on one line at 360 to 390 px (${lang})`, async ({ page, server }) => {
    const shop = await fundedShop(server);
    const member = await server.signup();
    await openView(page, server, member, 'comercios', lang);
    await page.locator('#merchantList .shop-row', { hasText: shop.name }).click();
    await page.locator('#rcptId').fill('W-1');
    await page.locator('#rcptAmt').fill('12.34');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/receipt'));
    await page.locator('#rcptForm button[type="submit"]').click();
    const body = (await (await answer).json()) as Award & { held?: { until: string } };
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const when = formatShortDate(lang, Date.parse(body.held!.until), zone);
    await expect(page.locator('.celebrate-pts')).toContainText(when.replace(/\s/g, '\u00a0'));
    // The sheet stays open while the window is resized, so the same headline is laid out again at
    // each width.
    for (let width = 360; width <= 390; width += 2) {
      await page.setViewportSize({ width, height: 800 });
      // The distinct line tops the date's glyphs sit on.
      const lines = await page.locator('.celebrate-pts').evaluate((el, date) => {
        // The date is looked for in the headline's first text node alone, so the sentence has to
        // stay in one piece there, with no element around the date.
        const node = el.firstChild as Text;
        // Non-breaking spaces are turned into plain ones on both sides for the search. Each
        // whitespace character is replaced by exactly one space, so the position found is valid in
        // the original text as well. A date that is not found gives -1, which setStart refuses
        // with an error.
        const at = node.data.replace(/\s/g, ' ').indexOf(date.replace(/\s/g, ' '));
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + date.length);
        // A range broken over two lines yields rectangles with different tops. Rounding merges
        // differences of a fraction of a pixel, and the set's size is the number of lines: 1 when
        // the date is whole, 2 when it is split.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }, when);
      // The width is the assertion's message, so a failure says where the date broke.
      expect(lines, `${width} px`).toBe(1);
    }
    // The loop ends at its widest, so the window goes back to the narrowest width for the picture.
    await page.setViewportSize({ width: 360, height: 800 });
    await page.screenshot({ path: `test-results/held-headline-${lang}.png` });
  });
}
