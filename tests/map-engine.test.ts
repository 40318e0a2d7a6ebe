// The map engine against the real server: what is drawn where (tiles, zones, marks, markers, the
// member), panning by drag, re-centring and following.
import type { Page } from '@playwright/test';
import { CELL, geoPosition, inWorldRow, project, tileKey, unproject, worldPoint, wrapTileX } from '../app/map/geo.js';
import { saveMerchant } from './activities-helpers.js';
import { expect, test, watchPage } from './fixtures/server.js';
import { HERE, drawn, hereKey, openMap, originOf, standAt, worldOf } from './map-helpers.js';

// A server of this file's own: merchants other files create elsewhere in the world would be drawn
// millions of pixels away, where the overlay's coordinates lose the precision these checks need.
test.use({ workerServerEnv: { TAVRELO_SUITE: 'map-engine' } });

/** Everything the drawing rules put on the map for a centre, checked against what is on screen. */
async function expectDrawnAt(page: Page, center: { x: number; y: number }, claimed: string[], current: string | null): Promise<void> {
  const d = await drawn(page);
  const o = originOf(center, d.width, d.height);

  const tiles: string[] = [];
  for (let x = Math.floor(o.x / 256); x <= Math.floor((o.x + d.width) / 256); x++) {
    for (let y = Math.floor(o.y / 256); y <= Math.floor((o.y + d.height) / 256); y++) {
      if (!inWorldRow(y)) continue;
      const path = `/17/${wrapTileX(x)}/${y}.png`;
      tiles.push(path);
      const box = d.tiles[path];
      expect(box, path).toBeDefined();
      // Images sit on whole device pixels, as the page engine places any image.
      expect(Math.abs(box.x - (x * 256 - o.x))).toBeLessThanOrEqual(0.5);
      expect(Math.abs(box.y - (y * 256 - o.y))).toBeLessThanOrEqual(0.5);
      expect([box.width, box.height]).toEqual([256, 256]);
    }
  }
  expect(Object.keys(d.tiles).sort()).toEqual(tiles.sort());

  const nw = unproject(worldPoint(o.x, o.y));
  const se = unproject(worldPoint(o.x + d.width, o.y + d.height));
  const zones: string[] = [];
  for (let la = Math.floor(se.lat / CELL) - 1; la <= Math.ceil(nw.lat / CELL) + 1; la++) {
    for (let lo = Math.floor(nw.lng / CELL) - 1; lo <= Math.ceil(se.lng / CELL) + 1; lo++) {
      const key = tileKey(la * CELL, lo * CELL);
      zones.push(key);
      const a = project(geoPosition(la * CELL + CELL / 2, lo * CELL - CELL / 2));
      const b = project(geoPosition(la * CELL - CELL / 2, lo * CELL + CELL / 2));
      const z = d.zones[key];
      expect(z, key).toBeDefined();
      expect(z.x).toBeCloseTo(a.x - o.x + 1, 2);
      expect(z.y).toBeCloseTo(a.y - o.y + 1, 2);
      expect(z.width).toBeCloseTo(b.x - a.x - 2, 2);
      expect(z.height).toBeCloseTo(b.y - a.y - 2, 2);
      const isClaimed = claimed.includes(key);
      const isCurrent = key === current;
      const want = isClaimed
        ? ['rgba(20, 241, 149, 0.30)', 'rgba(20, 241, 149, 0.8)', isCurrent ? '2.5' : '1']
        : isCurrent ? ['rgba(153, 69, 255, 0.18)', '#9945FF', '2.5'] : ['none', 'rgba(153, 69, 255, 0.28)', '1'];
      expect([z.fill, z.stroke, z.strokeWidth], key).toEqual(want);
      expect(z.check, key).toBe(isClaimed);
    }
  }
  expect(Object.keys(d.zones).sort()).toEqual(zones.sort());
}

test('tiles, zones, the member and the markers are drawn where the formulas put them', async ({ page, context, server }) => {
  await saveMerchant(server, { id: 'map-cafe', name: 'Éclair Café', lat: HERE.lat + 0.0011, lng: HERE.lng - 0.0007 });
  await saveMerchant(server, { id: 'map-nowhere', name: 'Nowhere Books' });
  const member = await server.signup();
  const north = { lat: HERE.lat + CELL, lng: HERE.lng };
  expect((await server.api('POST', '/api/checkin', { token: member.token, body: north })).status).toBe(200);

  // The backend never lists a merchant without a name; the page still draws its circle. Around a
  // position it lists only placed merchants, so one without a place is added as well.
  let all: { name: string; lat: number | null; lng: number | null }[] = [];
  // With or without the position the page sends: the list order is the answer the page got.
  await page.route(/\/api\/merchants(\?|$)/, async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    if (!body.merchants.some((m: { name: string }) => m.name === 'Nowhere Books')) body.merchants.push({ id: 'map-nowhere', name: 'Nowhere Books', lat: null, lng: null, pointsPerDollar: 0 });
    all = [...body.merchants];
    body.merchants.push({ id: 'blank', name: '', lat: HERE.lat - 0.0009, lng: HERE.lng + 0.0012, pointsPerDollar: 0 });
    await route.fulfill({ response: res, json: body });
  });
  const { errors } = watchPage(page);
  await standAt(context, HERE);
  await openMap(page, server, member);
  await expect(page.locator('#zonesToday')).toHaveText('1 zone claimed today');
  // The pulse becomes the animated image the page draws (a blob: address the policy allows).
  await expect(page.locator('#map img.me-pulse')).toHaveJSProperty('complete', true);
  expect(await page.locator('#map img.me-pulse').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await expect(page.locator('#map .map-markers circle')).not.toHaveCount(0);
  const me = worldOf(HERE);
  await expectDrawnAt(page, me, [tileKey(north.lat, north.lng)], hereKey);

  const d = await drawn(page);
  const o = originOf(me, d.width, d.height);
  expect(d.dot!.x).toBeCloseTo(me.x - o.x, 2);
  expect(d.dot!.y).toBeCloseTo(me.y - o.y, 2);
  const pulse = (await page.locator('#map img.me-pulse').boundingBox())!;
  const mapBox = (await page.locator('#map').boundingBox())!;
  expect([pulse.width, pulse.height]).toEqual([52, 52]);
  expect(Math.abs(pulse.x - mapBox.x + 26 - d.dot!.x)).toBeLessThanOrEqual(0.5);
  expect(Math.abs(pulse.y - mapBox.y + 26 - d.dot!.y)).toBeLessThanOrEqual(0.5);
  // Merchants in list order, one without a position skipped, an empty name without a letter.
  const placed = [...all, { name: '', lat: HERE.lat - 0.0009, lng: HERE.lng + 0.0012 }].filter((m) => m.lat !== null && m.lat !== undefined);
  expect(all.some((m) => m.name === 'Nowhere Books')).toBe(true);
  expect(d.markers.map((m) => m.letter)).toEqual(placed.map((m) => Array.from(m.name)[0] ?? ''));
  for (const [i, m] of placed.entries()) {
    const p = project(geoPosition(m.lat!, m.lng!));
    expect(d.markers[i].x).toBeCloseTo(p.x - o.x, 2);
    expect(d.markers[i].y).toBeCloseTo(p.y - o.y, 2);
    expect(d.markers[i].r).toBe('13');
  }
  // Layer order: tiles, then the zones, the member, and the merchants on top (the dot never hides one).
  const order = await page.evaluate(() => {
    const all = Array.from(document.querySelectorAll('#map *'));
    const at = (sel: string) => all.indexOf(document.querySelector(sel)!);
    return [at('#mapTiles img'), at('#map [data-zone]'), at('#map .me-pulse'), at('#map .me-dot'), at('#map .map-markers circle'), at('#mapMsg')];
  });
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  expect(errors).toEqual([]);
});

test('a drag moves the centre by the pointer offset and stops following; re-centre follows again', async ({ page, context, server }) => {
  await standAt(context, HERE);
  await openMap(page, server, await server.signup());
  await expect(page.locator('#zoneName')).toHaveText('Zona 40.713 · -74.006');
  const me = worldOf(HERE);
  await expectDrawnAt(page, me, [], hereKey);

  const box = (await page.locator('#map').boundingBox())!;
  const start = { x: box.x + 100, y: box.y + 120 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 70, start.y + 40, { steps: 4 });
  await page.mouse.move(start.x + 173, start.y - 61, { steps: 6 });
  // Released outside the map: the drag ends all the same, and later moves pan nothing.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 60, { steps: 3 });
  await page.mouse.up();
  const dragged = { x: me.x - (box.width / 2 - 100), y: me.y - (box.height + 60 - 120) };
  await expectDrawnAt(page, dragged, [], hereKey);
  await page.mouse.move(start.x, start.y, { steps: 3 });
  await expectDrawnAt(page, dragged, [], hereKey);

  // Following is off: a new position moves the dot and the current zone, not the view.
  const east = { lat: HERE.lat, lng: HERE.lng + CELL };
  await context.setGeolocation({ latitude: east.lat, longitude: east.lng, accuracy: 5 });
  await expect(page.locator('#zoneName')).toHaveText('Zona 40.713 · -74.005');
  await expectDrawnAt(page, dragged, [], tileKey(east.lat, east.lng));
  const d = await drawn(page);
  const o = originOf(dragged, d.width, d.height);
  expect(d.dot!.x).toBeCloseTo(worldOf(east).x - o.x, 2);

  await page.locator('#recenter').click();
  await expectDrawnAt(page, worldOf(east), [], tileKey(east.lat, east.lng));
  // Following again: the next position re-centres.
  await context.setGeolocation({ latitude: HERE.lat, longitude: HERE.lng, accuracy: 5 });
  await expect(page.locator('#zoneName')).toHaveText('Zona 40.713 · -74.006');
  await expectDrawnAt(page, me, [], hereKey);
});

test('a resize draws the map at its new size', async ({ page, context, server }) => {
  await standAt(context, HERE);
  await openMap(page, server, await server.signup());
  await expect(page.locator('#zoneName')).toHaveText('Zona 40.713 · -74.006');
  await page.setViewportSize({ width: 360, height: 560 });
  await expect.poll(async () => (await drawn(page)).width).toBe(360);
  // The size is read from a resize observer; the redraw at the new size follows within a frame.
  await expect(() => expectDrawnAt(page, worldOf(HERE), [], hereKey)).toPass({ timeout: 3000 });
  await page.setViewportSize({ width: 480, height: 1000 });
  await expect.poll(async () => (await drawn(page)).height).toBeGreaterThan(600);
  await expect(() => expectDrawnAt(page, worldOf(HERE), [], hereKey)).toPass({ timeout: 3000 });
});

test('past longitude 180 the tiles and the zones are those of the world again', async ({ page, context, server }) => {
  const member = await server.signup();
  // Claimed from either side of the antimeridian: one zone, whichever sign the position had.
  const west = { lat: 40.71251, lng: -179.9999 };
  const beyond = { lat: 40.71251, lng: -179.9991 };
  for (const at of [west, beyond]) expect((await server.api('POST', '/api/checkin', { token: member.token, body: at })).status).toBe(200);
  expect((await server.api('POST', '/api/checkin', { token: member.token, body: { lat: 40.71251, lng: 180 } })).status).toBe(409);
  const claimed = ['40.713,-180.000', '40.713,-179.999'];
  expect((await server.api('GET', '/api/tiles', { token: member.token })).body.tiles).toEqual(claimed);

  const edge = { lat: 40.71251, lng: 179.9996 };
  await standAt(context, edge);
  await openMap(page, server, member);
  await expect(page.locator('#zoneName')).toHaveText('Zona 40.713 · -180.000');
  await expect(page.locator('#claimBtn')).toBeDisabled();
  await expectDrawnAt(page, worldOf(edge), claimed, tileKey(edge.lat, edge.lng));
  const d = await drawn(page);
  expect(Object.keys(d.zones)).toEqual(expect.arrayContaining(['40.713,179.999', '40.713,-179.998']));
  // The columns east of the edge are the world's first ones, drawn east of its last.
  const column = (path: string) => Number(path.split('/')[2]);
  const first = Object.keys(d.tiles).find((p) => column(p) === 0)!;
  const last = first.replace('/17/0/', `/17/${2 ** 17 - 1}/`);
  expect(d.tiles[first].x - d.tiles[last].x).toBeCloseTo(256, 0);
  await expect.poll(() => page.locator('#mapTiles img').evaluateAll((imgs) =>
    imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  expect(server.tiles.requests.filter((r) => column(r) >= 2 ** 17 || column(r) < 0)).toEqual([]);
});
