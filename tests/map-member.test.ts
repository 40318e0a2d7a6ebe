// The map as a member meets it at 390 px: the legend in the zones' own colours, merchants drawn
// above the member's dot and opening their sheet on a tap, only the markers in view, and a way out
// when location is refused for the site.
import type { Page } from '@playwright/test';
import { ZONE_STYLE } from '../app/map/view.js';
import { saveMerchant } from './activities-helpers.js';
import { expect, test } from './fixtures/server.js';
import { HERE, goMap, openMap, setPermission, standAt } from './map-helpers.js';

test.use({ viewport: { width: 390, height: 844 } });

const shot = async (page: Page, path: string) => {
  await page.waitForTimeout(350);
  await page.screenshot({ path });
};

/** The colour a CSS colour text computes to, as the browser writes it. */
const computed = (page: Page, colour: string) => page.evaluate((c) => {
  const probe = document.createElement('i');
  probe.style.color = c;
  document.body.append(probe);
  const out = getComputedStyle(probe).color;
  probe.remove();
  return out;
}, colour);

test('the legend\'s swatches are the colours the claimed and open zones are drawn in', async ({ page, context, server }) => {
  await standAt(context, HERE);
  await openMap(page, server, await server.signup());
  await expect(page.locator('#claimBtn')).toBeEnabled();
  for (const [cls, style] of [['swatch-claimed', ZONE_STYLE.claimed], ['swatch-free', ZONE_STYLE.free]] as const) {
    const swatch = await page.locator(`.${cls}`).evaluate((el) => {
      const cs = getComputedStyle(el);
      return { border: cs.borderTopColor, image: cs.backgroundImage };
    });
    expect(swatch.border, cls).toBe(await computed(page, style.stroke));
    if (style.fill !== 'none') expect(swatch.image, cls).toContain(await computed(page, style.fill));
  }
  // The map draws a claimed zone with the same table the legend reads.
  await page.locator('#claimBtn').click();
  await page.locator('#okBtn').click();
  const fill = await page.locator('#map [data-zone] rect[stroke-width="2.5"]').getAttribute('fill');
  expect(fill).toBe(ZONE_STYLE.claimed.fill);
});

for (const lang of ['en', 'ar']) {
  test(`a merchant where the member stands is drawn above the dot, and a tap opens its sheet (${lang})`, async ({ page, context, server }, info) => {
    const id = `under-dot-${lang}`;
    await saveMerchant(server, { id, name: `Zephyr Café ${lang}`, category: 'Café', lat: HERE.lat, lng: HERE.lng });
    // One far away, well outside the view: not drawn at all.
    await saveMerchant(server, { id: `far-${lang}`, name: 'Far Away Books', lat: HERE.lat + 0.2, lng: HERE.lng });
    await standAt(context, HERE);
    await page.addInitScript((l) => localStorage.setItem('nesk.lang', l), lang);
    await openMap(page, server, await server.signup({ language: lang }));
    const marker = page.locator(`#map .marker[data-id="${id}"]`);
    await expect(marker).toHaveCount(1);
    await expect(page.locator(`#map .marker[data-id="far-${lang}"]`)).toHaveCount(0);
    await expect(page.locator('#map .me-dot')).toBeVisible();

    // What a finger on the dot's centre touches is the merchant's marker, not the dot or its pulse.
    const dot = (await page.locator('#map .me-dot').boundingBox())!;
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.marker')?.getAttribute('data-id') ?? null,
      [dot.x + dot.width / 2, dot.y + dot.height / 2]);
    expect(hit).toBe(id);
    await shot(page, info.outputPath(`marker-over-dot-${lang}.png`));

    await page.mouse.click(dot.x + dot.width / 2, dot.y + dot.height / 2);
    await expect(page.locator('#sheetBody .sheet-title')).toHaveText(`Zephyr Café ${lang}`);
    await shot(page, info.outputPath(`marker-sheet-${lang}.png`));
  });
}

test('a drag that starts on a marker pans the map and opens nothing', async ({ page, context, server }) => {
  await saveMerchant(server, { id: 'drag-start', name: 'Drag Start Deli', lat: HERE.lat + 0.0006, lng: HERE.lng });
  await standAt(context, HERE);
  await openMap(page, server, await server.signup());
  const box = (await page.locator('#map .marker[data-id="drag-start"] circle').boundingBox())!;
  await page.mouse.move(box.x + 13, box.y + 13);
  await page.mouse.down();
  await page.mouse.move(box.x + 13 + 60, box.y + 13 + 40, { steps: 5 });
  await page.mouse.up();
  await page.waitForTimeout(200);
  await expect(page.locator('#sheetBackdrop')).toBeHidden();
  // Panned back into view after a long drag, a marker that had left it is drawn again.
  await page.mouse.move(200, 300);
  await page.mouse.down();
  await page.mouse.move(200, 300 + 700, { steps: 10 });
  await page.mouse.up();
  await expect(page.locator('#map .marker[data-id="drag-start"]')).toHaveCount(0);
  await page.locator('#recenter').click();
  await expect(page.locator('#map .marker[data-id="drag-start"]')).toHaveCount(1);
});

for (const lang of ['en', 'ar']) {
  test(`location refused for the site: the map says how to allow it, and the retry starts once it is (${lang})`, async ({ page, context, server }, info) => {
    await page.addInitScript((l) => localStorage.setItem('nesk.lang', l), lang);
    await page.addInitScript(() => localStorage.setItem('tavrelo.geoExplained', '1'));
    await openMap(page, server, await server.signup());
    await setPermission(page, 'denied');
    await page.locator('#tabbar [data-tab="inicio"]').click();
    await goMap(page);
    const help = page.locator('#geoHelp');
    await expect(help).toBeVisible();
    await expect(help.locator('p')).toContainText(lang === 'ar' ? 'اسمح به في متصفحك' : 'allow it in your browser');
    await expect(help.locator('#geoRetry')).toHaveText(lang === 'ar' ? 'إعادة المحاولة' : 'Try again');
    await shot(page, info.outputPath(`location-denied-${lang}.png`));

    // Allowed in the site settings meanwhile: the retry watches and the card goes.
    await context.setGeolocation({ latitude: HERE.lat, longitude: HERE.lng, accuracy: 5 });
    await setPermission(page, 'granted');
    await help.locator('#geoRetry').click();
    await expect(page.locator('#zoneName')).toHaveText('Zona 40.713 · -74.006');
    await expect(help).toBeHidden();
  });
}
