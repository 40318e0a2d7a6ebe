// The main page's legal links, on the welcome screen and in the profile's account card, lead to the
// document of the current language: Spanish for es, English for every other language.
import { expect, test } from './fixtures/server.js';

const DOCUMENTS: Record<string, Record<string, string>> = {
  es: { privacy: 'privacidad', terms: 'terminos', support: 'soporte', deleteAccount: 'borrar-cuenta' },
  en: { privacy: 'privacy', terms: 'terms', support: 'support', deleteAccount: 'borrar-cuenta' },
};

for (const [lang, docs] of Object.entries(DOCUMENTS)) {
  test(`in ${lang}, every legal link of both screens leads to an existing ${lang} document`, async ({ page, request }) => {
    await page.addInitScript((code) => localStorage.setItem('nesk.lang', code), lang);
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    const links = (screen: string) => page.locator(`#${screen} [data-legal]`).evaluateAll((els) =>
      els.map((a) => ({ kind: a.getAttribute('data-legal')!, path: new URL((a as HTMLAnchorElement).href).pathname })));

    const welcome = await links('welcome');
    const profile = await links('shell');
    expect(welcome.map((l) => l.kind)).toEqual(['privacy', 'terms', 'support']);
    expect(profile.map((l) => l.kind)).toEqual(['privacy', 'terms', 'support', 'deleteAccount']);

    for (const { kind, path } of [...welcome, ...profile]) {
      expect(path, kind).toMatch(new RegExp(`^/legal/${docs[kind]}(\\.html)?$`));
      const res = await request.get(path);
      expect(res.status(), path).toBe(200);
      const html = await res.text();
      expect(html, path).toContain(`<html lang="${kind === 'deleteAccount' ? 'es' : lang}">`);
      expect(html, path).toMatch(/<title>Tavrelo — /);
    }
  });
}

test('a welcome-screen link opens its document and the back link returns to the app', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('nesk.lang', 'es'));
  await page.goto('/');
  await page.locator('#welcome [data-legal="terms"]').click();
  await expect(page).toHaveURL(/\/legal\/terminos(\.html)?$/);
  await expect(page.locator('h1')).toHaveText('Términos de uso');
  await page.locator('a[data-back]').click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('#welcome')).toBeVisible();
});
