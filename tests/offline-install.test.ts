// Installing the app: the manifest as served, the icons it and the main page name, and Chromium's
// own verdict on installability.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './fixtures/chromium.js';
import { expect, openSignedIn, test } from './fixtures/server.js';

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
  const { shortcuts, screenshots, ...rest } = await res.json();
  expect(rest).toEqual({
    id: '/',
    name: 'Tavrelo',
    short_name: 'Tavrelo',
    // The description in the manifest's own language, like its shortcuts.
    description: 'Earn rewards by exploring your city, completing missions and shopping at partner merchants.',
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
  // The richer install dialog: a shortcut per view with a 96 px icon, a narrow and a wide screenshot.
  expect(shortcuts.map((x: { name: string; url: string; icons: unknown[] }) => [x.name, x.url, x.icons])).toEqual(
    [['Map', 'mapa'], ['Missions', 'misiones'], ['Merchants', 'comercios'], ['Profile', 'perfil']].map(([name, view]) =>
      [name, `/?view=${view}`, [{ src: `/icons/shortcut-${name.toLowerCase()}-96.png`, sizes: '96x96', type: 'image/png' }]]),
  );
  expect(screenshots.map((x: { form_factor: string; type: string; label: string }) => [x.form_factor, x.type, typeof x.label])).toEqual([
    ['narrow', 'image/png', 'string'], ['wide', 'image/png', 'string'],
  ]);
});

test('a shortcut opens its view for a member and the welcome screen for a visitor', async ({ page, server }) => {
  const member = await server.signup();
  for (const view of ['mapa', 'misiones', 'comercios', 'perfil']) {
    await page.goto(`/?view=${view}`);
    await expect(page.locator('#welcome')).toBeVisible();
  }
  await openSignedIn(page, server, member);
  for (const view of ['mapa', 'misiones', 'comercios', 'perfil', 'nowhere']) {
    await page.goto(`/?view=${view}`);
    await expect(page.locator('.view.active')).toHaveAttribute('data-view', view === 'nowhere' ? 'inicio' : view);
    await expect(page.locator('#tabbar .tab.active')).toHaveAttribute('data-tab', view === 'nowhere' ? 'inicio' : view);
  }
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

test('every icon, shortcut icon, screenshot and the logo exist at their sizes; the maskable one keeps to its safe zone', async ({ page, request }) => {
  await page.goto('/manifest.webmanifest');
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  const declared = [...manifest.shortcuts.flatMap((s: { icons: { src: string; sizes: string }[] }) => s.icons), ...manifest.screenshots]
    .map(({ src, sizes }: { src: string; sizes: string }) => [src, ...sizes.split('x').map(Number)] as [string, number, number]);
  const ICONS: [string, number, number][] = [
    ...declared,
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
