// The location service against the real server: the permission asked in two steps, the one-time
// explanation, refusal, and the warm start from a saved position.
import { expect, openSignedIn as open, test } from './fixtures/server.js';
import { HERE, drawn, goMap, openMap, seedStore, setPermission, spyGeolocation, standAt, watchCalls } from './map-helpers.js';

const zoneName = (page: import('@playwright/test').Page) => page.locator('#zoneName');

test('Arabic: the explanation is Arabic', async ({ page, server }) => {
  await spyGeolocation(page);
  const member = await server.signup({ language: 'ar' });
  await open(page, server, member, { lang: 'ar' });
  await goMap(page);
  const sheet = page.locator('#sheetBody');
  await expect(sheet.locator('h3')).toHaveText('موقعك، فقط أثناء فتح التطبيق');
  await expect(sheet.locator('p')).toContainText('اختر "السماح"');
  await expect(page.locator('#geoOk')).toHaveText('فهمت');
});

test.describe('permission', () => {
  test('undecided: the explanation opens, and the watch starts only after "Got it"', async ({ page, context, server }) => {
    await spyGeolocation(page);
    await openMap(page, server, await server.signup());
    const sheet = page.locator('#sheetBody');
    await expect(sheet.locator('h3')).toHaveText('Your location, only while the app is open');
    await expect(sheet.locator('p')).toContainText('choose "Allow" (not "Allow Once")');
    await expect(page.locator('#geoOk')).toHaveText('Got it');
    expect(await watchCalls(page)).toBe(0);
    await expect(zoneName(page)).toHaveText('No location');

    // The member allows when the system asks (the system's prompt is not part of the page).
    await standAt(context, HERE);
    await page.locator('#geoOk').click();
    await expect(page.locator('#sheetBackdrop')).toBeHidden();
    await expect(zoneName(page)).toHaveText('Zona 40.713 · -74.006');
    expect(await watchCalls(page)).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('tavrelo.geoExplained'))).toBe('1');
    await expect(page.locator('#mapMsg')).toBeHidden();

    // Acknowledged once: never again on this device, also after a reload.
    await page.reload();
    await goMap(page);
    await expect(zoneName(page)).toHaveText('Zona 40.713 · -74.006');
    await expect(page.locator('#sheetBackdrop')).toBeHidden();
  });

  test('a tap on the backdrop dismisses the explanation without a flag or a watch; the next entry asks again', async ({ page, server }) => {
    await spyGeolocation(page);
    await openMap(page, server, await server.signup());
    await expect(page.locator('#geoOk')).toBeVisible();
    await page.locator('#sheetBackdrop').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#sheetBackdrop')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('tavrelo.geoExplained'))).toBeNull();
    expect(await watchCalls(page)).toBe(0);

    await page.locator('#tabbar [data-tab="inicio"]').click();
    await goMap(page);
    await expect(page.locator('#geoOk')).toBeVisible();
    expect(await watchCalls(page)).toBe(0);
  });

  test('granted: no explanation, the watch starts at once', async ({ page, context, server }) => {
    await spyGeolocation(page);
    await standAt(context, HERE);
    await openMap(page, server, await server.signup());
    await expect(zoneName(page)).toHaveText('Zona 40.713 · -74.006');
    await expect(page.locator('#sheetBackdrop')).toBeHidden();
    expect(await watchCalls(page)).toBe(1);
    // Entering the map again while the watch runs starts no second one.
    await page.locator('#tabbar [data-tab="inicio"]').click();
    await goMap(page);
    await expect(page.locator('#mapTiles img').first()).toBeVisible();
    expect(await watchCalls(page)).toBe(1);
  });

  test('denied: the map says so and the system is not asked', async ({ page, server }) => {
    await spyGeolocation(page);
    await open(page, server, await server.signup());
    await setPermission(page, 'denied');
    await goMap(page);
    await expect(page.locator('#mapMsg')).toHaveText('Enable location to earn on the map');
    await expect(page.locator('#mapMsg')).toBeVisible();
    await expect(page.locator('#sheetBackdrop')).toBeHidden();
    expect(await watchCalls(page)).toBe(0);
    await expect(zoneName(page)).toHaveText('No location');
  });
});

test('a browser without location: the map says so and nothing is asked', async ({ page, server }) => {
  await page.addInitScript(() => Object.defineProperty(navigator, 'geolocation', { value: undefined }));
  await openMap(page, server, await server.signup());
  await expect(page.locator('#mapMsg')).toHaveText("Your browser isn't sharing location");
  await expect(page.locator('#mapMsg')).toBeVisible();
  await expect(page.locator('#sheetBackdrop')).toBeHidden();
  await expect(page.locator('#zoneName')).toHaveText('No location');
});

test.describe('warm start', () => {
  // The watch gets no position here (permission not granted), so only the saved one can show.
  for (const [minutes, warm] of [[4, true], [6, false]] as const) {
    test(`a position saved ${minutes} minutes ago ${warm ? 'centres the map at once' : 'is ignored'}`, async ({ page, server }) => {
      const saved = { lat: -34.60372, lng: -58.38159 };
      await seedStore(page, { 'tavrelo.geoExplained': '1', 'tavrelo.lastPos': { ...saved, ageMs: minutes * 60_000 } });
      await openMap(page, server, await server.signup());
      if (warm) {
        await expect(zoneName(page)).toHaveText('Zona -34.604 · -58.382');
        await expect(page.locator('#mapTiles img').first()).toBeAttached();
        await expect(page.locator('#map .me-dot')).toBeAttached();
        await expect(page.locator('#claimBtn')).toBeEnabled();
        // Centred on the saved position: the member's dot is at the middle of the map.
        const d = await drawn(page);
        expect(d.dot!.x).toBeCloseTo(d.width / 2, 1);
        expect(d.dot!.y).toBeCloseTo(d.height / 2, 1);
      } else {
        await expect(page.locator('#mapMsg')).toHaveText('Enable location to earn on the map');
        await expect(zoneName(page)).toHaveText('No location');
        await expect(page.locator('#mapTiles img')).toHaveCount(0);
        await expect(page.locator('#claimBtn')).toBeDisabled();
      }
    });
  }
});
