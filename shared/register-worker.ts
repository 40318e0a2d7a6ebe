// Registration of the offline worker from a page. The page types are declared here because the
// worker realm is type-checked without the DOM library.

export interface WorkerContainer { register(scriptUrl: string): Promise<unknown> }

export interface PageLike {
  navigator?: { serviceWorker?: WorkerContainer };
  document: { readyState: string };
  addEventListener(type: 'load', listener: () => void, options?: { once?: boolean }): void;
}

export const WORKER_URL = '/sw.js';

/** Registers the worker when the page engine offers workers; any failure is ignored. */
export function registerWorker(page: Pick<PageLike, 'navigator'>): void {
  const container = page.navigator?.serviceWorker;
  if (!container) return;
  try {
    container.register(WORKER_URL).catch(() => {});
  } catch {
    // Some engines throw instead of rejecting (sandboxed frames, storage disabled).
  }
}

/** Registers the worker once the page has finished loading (at once if it already has). */
export function registerWhenLoaded(page: PageLike): void {
  if (page.document.readyState === 'complete') registerWorker(page);
  else page.addEventListener('load', () => registerWorker(page), { once: true });
}
