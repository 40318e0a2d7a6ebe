// The offline worker's strategies, each a small function over the platform objects it needs, so
// they can be exercised with plain fakes. worker/sw.ts only routes events to them.
import { CACHE, FALLBACK_PAGE, NETWORK_ONLY_PREFIXES, SHELL } from './shell';

type Fetcher = (request: Request) => Promise<Response>;
type KeepAlive = (work: Promise<unknown>) => void;

/** True when the worker answers the request; otherwise it goes to the network untouched. */
export function isCacheable(request: Request, origin: string): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== origin) return false;
  return !NETWORK_ONLY_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
}

/** Fetches the whole shell into the cache; rejects, storing nothing, if any piece fails. */
export async function precacheShell(caches: CacheStorage): Promise<void> {
  const cache = await caches.open(CACHE);
  // 'reload' skips the HTTP cache, so a new worker never installs yesterday's files.
  await cache.addAll(SHELL.map((path) => new Request(path, { cache: 'reload' })));
}

/** Deletes every cache of the origin but ours (a new cache name thus clears the old one). */
export async function deleteOtherCaches(caches: CacheStorage): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
}

/** Keeps the latest answer for the address, whatever its status. Never fails. */
export async function storeCopy(caches: CacheStorage, request: Request, response: Response): Promise<void> {
  try {
    const cache = await caches.open(CACHE);
    await cache.put(request, response);
  } catch {
    // Some answers cannot be stored (a partial 206, Vary: *, a full disk); the page has its answer.
  }
}

/** The cached answer for this exact address in any cache, else the cached main page, else none. */
export async function cachedFallback(caches: CacheStorage, request: Request): Promise<Response | undefined> {
  const exact = await caches.match(request);
  if (exact) return exact;
  const cache = await caches.open(CACHE);
  return cache.match(FALLBACK_PAGE);
}

/**
 * Network first: the live answer goes to the page at once and a copy is stored in the background
 * (kept alive by `keepAlive`); when the network fails, the cache answers; with nothing cached the
 * request fails as it would have without a worker.
 */
export async function networkFirst(
  request: Request, fetcher: Fetcher, caches: CacheStorage, keepAlive: KeepAlive,
): Promise<Response> {
  let response: Response;
  try {
    response = await fetcher(request);
  } catch (networkError) {
    const cached = await cachedFallback(caches, request);
    if (cached) return cached;
    throw networkError;
  }
  keepAlive(storeCopy(caches, request, response.clone()));
  return response;
}
