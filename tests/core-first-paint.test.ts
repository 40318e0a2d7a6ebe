// What the first paint waits for: the screen that shows is in its language when the markup is
// parsed; the other screen's texts and the web fonts follow after the paint.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test } from './fixtures/server.js';

// Texts as they stand when the parser finishes, i.e. right after the page's scripts have run.
const atParsed = (page: Page, selectors: string[]) => page.addInitScript((sels) => {
  document.addEventListener('DOMContentLoaded', () => {
    (window as unknown as { atParsed: string[] }).atParsed = sels.map((s) => document.querySelector(s)?.textContent ?? '');
  });
}, selectors);
const readAtParsed = (page: Page) => page.evaluate(() => (window as unknown as { atParsed: string[] }).atParsed);
// Texts as they stand the first time the shell is in sight: shown, and the page no longer held out
// of sight while its language's table comes (mutation callbacks run before the next paint).
const atShown = (page: Page, selectors: string[]) => page.addInitScript((sels) => {
  const w = window as unknown as { atShown?: string[] };
  const look = () => {
    const shell = document.getElementById('shell');
    if (w.atShown || !shell || shell.classList.contains('hidden') || document.documentElement.style.visibility === 'hidden') return;
    w.atShown = sels.map((s) => document.querySelector(s)?.textContent ?? '');
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style'] });
}, selectors);
const readAtShown = (page: Page) => page.waitForFunction(() => (window as unknown as { atShown?: string[] }).atShown).then((h) => h.jsonValue());

const WELCOME = '[data-i18n="signupBtn"]';
const SHELL = ['[data-i18n="logout"]', '#pendingLine'];

test('a visitor gets the welcome screen in English at once; the hidden shell and the web fonts follow the paint', async ({ page }) => {
  await atParsed(page, [WELCOME]);
  await page.goto('/');
  expect(await readAtParsed(page)).toEqual(['Create account and start']);
  await expect(page.locator(SHELL[0])).toHaveText('Log out');
  await expect(page.locator(SHELL[1])).toHaveText('— points under review');

  const timing = await page.evaluate(async () => {
    await document.fonts.ready;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
    const css = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/vendor/fonts.css'))?.startTime ?? -1;
    return { fcp, css };
  });
  expect(timing.fcp).toBeGreaterThan(0);
  expect(timing.css).toBeGreaterThanOrEqual(timing.fcp);
  // The typefaces do arrive and draw the page.
  await expect.poll(() => page.evaluate(async () => {
    await document.fonts.ready;
    return document.fonts.check('600 22px "Space Grotesk"') && [...document.fonts].some((f) => f.family.includes('Inter') && f.status === 'loaded');
  })).toBe(true);
});

test('a signed-in member\'s shell is in the member\'s language before it shows, and so is the welcome after log-out', async ({ page, server }) => {
  const member = await server.signup();
  await atShown(page, SHELL);
  await openSignedIn(page, server, member, { lang: 'fr' });
  expect(await readAtShown(page)).toEqual(['Se déconnecter', '— point en cours de vérification']);
  await page.locator('[data-tab="perfil"]').click();
  await page.locator('#logout').click();
  await expect(page.locator(WELCOME)).toHaveText('Créer un compte et commencer');
});
