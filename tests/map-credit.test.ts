// The map's credit for its tiles comes from TILE_ATTRIBUTION: shown as a link, as text.
import { expect, test } from './fixtures/server.js';
import { HERE, openMap, standAt } from './map-helpers.js';

const TEXT = '<img src=x onerror="window.__hit=1"> © Tiles & "Maps"';
test.use({ workerServerEnv: { TILE_ATTRIBUTION: `${TEXT}|https://tiles.example/terms?a=1&b=2` } });

test('the credit is a link with the configured text, taken as text; it opens the terms and pans nothing', async ({ page, context, server }) => {
  await standAt(context, HERE);
  await openMap(page, server, await server.signup());
  await expect(page.locator('#zoneName')).toHaveText('Zona 40.713 · -74.006');
  const link = page.locator('#mapCredit a');
  await expect(link).toHaveText(TEXT);
  await expect(link).toHaveAttribute('href', 'https://tiles.example/terms?a=1&b=2');
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(page.locator('#mapCredit img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

  // A press on the link is not the start of a drag: the map stays where it is.
  await context.route('https://tiles.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Terms</title>' }));
  const before = await page.locator('#mapTiles img').first().boundingBox();
  const box = (await link.boundingBox())!;
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    (async () => {
      await page.mouse.move(box.x + 5, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 5, box.y + box.height / 2 - 3);
      await page.mouse.up();
    })(),
  ]);
  expect(popup.url()).toBe('https://tiles.example/terms?a=1&b=2');
  expect(await page.locator('#mapTiles img').first().boundingBox()).toEqual(before);
});
