// The legal pages filled from the operator's settings when served, every value escaped.
import { expect, test, watchPage } from './fixtures/server.js';

const NAME = 'Rutas <b>Vivas</b> & "Co" S.L.';
const ADDRESS = 'Calle Mayor 1, 28013 Madrid <img src=x onerror=alert(1)>';
test.use({
  workerServerEnv: {
    TAVRELO_SUITE: 'legal-filled', SUPPORT_EMAIL: 'ayuda@rutas.example', LEGAL_UPDATED: '2027-01-04', OPERATOR_NAME: NAME, OPERATOR_ADDRESS: ADDRESS,
  },
});

const PAGES = [
  { file: 'privacy', updated: 'Last updated: 4 January 2027' },
  { file: 'privacidad', updated: 'Última actualización: 4 de enero de 2027' },
  { file: 'terms', updated: 'Last updated: 4 January 2027' },
  { file: 'terminos', updated: 'Última actualización: 4 de enero de 2027' },
  { file: 'support', updated: null },
  { file: 'soporte', updated: null },
  { file: 'borrar-cuenta', updated: null },
] as const;

for (const doc of PAGES) {
  test(`${doc.file}: the settings in place of every placeholder, as text`, async ({ page }) => {
    const watch = watchPage(page);
    await page.goto(`/legal/${doc.file}.html`);
    const text = await page.locator('main').innerText();
    expect(text).not.toMatch(/\[[A-ZÁÉÍÓÚÑ ]{4,}\]/);
    if (doc.updated) await expect(page.locator('.updated')).toHaveText(doc.updated);
    // Names and addresses with markup characters show as typed and make no element.
    if (doc.file !== 'support' && doc.file !== 'soporte' && doc.file !== 'borrar-cuenta') {
      expect(text).toContain(NAME);
      expect(text).toContain(ADDRESS);
    }
    await expect(page.locator('main b, main img')).toHaveCount(0);
    for (const href of await page.locator('a[href^="mailto:"]').evaluateAll((as) => as.map((a) => a.getAttribute('href')))) {
      expect(href).toBe('mailto:ayuda@rutas.example');
    }
    expect(await page.locator('a[href^="mailto:"]').count()).toBeGreaterThan(0);
    expect(watch.errors).toEqual([]);
  });
}
