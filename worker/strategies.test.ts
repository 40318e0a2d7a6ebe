import { describe, expect, it } from 'vitest';
import { CACHE } from './shell';
import { cachedFallback, deleteOtherCaches, isCacheable, networkFirst } from './strategies';

const ORIGIN = 'https://tavrelo.test';
const req = (path: string, init?: RequestInit) => new Request(new URL(path, ORIGIN), init);

// A CacheStorage over plain maps, keyed by absolute address; `hold` lets a test keep puts pending.
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  const stores = new Map<string, Map<string, Response>>();
  let gate: Promise<void> | null = null;
  const keyOf = (r: RequestInfo | URL) => new URL(r instanceof Request ? r.url : String(r), ORIGIN).href;
  const openStore = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    return stores.get(name)!;
  };
  for (const [name, entries] of Object.entries(initial)) {
    for (const [path, body] of Object.entries(entries)) openStore(name).set(keyOf(path), new Response(body));
  }
  const cache = (name: string) => ({
    async match(r: RequestInfo | URL) { return openStore(name).get(keyOf(r))?.clone(); },
    async put(r: RequestInfo | URL, response: Response) {
      if (gate) await gate;
      if (response.status === 206) throw new TypeError('partial response');
      openStore(name).set(keyOf(r), response);
    },
  });
  const storage = {
    async open(name: string) { return cache(name); },
    async keys() { return [...stores.keys()]; },
    async delete(name: string) { return stores.delete(name); },
    async match(r: RequestInfo | URL) {
      for (const store of stores.values()) {
        const hit = store.get(keyOf(r));
        if (hit) return hit.clone();
      }
      return undefined;
    },
  };
  return {
    caches: storage as unknown as CacheStorage,
    stores,
    hold() { let release!: () => void; gate = new Promise((r) => { release = r; }); return () => { gate = null; release(); }; },
  };
}

const online = (status = 200, body = 'live') => async () => new Response(body, { status });
const offline = async (): Promise<Response> => { throw new TypeError('Failed to fetch'); };

async function run(request: Request, fetcher: (r: Request) => Promise<Response>, caches: CacheStorage) {
  const pending: Promise<unknown>[] = [];
  const response = await networkFirst(request, fetcher, caches, (work) => pending.push(work));
  await Promise.all(pending);
  return response;
}

describe('isCacheable', () => {
  it.each([
    ['GET', `${ORIGIN}/`, true],
    ['GET', `${ORIGIN}/?ref=AB12`, true],
    ['GET', `${ORIGIN}/console.html`, true],
    ['GET', `${ORIGIN}/legal/privacy.html`, true],
    ['GET', `${ORIGIN}/apiary.png`, true],
    ['GET', `${ORIGIN}/administration`, true],
    ['GET', `${ORIGIN}/api/me`, false],
    ['GET', `${ORIGIN}/admin/stats`, false],
    ['GET', `${ORIGIN}/partner.html`, true],
    ['GET', `${ORIGIN}/partner/campaigns`, false],
    ['POST', `${ORIGIN}/`, false],
    ['POST', `${ORIGIN}/legal/terms.html`, false],
    ['PUT', `${ORIGIN}/index.html`, false],
    ['GET', 'https://tile.openstreetmap.org/17/1/1.png', false],
    ['GET', 'https://tavrelo.test:8443/', false],
    ['GET', 'https://api.tavrelo.example/api/me', false],
  ])('%s %s -> %s', (method, url, expected) => {
    expect(isCacheable(new Request(url, { method }), ORIGIN)).toBe(expected);
  });
});

describe('networkFirst', () => {
  it('answers from the network and stores a copy under the full address, query included', async () => {
    const { caches, stores } = fakeCaches();
    const response = await run(req('/?ref=AB12'), online(200, 'page'), caches);
    expect(await response.text()).toBe('page');
    expect(await stores.get(CACHE)!.get(`${ORIGIN}/?ref=AB12`)!.text()).toBe('page');
  });

  it('gives the answer before the copy is stored', async () => {
    const { caches, stores, hold } = fakeCaches();
    const release = hold();
    let kept: Promise<unknown> | undefined;
    const response = await networkFirst(req('/app.js'), online(200, 'js'), caches, (work) => { kept = work; });
    expect(await response.text()).toBe('js');
    expect(stores.get(CACHE)?.has(`${ORIGIN}/app.js`)).toBeFalsy();
    release();
    await kept;
    expect(stores.get(CACHE)!.has(`${ORIGIN}/app.js`)).toBe(true);
  });

  it.each([404, 500])('replaces the cached copy with a %i answer', async (status) => {
    const { caches, stores } = fakeCaches({ [CACHE]: { '/old.html': 'good copy' } });
    const response = await run(req('/old.html'), online(status, 'gone'), caches);
    expect(response.status).toBe(status);
    const stored = stores.get(CACHE)!.get(`${ORIGIN}/old.html`)!;
    expect([stored.status, await stored.text()]).toEqual([status, 'gone']);
  });

  it('still answers when the copy cannot be stored', async () => {
    const { caches } = fakeCaches();
    const response = await run(req('/clip.mp4'), online(206, 'part'), caches);
    expect(response.status).toBe(206);
  });

  it('offline, gives the exact cached address from any cache of the origin', async () => {
    const { caches } = fakeCaches({ [CACHE]: { '/index.html': 'shell' }, other: { '/?ref=X': 'x copy' } });
    expect(await (await run(req('/?ref=X'), offline, caches)).text()).toBe('x copy');
  });

  it('offline, gives the main page under its own file name for an address never cached', async () => {
    const { caches } = fakeCaches({ [CACHE]: { '/': 'root copy', '/index.html': 'shell' } });
    for (const path of ['/?visita=m1&codigo=X9', '/icons/never.png', '/missing.js']) {
      expect(await (await run(req(path), offline, caches)).text()).toBe('shell');
    }
  });

  it('offline with nothing cached, fails with the network error', async () => {
    const { caches } = fakeCaches({ [CACHE]: { '/': 'root copy' } });
    await expect(run(req('/anything'), offline, caches)).rejects.toThrow('Failed to fetch');
  });
});

describe('cache housekeeping', () => {
  it('deleteOtherCaches keeps only the current cache', async () => {
    const { caches, stores } = fakeCaches({ 'tavrelo-v0': { '/': 'old' }, [CACHE]: { '/': 'new' }, misc: { '/a': 'a' } });
    await deleteOtherCaches(caches);
    expect([...stores.keys()]).toEqual([CACHE]);
  });

  it('cachedFallback looks for the main page in the current cache only', async () => {
    const { caches } = fakeCaches({ 'tavrelo-v0': { '/index.html': 'old shell' } });
    expect(await cachedFallback(caches, req('/nothing'))).toBeUndefined();
  });
});
