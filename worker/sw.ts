// The offline worker, served at /sw.js so that the whole site is in its scope. The handlers only
// route each event to its strategy.
import { deleteOtherCaches, isCacheable, networkFirst, precacheShell } from './strategies';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', (event) => {
  // All or nothing: a failed fetch fails the installation and the previous worker stays in charge.
  event.waitUntil(precacheShell(self.caches).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(deleteOtherCaches(self.caches).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  if (!isCacheable(event.request, self.location.origin)) return;
  const keepAlive = (work: Promise<unknown>) => event.waitUntil(work);
  event.respondWith(networkFirst(event.request, (request) => fetch(request), self.caches, keepAlive));
});
