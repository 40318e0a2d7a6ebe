// What the offline worker keeps: one cache, and the app shell fetched into it at installation.

export const CACHE = 'tavrelo-v1';

// Enough to start the member app with no network. Order matters only for reading; installation
// stores all of them or none.
export const SHELL: readonly string[] = [
  '/',
  '/index.html',
  '/styles.css',
  '/app.js',
  '/account-delete.js',
  '/vendor/zxing-reader.js',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
];

// Served for any same-origin address that was never cached: the app then reads its own query.
export const FALLBACK_PAGE = '/index.html';

// Backend calls always reach the network, so no figure is ever shown from a stale copy (and a
// partner's figures, fetched with its key, are never kept on the device).
export const NETWORK_ONLY_PREFIXES: readonly string[] = ['/api/', '/admin/', '/partner/'];
