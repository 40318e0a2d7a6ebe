// Loading and failure told apart from zero: figures that have not arrived show a placeholder (not
// "0 TVLO", "0 días" or a Spanish empty line in an English page), and a view whose load fails says
// so in the page's language with a retry, never the browser's "Failed to fetch".
import type { Page } from '@playwright/test';
import { claimZones, openView } from './activities-helpers.js';
import { expect, test } from './fixtures/server.js';

test.use({ viewport: { width: 390, height: 844 } });

/** Holds the home view's three reads back until `release` is called. */
async function holdHome(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  for (const path of ['/api/me', '/api/streak', '/api/history']) {
    await page.route(`**${path}`, async (route) => {
      await gate;
      await route.continue();
    });
  }
  return release;
}

const NO_CONNECTION: Record<string, string> = {
  en: 'No connection. Check your network and try again.',
  ar: 'لا يوجد اتصال. تحقّق من الشبكة وحاول مرة أخرى.',
};

const OFFLINE_AS_OF: Record<string, RegExp> = {
  en: /^Offline · as of \d\d:\d\d$/,
  ar: /^غير متصل · آخر تحديث: \d{1,2}:\d\d\s[صم]$/,
};

for (const lang of ['en', 'ar']) {
  test(`a slow first load shows placeholders, then the figures (${lang})`, async ({ page, server }, info) => {
    const member = await server.signup({ language: lang });
    await claimZones(server, member.token, 2);
    const release = await holdHome(page);
    await openView(page, server, member, 'inicio', lang);
    await expect(page.locator('#tokens')).toHaveText('—');
    await expect(page.locator('#sym')).toHaveText('');
    await expect(page.locator('#topBalance')).toHaveText('—');
    await expect(page.locator('#today')).toHaveText('—');
    await expect(page.locator('#streakDays')).toHaveText('—');
    await expect(page.locator('#history > .empty')).toHaveText(lang === 'ar' ? 'جارٍ التحميل…' : 'Loading…');
    const text = await page.locator('[data-view="inicio"]').innerText();
    expect(text).not.toMatch(/\b0\b|TVLO|días|Aún no hay/);
    await page.screenshot({ path: info.outputPath(`loading-home-${lang}.png`) });

    release();
    await expect(page.locator('#tokens')).toHaveText('20');
    await expect(page.locator('#today')).toHaveText('20');
    await expect(page.locator('#history > .hrow')).toHaveCount(2);
  });

  test(`offline, every view says so in the page's language with a retry that works once back (${lang})`, async ({ page, server, context }, info) => {
    const member = await server.signup({ language: lang });
    await openView(page, server, member, 'inicio', lang);
    await expect(page.locator('#tokens')).toHaveText('0');
    await context.setOffline(true);
    for (const view of ['misiones', 'comercios', 'perfil', 'inicio']) {
      await page.locator(`#tabbar [data-tab="${view}"]`).click();
      const failed = page.locator(`[data-view="${view}"] > .load-error`);
      // Home came once online: its kept copy shows, dated, where the other views have nothing.
      await expect(failed.locator('.load-error-text'), view).toHaveText(view === 'inicio' ? OFFLINE_AS_OF[lang] : NO_CONNECTION[lang]);
      await expect(failed.locator('button')).toBeVisible();
    }
    await expect(page.locator('body')).not.toContainText('Failed to fetch');
    // What had come before stays (a balance of 0 that was loaded is a real 0).
    await expect(page.locator('#tokens')).toHaveText('0');
    await page.waitForTimeout(400); // the view's entry fade
    await page.screenshot({ path: info.outputPath(`offline-home-${lang}.png`) });

    await context.setOffline(false);
    await page.locator('[data-view="inicio"] > .load-error button').click();
    await expect(page.locator('[data-view="inicio"] > .load-error')).toHaveCount(0);
    await expect(page.locator('#history > .empty')).toHaveCount(1);
  });
}

test('a first visit to the merchants that fails shows the failure, not "coming soon"', async ({ page, server, context }) => {
  const member = await server.signup();
  await openView(page, server, member, 'inicio');
  await expect(page.locator('#tokens')).toHaveText('0');
  await context.setOffline(true);
  await page.locator('#tabbar [data-tab="comercios"]').click();
  await expect(page.locator('[data-view="comercios"] > .load-error')).toBeVisible();
  await expect(page.locator('#merchantList')).not.toContainText('coming soon');
  await expect(page.locator('#merchantList')).not.toContainText('Loading');
});

for (const lang of ['en', 'ar']) {
  test(`log-out shows the log-in form with no password left, and no figure of the member (${lang})`, async ({ page, server }, info) => {
    const first = await server.signup({ language: lang });
    await claimZones(server, first.token, 3);
    await openView(page, server, first, 'perfil', lang);
    await expect(page.locator('#myRef')).not.toHaveText('——');
    await expect(page.locator('#topBalance')).toContainText('30');
    // Passwords typed on this phone earlier (a sign-up tried, a log-in) are still in the hidden forms.
    await page.evaluate(() => {
      for (const id of ['suPass', 'liPass']) (document.getElementById(id) as HTMLInputElement).value = 'typed-earlier';
    });
    await page.locator('#logout').click();
    await expect(page.locator('#welcome')).toBeVisible();
    await expect(page.locator('#loginForm')).toBeVisible();
    await expect(page.locator('#signupForm')).toBeHidden();
    expect(await page.locator('input[type="password"]').evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value))).toEqual(['', '']);
    for (const id of ['tokens', 'topBalance', 'today', 'refInvited', 'meUser']) await expect(page.locator(`#${id}`), id).toHaveText('—');
    await expect(page.locator('#myRef')).toHaveText('——');
    await expect(page.locator('#history > .empty')).toHaveText(lang === 'ar' ? 'جارٍ التحميل…' : 'Loading…');
    await page.waitForTimeout(300);
    await page.screenshot({ path: info.outputPath(`logged-out-${lang}.png`) });
  });
}
