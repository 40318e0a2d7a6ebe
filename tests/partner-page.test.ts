// The partner page in Chromium against the real server, for a merchant and a sponsor, at 1280 and
// 360 px, in Spanish and English: a wrong key is refused, the campaign shows its chart with the
// table beside it, one item is confirmed and two are rejected at once with a reason, the history
// shows both, members appear only by pseudonym, the statement's CSV downloads and its totals equal
// the operator's finance figures, and axe finds nothing serious. Each case has a server of its own,
// so that its campaign is the only one the finance figures add up.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, startServer, test, watchPage, type Member, type TestServer } from './fixtures/server.js';
import { decodeQr } from './console-helpers.js';
import { PARTNER_TEXTS, partnerText, type PartnerLang, type PartnerTextKey } from '../app/partner/texts.js';

const hex = () => randomBytes(3).toString('hex');
const SHOP = { lat: 19.4327, lng: -99.1331 };

async function ok<T = Record<string, unknown>>(server: TestServer, method: string, path: string, opts: Parameters<TestServer['api']>[2] = {}): Promise<T> {
  const r = await server.api<T>(method, path, opts);
  expect(r.status, `${method} ${path}: ${JSON.stringify(r.body)}`).toBeLessThan(300);
  return r.body;
}

async function partnerKey(server: TestServer, ownerType: 'merchant' | 'sponsor', ownerId: string): Promise<{ id: number; key: string }> {
  return ok(server, 'POST', '/admin/partner-keys', { admin: true, body: { ownerType, ownerId, name: 'Portal test' } });
}

async function campaign(server: TestServer, ownerType: 'merchant' | 'sponsor', ownerId: string, name: string): Promise<void> {
  await ok(server, 'POST', '/admin/campaign', {
    admin: true,
    body: {
      ownerType, ownerId, name, budgetUsd: 200, priceUsd: null, userShareBps: null, dailyCapUsd: null, perUserCapUsd: null,
      pointsPerVisit: ownerType === 'merchant' ? '50' : null, pointsPerDollar: ownerType === 'merchant' ? '10' : null,
      markupBps: null, startsAt: null, endsAt: null,
    },
  });
}

interface Partner { id: string; key: string; keyId: number; name: string; campaign: string; items: string[]; members: Member[] }

/** A merchant (confirming its receipts) with a campaign, four members' receipts waiting and one visit. */
async function merchant(server: TestServer, receiptMode?: 'auto'): Promise<Partner> {
  const id = `shop-${hex()}`;
  const name = `Café Aurora ${id.slice(5)}`;
  await ok(server, 'POST', '/admin/merchant', { admin: true, body: { id, name, category: 'Café', address: null, offer: null, ...SHOP, commissionBps: 0, ...(receiptMode ? { receiptMode } : {}) } });
  await campaign(server, 'merchant', id, `Sobre ${id}`);
  const list = await ok<{ merchants: { id: string; visit_code: string; receipt_mode: string }[] }>(server, 'GET', `/admin/merchants?id=${id}`, { admin: true });
  const saved = list.merchants.find((m) => m.id === id)!;
  expect(saved.receipt_mode).toBe(receiptMode ?? 'confirm');
  const members: Member[] = [];
  const items: string[] = [];
  for (let i = 0; i < 4; i++) {
    const m = await server.signup();
    members.push(m);
    const receiptId = `R-${i}${hex()}`;
    items.push(receiptId);
    await ok(server, 'POST', '/api/receipt', { token: m.token, body: { merchantId: id, receiptId, amountUsd: 2.5 + i } });
  }
  await ok(server, 'POST', '/api/visit', { token: members[0].token, body: { merchantId: id, code: saved.visit_code, ...SHOP } });
  const k = await partnerKey(server, 'merchant', id);
  return { key: k.key, keyId: k.id, name, campaign: `Sobre ${id}`, items, members, id };
}

/** A sponsor reviewing its completions, with a campaign paying the daily survey, done by four members. */
async function sponsor(server: TestServer, confirmMode?: 'none'): Promise<Partner> {
  const id = `panel-${hex()}`;
  const name = `Encuestas ${id.slice(6)}`;
  await ok(server, 'POST', '/admin/sponsor', { admin: true, body: { id, name, taskType: 'survey', payoutUsdCents: 50, holdDays: 5, ...(confirmMode ? { confirmMode } : {}) } });
  await campaign(server, 'sponsor', id, `Sobre ${id}`);
  const members: Member[] = [];
  for (let i = 0; i < 4; i++) {
    const m = await server.signup();
    members.push(m);
    // The survey as the member app sends it: the one shown, an option of each question.
    const { missions } = await ok<{ missions: { id: string; survey: { id: string } }[] }>(server, 'GET', '/api/missions', { token: m.token });
    const surveyId = missions.find((x) => x.id === 'encuesta-dia')!.survey.id;
    await ok(server, 'POST', '/api/mission', { token: m.token, body: { missionId: 'encuesta-dia', surveyId, answers: [0, 1, 2] } });
  }
  const k = await partnerKey(server, 'sponsor', id);
  return { key: k.key, keyId: k.id, name, campaign: `Sobre ${id}`, items: [], members, id };
}

/** The page opened with a key typed into its form. */
async function openPortal(page: Page, server: TestServer, key: string): Promise<void> {
  await page.goto(`${server.baseURL}/partner.html`);
  await page.locator('#keyInput').fill(key);
  await page.keyboard.press('Enter');
  await expect(page.locator('#portal h1')).toBeVisible();
}

/** Serious and critical findings of axe, one line per rule. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  await page.waitForTimeout(300);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} ${v.help} -> ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
}

/** The statement's CSV as rows of cells (no cell of these cases holds a comma or a quote). */
const csvRows = (text: string) => text.trim().split(/\r?\n/).map((l) => l.split(','));

// Its members are new: sponsors pay them from the first day here.
test.use({ workerServerEnv: { SPONSOR_TASK_MIN_DAYS: '0' } });

const VIEWPORTS = [{ width: 1280, height: 900 }, { width: 360, height: 780 }] as const;
const LANGS: readonly PartnerLang[] = ['es', 'en'];

for (const kind of ['merchant', 'sponsor'] as const) {
  for (const viewport of VIEWPORTS) {
    for (const lang of LANGS) {
      test(`${kind} at ${viewport.width} px in ${lang}: confirm one, reject two with a reason, history, chart, statement`, async ({ page }) => {
        // Its members are new: sponsors pay them from the first day here.
        const server = await startServer({ SPONSOR_TASK_MIN_DAYS: '0' });
        try {
          await page.setViewportSize(viewport);
          const t = (key: PartnerTextKey, vars?: Record<string, string | number>) => partnerText(lang, key, vars);
          const watch = watchPage(page);
          const partner = kind === 'merchant' ? await merchant(server) : await sponsor(server);
          const found: string[] = [];

          // The language is chosen once and kept; the key form refuses a wrong key in that language.
          await page.goto(`${server.baseURL}/partner.html`);
          await page.locator('#langSel').selectOption(lang);
          await page.reload();
          await expect(page.locator('html')).toHaveAttribute('lang', lang);
          await expect(page.locator('#keyView h1')).toHaveText(t('keyTitle'));
          await page.locator('#keyInput').fill(`tvp_${'x'.repeat(40)}`);
          await page.locator('#keyInput').press('Enter');
          await expect(page.locator('#keyError')).toHaveText(t('keyWrong'));
          found.push(...await axeFindings(page, 'key form, refused'));
          await page.locator('#keyInput').fill(partner.key);
          await page.locator('#keyForm button[type="submit"]').click();
          await expect(page.locator('#portal h1')).toContainText(partner.name);
          // The key is kept in the tab's session only, and never put in the address.
          expect(page.url()).not.toContain(partner.key);
          expect(await page.evaluate(() => localStorage.length ? JSON.stringify({ ...localStorage }) : '')).not.toContain(partner.key);

          // The campaign: its envelope, and the last 30 days drawn with the same figures as a table.
          const card = page.locator('.campaign', { hasText: partner.campaign });
          await expect(card.locator('.fig.budget dd')).toHaveText('$200.00');
          await expect(card.locator('.chartArt svg rect.spend')).not.toHaveCount(0);
          await expect(card.locator('.chartArt')).toHaveAttribute('aria-label', new RegExp(t('chartTitle')));
          await card.locator('.chartTable summary').click();
          await expect(card.locator('.chartTable tbody tr')).toHaveCount(30);

          const section = page.locator(kind === 'merchant' ? '#sec-receipts' : '#sec-completions');
          const rows = section.locator('table.decisions tbody tr');
          await expect(rows).toHaveCount(4);
          // The service names the mission in the page's language.
          await expect(rows.first()).toContainText(kind === 'merchant' ? partner.items[3] : lang === 'es' ? 'Encuesta del día' : 'Daily survey');

          // Confirm one from its row.
          await rows.first().locator('button[data-act="confirm"]').click();
          await expect(page.locator('#notice')).toHaveText(t('confirmedN', { n: 1 }));
          await expect(rows).toHaveCount(3);

          // Reject two at once: select all, leave one out, give a reason in the page's dialog.
          await section.locator('.pickAll').check();
          await rows.nth(2).locator('.pick').uncheck();
          await expect(section.locator('.bulk')).toContainText(t('selected', { n: 2 }));
          await section.locator('button[data-act="reject-selected"]').click();
          const dialog = page.locator('dialog.dialog');
          await expect(dialog).toBeVisible();
          await expect(dialog.locator('h2')).toHaveText(t('rejectTitle', { n: 2 }));
          found.push(...await axeFindings(page, 'reject dialog'));
          await dialog.locator('button[type="submit"]').click();
          await expect(dialog.locator('#rejectError')).toHaveText(t('rejectNeed'));
          await dialog.locator('textarea').fill('No es de esta tienda / not ours');
          await dialog.locator('button[type="submit"]').click();
          await expect(dialog).toHaveCount(0);
          await expect(page.locator('#notice')).toHaveText(t('rejectedN', { n: 2 }));
          await expect(rows).toHaveCount(1);

          // The history of both.
          await section.locator('.chip[data-state="confirmed"]').click();
          await expect(section.locator('.chip[data-state="confirmed"]')).toHaveAttribute('aria-pressed', 'true');
          await expect(rows).toHaveCount(1);
          if (kind === 'merchant') await expect(rows.first()).toContainText(partner.items[3]);
          await section.locator('.chip[data-state="rejected"]').click();
          await expect(rows).toHaveCount(2);
          await expect(rows.locator('.reason')).toHaveText(['No es de esta tienda / not ours', 'No es de esta tienda / not ours']);
          found.push(...await axeFindings(page, 'history'));

          // Members only by pseudonym: none of their user names or e-mail addresses reaches the page.
          const pseudonyms = await page.locator('.pseudo').allInnerTexts();
          expect(pseudonyms.length).toBeGreaterThan(0);
          for (const p of pseudonyms) expect(p).toMatch(/^M-[A-Za-z0-9_-]{8}$/);
          if (kind === 'merchant') await expect(page.locator('#sec-visits .visitDay tbody tr')).toHaveCount(1);
          const text = await page.locator('body').innerText();
          for (const m of partner.members) {
            expect(text).not.toContain(m.username);
            expect(text).not.toContain(m.email);
          }

          // The statement of this month: on screen and as CSV, whose totals equal the finance figures.
          const stmt = page.locator('#sec-statement');
          await stmt.locator('.stForm button[type="submit"]').click();
          await expect(stmt.locator('#statementSheet h3')).toContainText(partner.campaign);
          const [download] = await Promise.all([page.waitForEvent('download'), stmt.locator('button[data-act="csv"]').click()]);
          expect(download.suggestedFilename()).toMatch(/^statement-\d+-\d{4}-\d{2}\.csv$/);
          const csv = csvRows(readFileSync((await download.path())!, 'utf8'));
          const total = (what: string) => Number(csv.find((r) => r[0] === 'total' && r[2] === what)?.[4]);
          const fin = await ok<{ totals: { budget_usd: number | string; spent_usd: number | string } }>(server, 'GET', '/admin/finance', { admin: true });
          expect(total('funded')).toBeCloseTo(Number(fin.totals.budget_usd), 6);
          expect(total('charged') - total('refunded')).toBeCloseTo(Number(fin.totals.spent_usd), 6);
          expect(total('refunded')).toBeGreaterThan(0);
          const usd = (v: number) => new Intl.NumberFormat(lang === 'es' ? 'es-US' : 'en-US', { style: 'currency', currency: 'USD' }).format(v);
          await expect(stmt.locator('.totals .fig.funded dd')).toHaveText(usd(total('funded')));
          await expect(stmt.locator('.totals .fig.refunded dd')).toHaveText(usd(total('refunded')));
          await expect(stmt.locator('.totals .fig.closing dd')).toHaveText(usd(Number(fin.totals.budget_usd) - Number(fin.totals.spent_usd)));
          found.push(...await axeFindings(page, 'statement'));

          await page.screenshot({ path: `test-results/partner-${kind}-${lang}-${viewport.width}.png`, fullPage: true });
          expect(found).toEqual([]);
          // Nothing wider than the screen at 360 px: a phone scrolls one way only.
          expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
          expect(watch.errors.filter((e) => !/401 \(Unauthorized\)/.test(e))).toEqual([]);
        } finally {
          await server.stop();
        }
      });
    }
  }
}

test.describe('other paths', () => {
  test('by keyboard alone: select all, open the dialog, Escape leaves everything as it was, then reject', async ({ page, server }) => {
    const partner = await merchant(server);
    await openPortal(page, server, partner.key);
    const section = page.locator('#sec-receipts');
    const rows = section.locator('table.decisions tbody tr');
    await expect(rows).toHaveCount(4);
    await section.locator('.pickAll').focus();
    await page.keyboard.press('Space');
    await expect(section.locator('.pick:checked')).toHaveCount(4);
    const reject = section.locator('button[data-act="reject-selected"]');
    await reject.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('dialog textarea')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('dialog')).toHaveCount(0);
    await expect(reject).toBeFocused();
    await expect(rows).toHaveCount(4);
    await page.keyboard.press('Enter');
    await page.keyboard.type('Duplicated receipts');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.locator('#notice')).toHaveText('4 rejected.');
    await expect(section.locator('.empty')).toHaveText(PARTNER_TEXTS.en.noneWaiting as string);
  });

  test('receipts logged under the automatic rule offer no decision; the merchant switches to confirming, and new receipts wait for it', async ({ page, server }) => {
    const partner = await merchant(server, 'auto');
    await openPortal(page, server, partner.key);
    const section = page.locator('#sec-receipts');
    const rows = section.locator('table.decisions tbody tr');
    await expect(rows).toHaveCount(4);
    await expect(section.locator('.mode')).toHaveText(PARTNER_TEXTS.en.receiptModeAuto as string);
    await expect(rows.locator('button')).toHaveCount(0);
    await expect(section.locator('.bulk')).toHaveCount(0);
    await expect(rows.first()).toContainText(PARTNER_TEXTS.en.paidAtEnd as string);

    await section.locator('input[name="receiptMode"][value="confirm"]').check();
    await section.locator('.modeForm button[type="submit"]').click();
    await expect(page.locator('#notice')).toHaveText(PARTNER_TEXTS.en.modeSaved as string);
    await expect(section.locator('.mode')).toHaveText(PARTNER_TEXTS.en.receiptModeConfirm as string);
    const list = await ok<{ merchants: { id: string; receipt_mode: string }[] }>(server, 'GET', `/admin/merchants?id=${partner.id}`, { admin: true });
    expect(list.merchants.find((m) => m.id === partner.id)?.receipt_mode).toBe('confirm');
    // The receipts already logged keep their rule; a new one waits for the merchant.
    await ok(server, 'POST', '/api/receipt', { token: partner.members[1].token, body: { merchantId: partner.id, receiptId: 'NEW-1', amountUsd: 3 } });
    await section.locator('.chip[data-state="waiting"]').click();
    await expect(rows).toHaveCount(5);
    await expect(rows.filter({ hasText: 'NEW-1' }).locator('button[data-act="confirm"]')).toHaveCount(1);
    await expect(section.locator('.pick')).toHaveCount(1);
  });

  test('a double click sends one confirmation; one settled meanwhile elsewhere is reported as left alone', async ({ page, server }) => {
    const partner = await merchant(server);
    await openPortal(page, server, partner.key);
    const rows = page.locator('#sec-receipts table.decisions tbody tr');
    await expect(rows).toHaveCount(4);
    const posts: string[] = [];
    page.on('request', (r) => { if (r.method() === 'POST') posts.push(new URL(r.url()).pathname); });
    await rows.first().locator('button[data-act="confirm"]').dblclick();
    await expect(page.locator('#notice')).toHaveText('1 confirmed.');
    await expect(rows).toHaveCount(3);
    expect(posts).toEqual(['/partner/receipts/confirm']);
    // Another tab of the same merchant confirms the next one: this page still shows it, and its
    // click changes nothing.
    const id = Number(await rows.first().locator('button[data-act="confirm"]').getAttribute('data-id'));
    await ok(server, 'POST', '/partner/receipts/confirm', { headers: { 'x-partner-key': partner.key }, body: { ids: [id] } });
    await rows.first().locator('button[data-act="confirm"]').click();
    await expect(page.locator('#notice')).toHaveText(`0 confirmed. ${partnerText('en', 'skippedN', { n: 1 })}`);
    await expect(rows).toHaveCount(2);
  });

  test('a print gives the statement alone, or from its button the poster alone, whose QR holds the visit link', async ({ page, server }) => {
    const partner = await merchant(server);
    await page.addInitScript(() => { window.print = () => { (window as unknown as { printed: string[] }).printed.push(document.body.dataset.print ?? ''); }; Object.assign(window, { printed: [] }); });
    await openPortal(page, server, partner.key);
    const me = await ok<{ counter: { posterUrl: string } }>(server, 'GET', '/partner/me', { headers: { 'x-partner-key': partner.key } });
    await expect(page.locator('#posterSheet .posterQr svg')).toHaveCount(1);
    expect(await decodeQr(await page.locator('#posterSheet .posterQr').screenshot())).toEqual([me.counter.posterUrl]);
    await expect(page.locator('#posterSheet .posterCode')).toHaveText(new URL(me.counter.posterUrl).searchParams.get('codigo')!);

    await page.locator('#sec-statement .stForm button[type="submit"]').click();
    await expect(page.locator('#statementSheet')).toBeVisible();
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#statementSheet')).toBeVisible();
    for (const hidden of ['.campaign', '#sec-receipts', '#posterSheet', '.top', '#sec-statement .stForm']) await expect(page.locator(hidden).first(), hidden).toBeHidden();

    await page.emulateMedia({ media: 'screen' });
    await page.locator('button[data-act="print-poster"]').click();
    expect(await page.evaluate(() => (window as unknown as { printed: string[] }).printed)).toEqual(['poster']);
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#posterSheet')).toBeVisible();
    for (const hidden of ['#statementSheet', '.campaign', '#sec-counter .url']) await expect(page.locator(hidden).first(), hidden).toBeHidden();
  });

  test('visits come in pages of 50 under their day, with the way back and forth', async ({ page, server }) => {
    const partner = await merchant(server);
    const list = await ok<{ merchants: { id: string; visit_code: string }[] }>(server, 'GET', `/admin/merchants?id=${partner.id}`, { admin: true });
    const code = list.merchants.find((m) => m.id === partner.id)!.visit_code;
    // One visit was made by the set-up; 50 more members make 51.
    for (let batch = 0; batch < 5; batch++) {
      await Promise.all(Array.from({ length: 10 }, async () => {
        const m = await server.signup();
        await ok(server, 'POST', '/api/visit', { token: m.token, body: { merchantId: partner.id, code, ...SHOP } });
      }));
    }
    await openPortal(page, server, partner.key);
    const visits = page.locator('#sec-visits');
    await expect(visits.locator('tbody tr')).toHaveCount(50);
    await expect(visits.locator('.pager')).toContainText('1–50 of 51');
    await expect(visits.locator('.visitDay h3')).toContainText('50 visits');
    await visits.getByRole('button', { name: 'Next page' }).click();
    await expect(visits.locator('tbody tr')).toHaveCount(1);
    await expect(visits.locator('.pager')).toContainText('51–51 of 51');
    await expect(visits.getByRole('button', { name: 'Next page' })).toBeDisabled();
    await visits.getByRole('button', { name: 'Previous page' }).click();
    await expect(visits.locator('tbody tr')).toHaveCount(50);
  });

  test('a sponsor without review sees its completions waiting, with no decision to make', async ({ page }) => {
    // A server of its own: its survey sponsor must be the only one the daily survey can be paid by.
    const server = await startServer({ SPONSOR_TASK_MIN_DAYS: '0' });
    try {
      const partner = await sponsor(server, 'none');
      await openPortal(page, server, partner.key);
      const section = page.locator('#sec-completions');
      await expect(section.locator('table.decisions tbody tr')).toHaveCount(4);
      await expect(section.locator('.mode')).toHaveText(PARTNER_TEXTS.en.sponsorModeNone as string);
      await expect(section.locator('button[data-act]')).toHaveCount(0);
      await expect(section.locator('.pick, .pickAll')).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });

  test('a key revoked mid-session sends the page back to the key form, saying why', async ({ page, server }) => {
    const partner = await sponsor(server);
    await openPortal(page, server, partner.key);
    await expect(page.locator('#sec-completions table.decisions tbody tr')).toHaveCount(4);
    await ok(server, 'POST', `/admin/partner-keys/${partner.keyId}/revoke`, { admin: true, body: {} });
    // The next request finds the key gone: this click's, or a section still loading that asks first.
    await page.locator('#sec-completions .chip[data-state="confirmed"]').click({ timeout: 5_000 }).catch(() => {});
    await expect(page.locator('#keyError')).toHaveText(PARTNER_TEXTS.en.keyLost as string);
    await expect(page.locator('#portal')).toBeHidden();
    expect(await page.evaluate(() => sessionStorage.getItem('tavrelo.partnerKey'))).toBeNull();
  });

  test('offline, the page opens from the worker and says its figures need a connection', async ({ page, context, server }) => {
    const partner = await merchant(server);
    await openPortal(page, server, partner.key);
    await expect(page.locator('.campaign')).toHaveCount(1);
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 15_000 });
    // The page's own files passed through the worker; no partner answer was kept.
    await expect.poll(() => page.evaluate(async () => {
      const keys = await (await caches.open('tavrelo-v1')).keys();
      return keys.map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/partner')).sort();
    })).toEqual(['/partner.css', '/partner.html', '/partner.js']);
    await context.setOffline(true);
    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    await expect(page.locator('#portal .failure')).toContainText(PARTNER_TEXTS.en.offline as string);
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.locator('.campaign')).toHaveCount(1);
  });
});
