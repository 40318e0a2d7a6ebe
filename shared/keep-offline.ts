// A page of its own (the counter screen, the partner page) kept for offline use by the worker,
// which keeps what passes through it. On the first visit the worker takes control only after the
// page has loaded, so the page's own files are fetched once more through it. Pages only: the
// worker realm has no DOM.
import { registerWorker } from './register-worker';

/** Registers the worker; on its first taking control, passes the page's own files through it. */
export function keepForOffline(network = /^\/(api|admin|partner)\//): void {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  if (!sw.controller) {
    sw.addEventListener('controllerchange', () => {
      const own = performance.getEntriesByType('resource').map((e) => new URL(e.name))
        .filter((u) => u.origin === location.origin && !network.test(u.pathname))
        .map((u) => u.pathname + u.search);
      for (const path of new Set([location.pathname, ...own])) fetch(path).catch(() => {});
    }, { once: true });
  }
  registerWorker(window);
}
