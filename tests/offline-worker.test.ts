// The offline worker against the real server: what it caches after one online visit, what it serves
// with the network gone, and what it never touches.
import { appendFileSync, cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, startServer, test } from './fixtures/server.js';

const CACHE = 'tavrelo-v1';
const SHELL = [
  '/', '/index.html', '/styles.css', '/app.js', '/account-delete.js', '/vendor/zxing-reader.js',
  '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png',
];

/** Opens the main page online and waits until the worker is installed and controls it. */
async function visitOnline(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 15_000 });
}

/** Paths (with query) of every entry of a cache, for the page's own origin; other origins in full. */
async function cachedAddresses(page: Page, name = CACHE): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    if (!(await caches.has(cacheName))) return [];
    const keys = await (await caches.open(cacheName)).keys();
    return keys.map((r) => {
      const u = new URL(r.url);
      return u.origin === location.origin ? u.pathname + u.search : u.href;
    });
  }, name);
}

/** Fetches from the page: the status and the start of the body, or 'failed' when no answer came. */
async function pageFetch(page: Page, path: string, init?: RequestInit): Promise<{ status: number; body: string } | 'failed'> {
  return page.evaluate(async ([p, i]) => {
    try {
      const res = await fetch(p, i ?? undefined);
      return { status: res.status, body: (await res.text()).slice(0, 4000) };
    } catch {
      return 'failed' as const;
    }
  }, [path, init ?? null] as const);
}

async function cachedMainPage(page: Page): Promise<string> {
  return page.evaluate(async (name) => (await (await caches.open(name)).match('/index.html'))!.text(), CACHE);
}

test.describe('after one online visit', () => {
  test('pre-caches the nine shell resources and takes control of the page that registered it', async ({ page }) => {
    await visitOnline(page);
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);
    expect(await cachedAddresses(page)).toEqual(expect.arrayContaining(SHELL));
  });

  test('the main page, an unseen invite link and an unseen visit link open offline and read their query', async ({ page, context }) => {
    await visitOnline(page);
    await context.setOffline(true);

    const root = await page.goto('/');
    expect(root?.fromServiceWorker()).toBe(true);
    await expect(page).toHaveTitle('Tavrelo');

    const invite = await page.goto('/?ref=ab12');
    expect(invite?.fromServiceWorker()).toBe(true);
    await expect(page.locator('#refInput')).toHaveValue('ab12');
    expect(page.url()).toMatch(/\/\?ref=ab12$/);

    const visit = await page.goto('/?visita=m1&codigo=X9');
    expect(visit?.fromServiceWorker()).toBe(true);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavrelo.visit'))).not.toBeNull();
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tavrelo.visit')))!)).toMatchObject({ m: 'm1', c: 'X9' });
    await expect.poll(() => new URL(page.url()).search).toBe('');
  });

  test('offline, requests under /api/ and /admin/ fail and are never answered from the cache', async ({ page, context }) => {
    await visitOnline(page);
    // Online answers to these must not be kept either.
    expect(await pageFetch(page, '/api/me')).not.toBe('failed');
    expect(await pageFetch(page, '/admin/stats')).not.toBe('failed');
    await context.setOffline(true);
    expect(await pageFetch(page, '/api/me')).toBe('failed');
    expect(await pageFetch(page, '/api/merchants?lat=1&lng=2')).toBe('failed');
    expect(await pageFetch(page, '/admin/stats')).toBe('failed');
    expect((await cachedAddresses(page)).filter((a) => a.startsWith('/api/') || a.startsWith('/admin/'))).toEqual([]);
  });

  test('offline, a same-origin image or script never cached is answered with the main page', async ({ page, context }) => {
    await visitOnline(page);
    await context.setOffline(true);
    const main = await cachedMainPage(page);
    for (const path of ['/icons/never-fetched.png', '/never-fetched.js', '/legal/terms.html']) {
      const answer = await pageFetch(page, path);
      expect(answer, path).toEqual({ status: 200, body: main.slice(0, 4000) });
    }
    // As an image it therefore does not decode.
    const decoded = await page.evaluate(() => new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
      img.src = '/icons/never-fetched-either.png';
    }));
    expect(decoded).toBe(false);
  });

  test('an address fetched online is served offline from its own copy, query included', async ({ page, context }) => {
    await visitOnline(page);
    const online = await pageFetch(page, '/legal/privacy.html?from=profile');
    expect(online).toMatchObject({ status: 200 });
    await context.setOffline(true);
    expect(await pageFetch(page, '/legal/privacy.html?from=profile')).toEqual(online);
    // Another query of the same path was never fetched: the main page answers.
    expect(await pageFetch(page, '/legal/privacy.html?from=welcome')).toEqual({ status: 200, body: (await cachedMainPage(page)).slice(0, 4000) });
  });

  test('a 404 answer online replaces the cached copy of that address', async ({ page, context }) => {
    await visitOnline(page);
    await page.evaluate((name) => caches.open(name).then((c) => c.put('/gone.txt', new Response('old copy'))), CACHE);
    expect(await pageFetch(page, '/gone.txt')).toMatchObject({ status: 404 });
    await expect.poll(() => page.evaluate(async (name) => (await (await caches.open(name)).match('/gone.txt'))?.status, CACHE)).toBe(404);
    await context.setOffline(true);
    expect(await pageFetch(page, '/gone.txt')).toMatchObject({ status: 404 });
  });

  test('a POST is never intercepted, whatever its path', async ({ page, context }) => {
    await visitOnline(page);
    await context.setOffline(true);
    // A worker that handled these would answer with the cached main page.
    for (const path of ['/', '/index.html', '/legal/terms.html', '/api/login']) {
      expect(await pageFetch(page, path, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }), path).toBe('failed');
    }
  });

  test('map tiles and fonts of other origins never enter the cache', async ({ browser, server }) => {
    // The page's CSP would stop a font of another origin before the worker sees it; the rule under
    // test is the worker's own, so the policy is bypassed here.
    const context = await browser.newContext({ baseURL: server.baseURL, bypassCSP: true });
    const page = await context.newPage();
    await visitOnline(page);
    const tile = `${server.tiles.url}/17/65536/43690.png`;
    const font = `${server.tiles.url}/fonts/inter-latin-400-normal.woff2`;
    const loaded = await page.evaluate(async ([tileUrl, fontUrl]) => {
      const image = (src: string) => new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
      });
      const face = await new FontFace('Other', `url(${fontUrl})`).load().then(() => true, () => false);
      return { tile: await image(tileUrl), own: await image('/icons/favicon-32x32.png'), face };
    }, [tile, font] as const);
    expect(loaded).toMatchObject({ tile: true, own: true });
    expect(server.tiles.requests).toEqual(expect.arrayContaining(['/17/65536/43690.png', '/fonts/inter-latin-400-normal.woff2']));
    // The same-origin image shows that the worker was storing copies meanwhile.
    await expect.poll(() => cachedAddresses(page)).toContain('/icons/favicon-32x32.png');
    const names = await page.evaluate(() => caches.keys());
    for (const name of names) {
      expect((await cachedAddresses(page, name)).filter((a) => a.startsWith(server.tiles.url))).toEqual([]);
    }
    await context.close();
  });
});

test.describe('the operator console', () => {
  test('opens offline after one online visit, while its /admin/ calls fail', async ({ page, context }) => {
    test.skip(!existsSync('public/console.html'), 'the console page is not in public/ yet');
    await visitOnline(page);
    await page.goto('/console.html');
    await expect(page.locator('#loginView')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    const res = await page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    expect(await res?.text()).toContain('id="loginView"');
    await expect(page.locator('#loginView')).toBeVisible();
    // Its script was kept from the online visit, not replaced by the main page.
    const script = await pageFetch(page, '/console.js');
    expect(script).toMatchObject({ status: 200 });
    expect(script).not.toMatchObject({ body: (await cachedMainPage(page)).slice(0, 4000) });
    expect(await pageFetch(page, '/admin/stats', { headers: { 'x-admin-key': 'any' } })).toBe('failed');
  });
});

test.describe('installation', () => {
  // A site root without one of the shell's files: the worker must never take over.
  for (const missing of ['icons/icon-512.png', 'vendor/zxing-reader.js', 'manifest.webmanifest']) {
    test(`never activates when ${missing} is missing`, async ({ browser }) => {
      const root = mkdtempSync(join(tmpdir(), 'tavrelo-site-'));
      cpSync('public', root, { recursive: true });
      // Gone in every form the server could send it in (the build also writes compressed copies).
      for (const form of ['', '.br', '.gz']) rmSync(join(root, missing + form), { force: true });
      const server = await startServer({}, { publicDir: root });
      const context = await browser.newContext({ baseURL: server.baseURL });
      try {
        const page = await context.newPage();
        await page.goto('/');
        const outcome = await page.evaluate(async (name) => {
          const reg = await navigator.serviceWorker.register('/sw.js');
          const worker = reg.installing ?? reg.waiting ?? reg.active;
          const done = () => worker!.state === 'activated' || worker!.state === 'redundant';
          await new Promise<void>((resolve) => {
            if (done()) resolve();
            worker!.addEventListener('statechange', () => { if (done()) resolve(); });
          });
          const cache = (await caches.has(name)) ? await (await caches.open(name)).keys() : [];
          return {
            state: worker!.state,
            controlled: navigator.serviceWorker.controller !== null,
            registered: (await navigator.serviceWorker.getRegistration())?.active != null,
            cached: cache.length,
          };
        }, CACHE);
        expect(outcome).toEqual({ state: 'redundant', controlled: false, registered: false, cached: 0 });
      } finally {
        await context.close();
        await server.stop();
        rmSync(root, { recursive: true, force: true });
      }
    });
  }

  test('a new release takes over the open page at once and deletes the other caches', async ({ browser }) => {
    const root = mkdtempSync(join(tmpdir(), 'tavrelo-site-'));
    cpSync('public', root, { recursive: true });
    const server = await startServer({}, { publicDir: root });
    const context = await browser.newContext({ baseURL: server.baseURL });
    try {
      const page = await context.newPage();
      await visitOnline(page);
      await page.evaluate(() => caches.open('tavrelo-v0').then((c) => c.put('/old', new Response('old'))));
      const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
      expect(first).toBe(`${server.baseURL}/sw.js`);
      // A changed worker script is a new release.
      appendFileSync(join(root, 'sw.js'), '\n// next release\n');
      for (const form of ['.br', '.gz']) rmSync(join(root, `sw.js${form}`), { force: true });
      const took = await page.evaluate(async () => {
        const changed = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
        await (await navigator.serviceWorker.getRegistration())!.update();
        await changed;
        return navigator.serviceWorker.controller?.state;
      });
      expect(took).toMatch(/^activat/);
      await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([CACHE]);
    } finally {
      await context.close();
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
