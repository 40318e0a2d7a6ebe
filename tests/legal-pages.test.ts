// The static legal and support documents: served under the site's CSP with their own stylesheet,
// each with its title, heading, placeholders and a working "back" link.
import type { Page } from '@playwright/test';
import { expect, test, watchPage } from './fixtures/server.js';

interface Doc { file: string; lang: string; back: string; sections: number }

const DOCS: Doc[] = [
  { file: 'privacidad', lang: 'es', back: '← Volver', sections: 10 },
  { file: 'privacy', lang: 'en', back: '← Back', sections: 10 },
  { file: 'terminos', lang: 'es', back: '← Volver', sections: 10 },
  { file: 'terms', lang: 'en', back: '← Back', sections: 10 },
  { file: 'soporte', lang: 'es', back: 'Volver', sections: 0 },
  { file: 'support', lang: 'en', back: 'Back', sections: 0 },
  { file: 'borrar-cuenta', lang: 'es', back: '← Volver / Back', sections: 2 },
];

for (const doc of DOCS) {
  test(`${doc.file}: title, heading, placeholders, style and back link, with no CSP violation`, async ({ page }) => {
    const watch = watchPage(page);
    const res = await page.goto(`/legal/${doc.file}.html`);
    expect(res?.status()).toBe(200);
    expect(res?.headers()['content-type']).toContain('text/html');
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.waitForLoadState('networkidle');

    expect(await page.locator('html').getAttribute('lang')).toBe(doc.lang);
    expect(await page.title()).toMatch(/^Tavrelo — \S/);
    await expect(page.locator('h1')).toHaveCount(1);
    await expect(page.locator('h2')).toHaveCount(doc.sections);
    if (doc.sections === 10) {
      const numbers = await page.locator('h2').evaluateAll((hs) => hs.map((h) => h.textContent!.split('.')[0]));
      expect(numbers).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    }
    expect(await page.locator('main').innerText()).toMatch(/\[[A-ZÁÉÍÓÚÑ ]{4,}\]/);

    const back = page.locator('a[data-back]');
    await expect(back).toHaveCount(1);
    await expect(back).toHaveText(doc.back);
    expect(await back.getAttribute('href')).toBe('/');

    // The page's own stylesheet applies: dark ground, light text, accent headings.
    const look = await page.evaluate(() => ({
      ground: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.body).color,
      heading: document.querySelector('h2') ? getComputedStyle(document.querySelector('h2')!).color : null,
      column: parseFloat(getComputedStyle(document.querySelector('main')!).maxWidth),
    }));
    expect(look).toMatchObject({ ground: 'rgb(11, 13, 18)', text: 'rgb(230, 232, 239)' });
    if (doc.sections) expect(look.heading).toBe('rgb(34, 211, 238)');
    expect(look.column).toBeLessThanOrEqual(760);
    expect(watch.errors).toEqual([]);
  });
}

test('the privacy tables have data, when and why for every row', async ({ page }) => {
  for (const file of ['privacidad', 'privacy']) {
    await page.goto(`/legal/${file}.html`);
    const rows = await page.locator('table tr').evaluateAll((trs) => trs.map((tr) => tr.children.length));
    expect(rows.length, file).toBe(10);
    expect(new Set(rows), file).toEqual(new Set([3]));
  }
});

test('the support pages carry the provisional banner', async ({ page }) => {
  for (const file of ['soporte', 'support']) {
    await page.goto(`/legal/${file}.html`);
    await expect(page.locator('.banner')).toBeVisible();
  }
});

test('the deletion page gives both routes in Spanish and in English', async ({ page }) => {
  await page.goto('/legal/borrar-cuenta.html');
  const es = page.locator('section[lang="es"]');
  const en = page.locator('section[lang="en"]');
  await expect(es).toContainText('BORRAR');
  await expect(es).toContainText('«Borrar mi cuenta»');
  await expect(es).toContainText('7 días');
  await expect(en).toContainText('DELETE');
  await expect(en).toContainText('"Delete my account"');
  await expect(en).toContainText('7 days');
  // The note for the operator lives in the README, not on the public page.
  await expect(page.locator('.note')).toHaveCount(0);
  expect(await page.locator('main').innerText()).not.toMatch(/operador|operator|\[DOMINIO|\[PUBLIC DOMAIN/i);
});

test.describe('the back link', () => {
  test('returns to the previous page of the history', async ({ page }) => {
    await page.goto('/legal/privacy.html');
    await page.locator('a[href="terms.html"]').first().click();
    await expect(page).toHaveURL(/\/legal\/terms\.html$/);
    await page.locator('a[data-back]').click();
    await expect(page).toHaveURL(/\/legal\/privacy\.html$/);
  });

  // A document opened in a tab of its own (from an app store listing, a mail) has no history.
  async function openAlone(page: Page, path: string): Promise<Page> {
    await page.goto('/manifest.webmanifest');
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate((p) => { window.open(p, '_blank', 'noopener'); }, path),
    ]);
    await tab.waitForLoadState();
    return tab;
  }

  test('opens the main page when the document was opened on its own', async ({ page }) => {
    const tab = await openAlone(page, '/legal/soporte.html');
    expect(await tab.evaluate(() => history.length)).toBe(1);
    await tab.locator('a[data-back]').click();
    await expect(tab).toHaveURL(/\/$/);
  });

  test('opens the main page when there is history but nothing before this page', async ({ page }) => {
    const tab = await openAlone(page, '/legal/terminos.html');
    await tab.goto('/legal/terms.html');
    await tab.goBack();
    await expect(tab).toHaveURL(/\/legal\/terminos\.html$/);
    await tab.locator('a[data-back]').click();
    await expect(tab).toHaveURL(/\/$/);
  });
});
