/*
 * Checks when the worker script is registered, and that a page which cannot register it carries on
 * undisturbed. Each test builds a fake page from a readyState and a register function, then reads
 * back the URLs it was asked for; load plays the browser's load event.
 */
import { describe, expect, it } from 'vitest';
import { registerWhenLoaded, registerWorker, type PageLike } from './register-worker';

function fakePage(readyState: string, register?: () => Promise<unknown>) {
  const calls: string[] = [];
  const listeners: (() => void)[] = [];
  const page: PageLike = {
    navigator: register ? { serviceWorker: { register: (url) => { calls.push(url); return register(); } } } : {},
    document: { readyState },
    // Only the listener is kept: the once option is dropped here, so a second load() would
    // register again.
    addEventListener: (_type, listener) => { listeners.push(listener); },
  };
  return { page, calls, load: () => listeners.forEach((l) => l()) };
}

describe('registerWhenLoaded', () => {
  it('waits for the load event while the page is still loading', () => {
    const { page, calls, load } = fakePage('interactive', async () => ({}));
    registerWhenLoaded(page);
    expect(calls).toEqual([]);
    load();
    expect(calls).toEqual(['/sw.js']);
  });

  it('registers at once when the page has already loaded', () => {
    const { page, calls } = fakePage('complete', async () => ({}));
    registerWhenLoaded(page);
    expect(calls).toEqual(['/sw.js']);
  });

  it('does nothing without worker support', () => {
    const { page } = fakePage('complete');
    expect(() => registerWhenLoaded(page)).not.toThrow();
    expect(() => registerWorker({})).not.toThrow();
  });

  it('ignores a rejected or throwing registration', async () => {
    const rejected = fakePage('complete', () => Promise.reject(new Error('SecurityError')));
    expect(() => registerWhenLoaded(rejected.page)).not.toThrow();
    // Throws before any promise exists, so the try/catch in registerWorker has to take it; its
    // .catch covers only the rejected case above.
    const throwing = fakePage('complete', () => { throw new Error('InvalidStateError'); });
    expect(() => registerWhenLoaded(throwing.page)).not.toThrow();
    await new Promise((r) => setTimeout(r, 0)); // an unhandled rejection would fail the run
  });
});
