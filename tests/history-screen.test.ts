// The history sheet against the real server at phone width: reached from Home, what is held with
// why and until when, every entry a page at a time, and the kind filter, in English and Arabic.
import { expect, test } from './fixtures/server.js';
import { claimZones, fundMerchant, openView, saveMerchant } from './activities-helpers.js';

// Fills a member's history through the API first, then opens the sheet from Home and compares it
// with those known amounts. Zone claims provide the settled entries and a receipt the one that
// stays under review. The sheet shows 20 rows and fetches the rest on request, so both tests make
// more than 20 claims to get a second page. The first test runs once per language and works by
// keyboard as far as the filters; the second makes the later page fail and then retries it.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * "until" and "zone" are patterns because only part of those texts is checked; the other entries
 * must match in full.
 */
const WORDS = {
  en: { open: 'See all activity', title: 'History', held: 'Under review', why: 'The merchant confirms the receipt', until: /^Until /, more: 'Show more', zones: 'Zones', withdrawals: 'Withdrawals', empty: 'Nothing here yet.', zone: /^Zone claimed/ },
  ar: { open: 'عرض كل النشاط', title: 'السجل', held: 'قيد المراجعة', why: 'المتجر يؤكد الإيصال', until: /^حتى /, more: 'عرض المزيد', zones: 'المناطق', withdrawals: 'السحوبات', empty: 'لا شيء هنا بعد.', zone: /منطقة/ },
} as const;

for (const lang of ['en', 'ar'] as const) {
  test(`${lang}: the history opens from Home, pages with the keyboard, filters by kind and says why points are held`, async ({ page, server }) => {
    const w = WORDS[lang];
    const member = await server.signup({ language: lang });
    // The time in the id keeps a repeated run from meeting the merchant of an earlier one.
    const shopId = `hist-${lang}-${Date.now()}`;
    await saveMerchant(server, { id: shopId, name: 'Café Aurora' });
    await fundMerchant(server, shopId, 10);
    // This US$2 receipt is the single held entry expected below, with +20 points.
    const receipt = await server.api('POST', '/api/receipt', { token: member.token, body: { merchantId: shopId, receiptId: `R-${lang}`, amountUsd: 2 } });
    expect(receipt.status, JSON.stringify(receipt.body)).toBe(200);
    await claimZones(server, member.token, 23);
    // The total is taken from the server and not assumed to be 23, so any other entry the member
    // has is counted too. It must stay below the limit of 100, and at 40 or less for one "Show
    // more" to be enough.
    const settled = (await server.api<{ items: unknown[] }>('GET', '/api/history?limit=100', { token: member.token })).body.items.length;

    await openView(page, server, member, 'inicio', lang);
    const opener = page.locator('#historyAll');
    await expect(opener).toHaveText(w.open);
    // Focus and Enter in place of a click: this tests the keyboard path and makes the opener the
    // element that must get focus back at the end.
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('#sheetBody');
    await expect(sheet.locator('#histTitle')).toHaveText(w.title);
    await expect(page.locator('#heldTitle')).toHaveText(w.held);
    const held = page.locator('#heldList > li');
    await expect(held).toHaveCount(1);
    await expect(held.locator('.held-why')).toHaveText(w.why);
    await expect(held.locator('.htime')).toHaveText(w.until);
    await expect(held.locator('.hpts')).toHaveText('+20');

    const rows = page.locator('#histList > li.hrow');
    await expect(rows).toHaveCount(Math.min(settled, 20));
    const more = page.locator('#histMore');
    await expect(more).toHaveText(w.more);
    await more.focus();
    await page.keyboard.press('Enter');
    // The second page is added below the first: the count goes from 20 to the full total, and the
    // button then has nothing left to fetch.
    await expect(rows).toHaveCount(settled);
    await expect(more).toBeHidden();

    const kinds = page.locator('#histKinds');
    await expect(kinds).toHaveAttribute('role', 'group');
    await kinds.getByRole('button', { name: w.withdrawals }).click();
    await expect(kinds.getByRole('button', { name: w.withdrawals })).toHaveAttribute('aria-pressed', 'true');
    // The member has made no withdrawal. The one-element list demands exactly one item, the empty
    // message, so no row of another kind may remain.
    await expect(page.locator('#histList > li')).toHaveText([w.empty]);
    await kinds.getByRole('button', { name: w.zones }).click();
    await expect(rows.first().locator('.hlabel')).toHaveText(w.zone);

    // Escape closes the sheet and gives focus back to the button that opened it.
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheetBackdrop')).toBeHidden();
    await expect(opener).toBeFocused();
    await page.screenshot({ path: test.info().outputPath(`${lang}-home.png`) });
  });
}

test('a later page that fails keeps the rows and the button and says why', async ({ page, server }) => {
  const member = await server.signup();
  // One more than a page holds, so the second page has a single row.
  await claimZones(server, member.token, 21);
  await openView(page, server, member, 'inicio');
  await page.locator('#historyAll').click();
  const rows = page.locator('#histList > li.hrow');
  await expect(rows).toHaveCount(20);
  // Only requests for later pages carry "before", so the first page is left alone. The function is
  // kept in a constant because unroute needs the same reference to remove it.
  const later = (url: URL) => url.pathname === '/api/history' && url.searchParams.has('before');
  // Fails as a lost connection would, with no answer from the server at all.
  await page.route(later, (route) => route.abort());
  await page.locator('#histMore').click();
  await expect(page.locator('#toast')).toHaveClass(/err/);
  await expect(rows).toHaveCount(20);
  await expect(page.locator('#histMore')).toBeEnabled();
  await page.unroute(later);
  await page.locator('#histMore').click();
  // 20 + 1: the retry fetches the page that failed, and the failed attempt has neither skipped nor
  // doubled a row.
  await expect(rows).toHaveCount(21);
});
