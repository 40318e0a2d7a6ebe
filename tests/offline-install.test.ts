// Installing the app: the manifest as served, the icons it and the main page name, and Chromium's
// own verdict on installability.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './fixtures/chromium.js';
import { expect, test } from './fixtures/server.js';

test('Chromium reports the main page installable', async ({ server }) => {
  // Installation is refused in incognito profiles, which plain test contexts are.
  const profile = mkdtempSync(join(tmpdir(), 'tavrelo-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), baseURL: server.baseURL });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(url).toMatch(/\/manifest\.webmanifest$/);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the manifest is served as such and describes the installed app', async ({ request }) => {
  const res = await request.get('/manifest.webmanifest');
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  expect(await res.json()).toEqual({
    name: 'Tavrelo',
    short_name: 'Tavrelo',
    description: 'Gana recompensas por explorar tu ciudad, completar misiones y comprar en comercios aliados.',
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0B1020',
    theme_color: '#0B1020',
    categories: ['lifestyle', 'shopping', 'finance'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  });
});

test('the main page head carries the manifest and the home-screen metadata', async ({ page }) => {
  await page.goto('/');
  const head = await page.evaluate(() => ({
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
    capable: document.querySelector('meta[name="apple-mobile-web-app-capable"]')?.getAttribute('content'),
    statusBar: document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')?.getAttribute('content'),
    lastScript: [...document.querySelectorAll('script[src]')].pop()?.getAttribute('src'),
  }));
  expect(head).toEqual({
    manifest: '/manifest.webmanifest',
    touchIcon: '/icons/apple-touch-icon.png',
    capable: 'yes',
    statusBar: 'black-translucent',
    lastScript: '/register-sw.js',
  });
});

test('every icon and the logo exist at their sizes; the maskable one keeps to its safe zone', async ({ page }) => {
  await page.goto('/manifest.webmanifest');
  const ICONS: [string, number, number][] = [
    ['/icons/favicon-32x32.png', 32, 32],
    ['/icons/icon-192.png', 192, 192],
    ['/icons/icon-512.png', 512, 512],
    ['/icons/icon-maskable-512.png', 512, 512],
    ['/icons/apple-touch-icon.png', 180, 180],
    ['/icons/tavrelo-logo.png', 480, 160],
  ];
  for (const [src, width, height] of ICONS) {
    const size = await page.evaluate(async (s) => {
      const bitmap = await createImageBitmap(await (await fetch(s)).blob());
      return [bitmap.width, bitmap.height];
    }, src);
    expect(size, src).toEqual([width, height]);
  }
  // Launchers crop a maskable icon to any shape that holds the central circle of 80 % of the side:
  // outside it only the opaque background may show, so nothing of the drawing is ever cut off.
  const outside = await page.evaluate(async () => {
    const bitmap = await createImageBitmap(await (await fetch('/icons/icon-maskable-512.png')).blob());
    const canvas = new OffscreenCanvas(512, 512);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const px = ctx.getImageData(0, 0, 512, 512).data;
    const seen = new Set<string>();
    for (let y = 0; y < 512; y++) {
      for (let x = 0; x < 512; x++) {
        if (Math.hypot(x + 0.5 - 256, y + 0.5 - 256) <= 0.4 * 512) continue;
        const i = (y * 512 + x) * 4;
        seen.add(`${px[i]},${px[i + 1]},${px[i + 2]},${px[i + 3]}`);
      }
    }
    return [...seen];
  });
  expect(outside).toEqual(['11,13,18,255']);
});
