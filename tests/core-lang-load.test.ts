// Languages other than English come as files of their own: a stored one at start, one picked
// offline that was never fetched, and one used online that the worker keeps for offline visits.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, watchPage } from './fixtures/server.js';

const stored = (page: Page) => page.evaluate(() => localStorage.getItem('nesk.lang'));

/** Opens the page online and waits until the worker is installed and controls it. */
async function visitOnline(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 15_000 });
}

test.describe('a stored language', () => {
  // The language file is held back below; requests the worker answers would pass the page's route.
  test.use({ serviceWorkers: 'block' });

  test('a member reloads into it, with no English on the way even when its table comes after the backend', async ({ page, server }) => {
    const { errors } = watchPage(page);
    const member = await server.signup({ language: 'ru' });
    await openSignedIn(page, server, member, { lang: 'ru' });
    await expect(page.locator('[data-i18n="home"]')).toHaveText('Главная');

    // Every text the tab label, the streak figure and the history list take while the page starts.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const note = () => {
        for (const sel of ['[data-i18n="home"]', '#streakDays', '#history', '[data-i18n="logout"]']) {
          const text = document.querySelector(sel)?.textContent?.trim();
          if (text && seen[seen.length - 1] !== `${sel} ${text}`) seen.push(`${sel} ${text}`);
        }
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
    });
    let heldBack = 0;
    await page.route('**/lang/*.json', async (route) => {
      heldBack++;
      // Long enough for the home view's answers to come first.
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    const me = page.waitForResponse((r) => r.url().endsWith('/api/me'));
    await page.reload();
    await me;

    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expect(page.locator('[data-i18n="home"]')).toHaveText('Главная');
    await expect(page.locator('#streakDays')).toHaveText('0 дней');
    await expect(page.locator('#history')).toContainText('Пока нет активности');
    await expect(page.locator('#langSelProfile')).toHaveValue('ru');
    expect(heldBack).toBe(1);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.join('\n')).not.toMatch(/Home|Log out|\bdays?\b|No activity/);
    // Before the table came the markup's own Spanish stood there, as on any start.
    expect(seen).toContain('[data-i18n="home"] Inicio');
    expect(await stored(page)).toBe('ru');
    expect(errors).toEqual([]);
  });
});

test.describe('offline', () => {
  test('picking a language never fetched keeps the current one and says it needs a connection', async ({ page, context }) => {
    await visitOnline(page);
    await page.locator('#langSel').selectOption('es');
    await expect(page.locator('[data-i18n="signupBtn"]')).toHaveText('Crear cuenta y empezar');
    await context.setOffline(true);

    await page.locator('#langSel').selectOption('hi');
    await expect(page.locator('#toast')).toHaveText('Este idioma necesita conexión. Inténtalo de nuevo cuando tengas conexión.');
    await expect(page.locator('#toast')).toHaveClass(/err/);
    await expect(page.locator('#langSel')).toHaveValue('es');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page.locator('[data-i18n="signupBtn"]')).toHaveText('Crear cuenta y empezar');
    expect(await stored(page)).toBe('es');

    // Back online the same pick works.
    await context.setOffline(false);
    await page.locator('#langSel').selectOption('hi');
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
    expect(await stored(page)).toBe('hi');
  });

  // On the first visit the table comes before the worker takes the page; a pick comes after.
  for (const how of ['stored before the first visit', 'picked online'] as const) {
    test(`a language ${how} opens offline from the worker's copy`, async ({ page, context }) => {
      if (how === 'stored before the first visit') await page.addInitScript(() => { if (!localStorage.getItem('nesk.lang')) localStorage.setItem('nesk.lang', 'fr'); });
      await visitOnline(page);
      if (how === 'picked online') await page.locator('#langSel').selectOption('fr');
      await expect(page.locator('[data-i18n="signupBtn"]')).toHaveText('Créer un compte et commencer');
      await expect.poll(() => page.evaluate(async () => (await caches.open('tavrelo-v1')).keys()
        .then((keys) => keys.some((r) => /\/lang\/fr\.[0-9a-f]+\.json$/.test(r.url))))).toBe(true);
      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
      await expect(page.locator('[data-i18n="signupBtn"]')).toHaveText('Créer un compte et commencer');
      await expect(page.locator('#toast')).not.toHaveClass(/show/);
    });
  }
});
