// Shared steps of the map tests: the signed-in map view, the context's location permission set
// the way the system would, and a count of the page's calls to the platform's location interface.
import type { BrowserContext, Page } from '@playwright/test';
import { geoPosition, project, tileKey } from '../app/map/geo.js';
import { expect, openSignedIn, type Member, type TestServer } from './fixtures/server.js';

export const HERE = { lat: 40.71284, lng: -74.00598 };
export const hereKey = tileKey(HERE.lat, HERE.lng);

/** Counts watchPosition and getCurrentPosition calls in window.__geoCalls. */
export async function spyGeolocation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const g = navigator.geolocation;
    const calls = { watch: 0, once: 0 };
    (window as unknown as { __geoCalls: typeof calls }).__geoCalls = calls;
    const watch = g.watchPosition.bind(g);
    const once = g.getCurrentPosition.bind(g);
    g.watchPosition = (...a: Parameters<Geolocation['watchPosition']>) => { calls.watch++; return watch(...a); };
    g.getCurrentPosition = (...a: Parameters<Geolocation['getCurrentPosition']>) => { calls.once++; once(...a); };
  });
}

export const watchCalls = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __geoCalls: { watch: number } }).__geoCalls.watch);

/** Sets the page's origin permission for location as a member would in the system settings.
 * The browser drops the override when the session that set it closes, so it stays open. */
export async function setPermission(page: Page, setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
  const context = page.context();
  const origin = new URL(page.url()).origin;
  const session = await context.newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  const browser = await context.browser()!.newBrowserCDPSession();
  await browser.send('Browser.setPermission', {
    permission: { name: 'geolocation' }, setting, origin, browserContextId: targetInfo.browserContextId,
  });
}

/** Runs before the page's script on the first load only (a reload keeps what the page stored). */
export async function seedStore(page: Page, items: Record<string, string | { ageMs: number; lat: number; lng: number }>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('map.seeded')) return;
    sessionStorage.setItem('map.seeded', '1');
    for (const [k, v] of entries) {
      localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify({ lat: v.lat, lng: v.lng, at: Date.now() - v.ageMs }));
    }
  }, Object.entries(items));
}

export async function goMap(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="mapa"]').click();
  await expect(page.locator('.view.active')).toHaveAttribute('data-view', 'mapa');
}

export async function openMap(page: Page, server: TestServer, member: Member): Promise<void> {
  await openSignedIn(page, server, member);
  await expect(page.locator('#shell')).toBeVisible();
  await goMap(page);
}

export async function standAt(context: BrowserContext, at: { lat: number; lng: number }): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 5 });
}

export type Box = { x: number; y: number; width: number; height: number };

/** Where the map draws things: tile images by address, zone rectangles by key, the dot, the markers;
 * all relative to the map element's top-left corner. */
export async function drawn(page: Page): Promise<{
  width: number; height: number; tiles: Record<string, Box>; zones: Record<string, Box & { fill: string; stroke: string; strokeWidth: string; check: boolean }>;
  dot: { x: number; y: number } | null; markers: { x: number; y: number; r: string; letter: string }[];
}> {
  return page.evaluate(() => {
    const map = document.getElementById('map')!;
    const m = map.getBoundingClientRect();
    const rel = (r: DOMRect) => ({ x: r.left - m.left, y: r.top - m.top, width: r.width, height: r.height });
    const tiles: Record<string, Box> = {};
    for (const img of map.querySelectorAll<HTMLImageElement>('#mapTiles img')) {
      tiles[new URL(img.src).pathname] = rel(img.getBoundingClientRect());
    }
    const zones: Record<string, Box & { fill: string; stroke: string; strokeWidth: string; check: boolean }> = {};
    for (const g of map.querySelectorAll<SVGGElement>('[data-zone]')) {
      const rect = g.querySelector('rect')!;
      zones[g.dataset.zone!] = {
        ...rel(rect.getBoundingClientRect()),
        fill: rect.getAttribute('fill')!, stroke: rect.getAttribute('stroke')!, strokeWidth: rect.getAttribute('stroke-width')!,
        check: g.querySelector('text')?.textContent === '✓',
      };
    }
    const dotEl = map.querySelector('.me-dot');
    const d = dotEl ? rel(dotEl.getBoundingClientRect()) : null;
    const markers = Array.from(map.querySelectorAll<SVGCircleElement>('.map-markers circle')).map((c) => {
      const r = rel(c.getBoundingClientRect());
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, r: c.getAttribute('r')!, letter: (c.nextElementSibling as SVGTextElement).textContent ?? '' };
    });
    return { width: map.clientWidth, height: map.clientHeight, tiles, zones, dot: d && { x: d.x + d.width / 2, y: d.y + d.height / 2 }, markers };
  });
}

/** The view origin a centre gives: the world point at the map's top-left corner. */
export const originOf = (center: { x: number; y: number }, width: number, height: number) =>
  ({ x: center.x - width / 2, y: center.y - height / 2 });

export const worldOf = (at: { lat: number; lng: number }) => project(geoPosition(at.lat, at.lng));
