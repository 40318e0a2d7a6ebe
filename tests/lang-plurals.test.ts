// Every view in the eight languages at counts 0, 1, 2, 5, 11 and 21: each counted word takes the
// form a native reader writes at its count (tests/fixtures/count-forms.ts), and no screen mixes two digit systems. The counts
// come from the real server (its settings, postbacks, campaigns and claims); only the streak is a
// route stub, since the server cannot have seen 21 days of activity in one test.
import { createHmac } from 'node:crypto';
import type { Page } from '@playwright/test';
import { ar } from '../app/core/lang/ar.js';
import { en } from '../app/core/lang/en.js';
import { es } from '../app/core/lang/es.js';
import { fr } from '../app/core/lang/fr.js';
import { hi } from '../app/core/lang/hi.js';
import { pt } from '../app/core/lang/pt.js';
import { ru } from '../app/core/lang/ru.js';
import { zh } from '../app/core/lang/zh.js';
import { LANGS, type Lang } from '../shared/format.js';
import type { Counted } from '../app/core/lang/glossary.js';
import { claimZones, fundMerchant, openView, saveMerchant } from './activities-helpers.js';
import { expect, startServer, test, type Member, type TestServer } from './fixtures/server.js';
import { formProblem } from './plural-forms.js';
import type { Offerwalls, Pending } from './fixtures/answer.js';

const NETWORK = { name: 'panel', wallUrl: 'https://surveys.example.com/wall?uid={uid}', secret: 'panel-postback-secret' };

test.use({ geolocation: { latitude: 4.6003, longitude: -74.0805 }, permissions: ['geolocation'] });

/** A paid survey of `points` points for the member, held for review. */
async function surveyPoints(server: TestServer, token: string, points: number, txn: string): Promise<void> {
  const walls = await server.api<Offerwalls>('GET', '/api/offerwalls', { token });
  const uid = new URL(walls.body.offerwalls[0].url).searchParams.get('uid')!;
  // A point is worth US$0.01 and the member's share is all of it.
  const path = `/postback/${NETWORK.name}?uid=${uid}&txn=${txn}&payout=${(points / 100).toFixed(2)}`;
  // Signed over the whole address as called, host included.
  const sig = createHmac('sha256', NETWORK.secret).update(server.baseURL.replace(/\/+$/, '') + path).digest('hex');
  const r = await server.api('GET', `${path}&sig=${sig}`);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/** A member with a balance of n and n more under review (nothing at all for 0). */
async function memberWith(server: TestServer, lang: Lang, n: number): Promise<Member> {
  const m = await server.signup({ language: lang });
  if (n === 0) return m;
  await surveyPoints(server, m.token, n, `${m.username}-a`);
  // This worker's server runs one test at a time: the newest hold is the one just made.
  const { body } = await server.api<Pending>('GET', '/admin/pending?status=pending&limit=500', { admin: true });
  const newest = Math.max(...body.pending.map((h) => h.id));
  expect((await server.api('POST', '/admin/pending/release', { admin: true, body: { id: newest } })).status).toBe(200);
  await surveyPoints(server, m.token, n, `${m.username}-b`);
  return m;
}

function streakStub(page: Page, n: number): Promise<unknown> {
  const week = Array.from({ length: 7 }, (_, i) => ({ day: `2024-01-0${i + 1}`, active: i === 6 }));
  return page.route('**/api/streak', (route) => route.fulfill({
    contentType: 'application/json', body: JSON.stringify({ days: n, week, activeToday: true, nextBonusIn: n, bonusPoints: n }),
  }));
}

type Check = [selector: string, unit: Counted, n: number, textLang?: Lang];

async function expectForms(page: Page, lang: Lang, checks: Check[]): Promise<void> {
  for (const [selector, unit, n, textLang] of checks) {
    const el = page.locator(selector);
    await expect(el).toBeVisible();
    // Polled: the figure may still be on its way from the server.
    await expect.poll(async () => formProblem(await el.innerText(), textLang ?? lang, unit, n), { message: selector }).toBeNull();
  }
}

/** No screen shows Arabic-Indic digits: every figure, the server's included, is in Latin digits. */
async function expectOneDigitSystem(page: Page): Promise<void> {
  const shown = await page.locator('body').innerText();
  expect(shown, 'Arabic-Indic digits on the screen').not.toMatch(/[\u0660-\u0669\u06f0-\u06f9]/);
  expect(shown).toMatch(/[0-9]/);
}

/** In the element's text the "+" of a signed figure is drawn left of its digits, as in "+10". */
async function expectSignInFront(page: Page, selector: string): Promise<void> {
  const order = await page.locator(selector).evaluate((el) => {
    const node = [...el.childNodes].find((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.includes('+'))!;
    const at = (i: number) => { const r = document.createRange(); r.setStart(node, i); r.setEnd(node, i + 1); return r.getBoundingClientRect().x; };
    const plus = node.textContent!.indexOf('+');
    return at(plus) < at(plus + 1) ? 'sign first' : 'sign last';
  });
  expect(order, selector).toBe('sign first');
}

// A key the language lacks shows in English, with English forms.
const TABLES = { en, es, fr, pt, ru, ar, zh, hi };
const shownIn = (lang: Lang, key: string): Lang => (Object.hasOwn(TABLES[lang], key) ? lang : 'en');

// The surveys are paid by a network, outside the cap: the cap is the n left on the home view, and
// the n zone claims later fill it.
const capOf = (n: number) => Math.max(n, 1);

// One server per count in each worker, whose settings give that count; a worker runs one test at
// a time, so each server serves one test at a time.
const servers = new Map<number, ReturnType<typeof startServer>>();
function serverFor(n: number): ReturnType<typeof startServer> {
  if (!servers.has(n)) {
    servers.set(n, startServer({
      DAILY_CAP: String(capOf(n)), ZONE_POINTS: '1', REFERRAL_POINTS: String(n), NETWORK_HOLD_DAYS: String(n),
      NETWORK_USER_SHARE_PCT: '100', POINT_USD: '0.01', NETWORKS: JSON.stringify([NETWORK]),
    }));
  }
  return servers.get(n)!;
}
test.afterAll(async () => {
  for (const s of servers.values()) await (await s).stop();
  servers.clear();
});

// The unit tests add 3 and 100 for every text; one server per count makes each count here costly.
const SHOWN = [0, 1, 2, 5, 11, 21] as const;

for (const n of SHOWN) {
  test.describe(`count ${n}`, () => {
    const cap = capOf(n);
    const left = cap;
    for (const lang of LANGS) {
      test(`${lang}`, async ({ page }) => {
        const server = await serverFor(n);
        const m = await memberWith(server, lang, n);
        const shop = `plural-${lang}-${n}`;
        await saveMerchant(server, { id: shop, name: `Shop ${lang} ${n}` });
        if (n > 0) await fundMerchant(server, shop, n, n);
        await streakStub(page, n);

        await openView(page, server, m, 'inicio', lang);
        await expect(page.locator('#cap')).toHaveText(String(cap));
        await expect(page.locator('#history > *').first()).toBeVisible();
        await expectForms(page, lang, [
          ['#sym', 'points', n], ['#topBalance', 'points', n], ['#pendingLine', 'points', n], ['#capUnit', 'points', cap],
          ['#streakDays', 'days', n], ['#streakHint', 'days', n], ['#streakHint', 'points', n],
          // English says "500 left", without the noun.
          ...(lang === 'en' ? [] : [['#capLeft', 'points', left] as Check]),
        ]);
        await expect(page.locator('#pending')).toHaveText(String(n));
        if (n > 0) await expectSignInFront(page, '#streakHint');
        await expectOneDigitSystem(page);

        await page.locator('#tabbar [data-tab="misiones"]').click();
        await expect(page.locator('#missionList .ow')).toHaveCount(1);
        await expectForms(page, lang, [
          ['#streakUnit', 'days', n], ['#streakHint2', 'days', n], ['#missionList .ow .mfine', 'days', n, shownIn(lang, 'owHold')],
        ]);
        await expectOneDigitSystem(page);

        await page.locator('#tabbar [data-tab="comercios"]').click();
        const row = page.locator('#merchantList .shop-row', { hasText: `Shop ${lang} ${n}` });
        await expectForms(page, lang, [[`#merchantList .shop-row[data-id="${shop}"] .shop-offer`, 'points', n]]);
        await row.click();
        if (n > 0) await expectForms(page, lang, [['#visitTitle', 'points', n, shownIn(lang, 'visitTitle')]]);
        await expectOneDigitSystem(page);
        await page.keyboard.press('Escape');

        await claimZones(server, m.token, n);
        await page.locator('#tabbar [data-tab="mapa"]').click();
        await expectForms(page, lang, [['#zonesToday', 'zones', n]]);
        await expectOneDigitSystem(page);

        await page.locator('#tabbar [data-tab="perfil"]').click();
        await expect(page.locator('#refPts')).toHaveText(String(n));
        await expectForms(page, lang, [['#inviteLine', 'points', n]]);
        await expectOneDigitSystem(page);
      });
    }
  });
}
