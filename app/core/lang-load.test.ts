// @vitest-environment happy-dom
// Languages other than English arrive as files of their own: when one is applied, what a table that
// cannot come leaves in place, and which of two quick choices wins. fetch is stubbed; each test gets
// fresh modules, so no table is held from an earlier one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LANG_FILES } from './lang/files.js';
import { TABLES } from './lang/tables.js';

/**
 * What the stubbed fetch gives for one address. `wait` holds the response back until it resolves;
 * without it the response comes at once.
 */
type Answer = { status: number; type: string; body: string; wait?: Promise<void> };
/**
 * Keyed by the exact address; one with no entry makes fetch reject, as it does offline.
 */
let answers: Map<string, Answer>;
let asked: string[];

const table = (code: keyof typeof TABLES): Answer => ({ status: 200, type: 'application/json', body: JSON.stringify(TABLES[code]) });
// What the offline worker gives for a file it never kept: the cached main page.
const MAIN_PAGE: Answer = { status: 200, type: 'text/html', body: '<!doctype html><html lang="es"><body></body></html>' };

/**
 * The promise executor runs synchronously, so `go` is already the real resolver when it is
 * returned.
 */
function later(): { wait: Promise<void>; go: () => void } {
  let go = () => {};
  const wait = new Promise<void>((resolve) => { go = resolve; });
  return { wait, go };
}

/**
 * Loads all three modules after one reset, so the listeners sit on the same events module that
 * i18n.js calls. A later import of api.js in a test joins this set too, as nothing resets in
 * between. Read the language through getLang(): the spread copies LANG as it was at that moment.
 */
async function page() {
  vi.resetModules();
  const i18n = await import('./i18n.js');
  const events = await import('./events.js');
  const state = await import('./state.js');
  const unavailable: string[] = [];
  const chosen: string[] = [];
  events.onLangUnavailable((code) => unavailable.push(code));
  events.onLangChosen((code) => chosen.push(code));
  return { ...i18n, ...state, unavailable, chosen };
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = 'es';
  // The markup starts in Spanish, so a page left alone differs from one rendered in English. The
  // button lies outside #welcome and #shell, so applyLang fills it at once instead of queueing it.
  document.body.innerHTML = '<button data-i18n="logout">Cerrar sesión</button>' +
    '<select id="langSel"><option value="en"></option><option value="fr"></option><option value="ru"></option><option value="ar"></option></select>';
  answers = new Map();
  asked = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    // Recorded before the lookup, so failed requests count as well.
    asked.push(url);
    const a = answers.get(url);
    if (!a) throw new TypeError('Failed to fetch');
    await a.wait;
    // A new Response each time, since a body can be read only once.
    return new Response(a.body, { status: a.status, headers: { 'content-type': a.type } });
  }));
});
afterEach(() => vi.unstubAllGlobals());

const shown = () => document.querySelector('[data-i18n="logout"]')!.textContent;
const select = () => (document.getElementById('langSel') as HTMLSelectElement);

describe('picking a language', () => {
  it('fetches its table once, then applies and stores it; a signed-in pick goes to the account', async () => {
    answers.set(LANG_FILES.fr, table('fr'));
    const p = await page();
    p.loadLang();
    p.applyLang();
    p.setToken('tok');
    expect(p.I18N.fr).toBeUndefined();
    // The two calls take choices 1 and 2 and share one request. When the table comes, the first
    // sees 1 !== 2 and does nothing, so the pick is announced once.
    await Promise.all([p.setLang('fr'), p.setLang('fr')]);
    expect(asked).toEqual([LANG_FILES.fr]);
    expect(p.getLang()).toBe('fr');
    expect(shown()).toBe('Se déconnecter');
    expect(document.documentElement.lang).toBe('fr');
    expect(localStorage.getItem('nesk.lang')).toBe('fr');
    expect(p.chosen).toEqual(['fr']);
    // Held from now on: back and forth fetches nothing more.
    await p.setLang('en');
    await p.setLang('fr');
    expect(asked).toHaveLength(1);
    expect(p.t('great')).toBe('Génial\u202f!');
  });

  // Each row fails at a different point: the request itself, the content type, the status (its
  // body `{}` would parse as a table) and the shape of the parsed JSON.
  it.each([
    ['no answer (offline, never kept)', undefined],
    ['the main page in its place', MAIN_PAGE],
    ['a 404', { status: 404, type: 'application/json', body: '{}' }],
    ['a list, not a table', { status: 200, type: 'application/json', body: '[]' }],
  ])('that cannot come (%s) keeps the current language and the stored choice, and says so', async (_what, answer) => {
    if (answer) answers.set(LANG_FILES.ru, answer);
    localStorage.setItem('nesk.lang', 'en');
    const p = await page();
    p.loadLang();
    p.applyLang();
    p.setToken('tok');
    // Setting the value from code fires no change event, so setLang is called by hand; the refused
    // pick must then move the selector back to en.
    select().value = 'ru';
    await p.setLang('ru');
    expect(p.getLang()).toBe('en');
    expect(shown()).toBe('Log out');
    expect(select().value).toBe('en');
    expect(localStorage.getItem('nesk.lang')).toBe('en');
    expect(p.unavailable).toEqual(['ru']);
    expect(p.chosen).toEqual([]);
    // Once it can come, the same pick works.
    answers.set(LANG_FILES.ru, table('ru'));
    // Passes only if the failed load was not kept as the answer for ru.
    await p.setLang('ru');
    expect(p.getLang()).toBe('ru');
  });

  it('of two quick picks the later one wins, whichever table comes first', async () => {
    const slow = later();
    answers.set(LANG_FILES.fr, { ...table('fr'), wait: slow.wait });
    answers.set(LANG_FILES.ru, table('ru'));
    const p = await page();
    p.loadLang();
    p.applyLang();
    // Not awaited here: the French table cannot arrive before slow.go() below.
    const fr = p.setLang('fr');
    await p.setLang('ru');
    slow.go();
    await fr;
    expect(p.getLang()).toBe('ru');
    expect(localStorage.getItem('nesk.lang')).toBe('ru');
    // Back to the language in use while another is on its way: that one is dropped too.
    const slowAr = later();
    answers.set(LANG_FILES.ar, { ...table('ar'), wait: slowAr.wait });
    const ar = p.setLang('ar');
    // Picking the language already in use returns early but still raises the counter, from 3 to 4,
    // so the Arabic callback holding 3 drops out.
    await p.setLang('ru');
    slowAr.go();
    await ar;
    expect(p.getLang()).toBe('ru');
    expect(document.documentElement.dir).toBe('ltr');
  });
});

describe('starting in a stored language', () => {
  it('leaves the page as it is until the table arrives, and backend answers wait for it', async () => {
    const slow = later();
    answers.set(LANG_FILES.fr, { ...table('fr'), wait: slow.wait });
    answers.set('/api/me', { status: 200, type: 'application/json', body: '{"ok":true}' });
    localStorage.setItem('nesk.lang', 'fr');
    const p = await page();
    const { api } = await import('./api.js');
    p.loadLang();
    p.applyLang();
    expect(p.getLang()).toBe('fr');
    expect(shown()).toBe('Cerrar sesión');
    expect(document.documentElement.lang).toBe('es');
    // Out of sight meanwhile: no screen shows in the markup's Spanish first.
    expect(document.documentElement.style.visibility).toBe('hidden');
    let answeredIn = '';
    // Captures the button's text at the moment the answer is delivered, which shows whether the
    // table was applied first.
    const me = api('GET', '/api/me').then(() => { answeredIn = shown() ?? ''; });
    // Long enough for an answer that did not wait to get through, and far below LANG_WAIT_MS.
    await new Promise((r) => setTimeout(r, 20));
    expect(answeredIn).toBe('');
    slow.go();
    await me;
    expect(answeredIn).toBe('Se déconnecter');
    expect(document.documentElement.lang).toBe('fr');
    expect(document.documentElement.style.visibility).toBe('');
    expect(asked[0]).toBe(LANG_FILES.fr);
  });

  it('holds the page and the answers back for a bounded time only, and applies a late table when it comes', async () => {
    // Must come before loadLang, whose timeouts would otherwise run on the real clock.
    vi.useFakeTimers();
    try {
      const stuck = later();
      answers.set(LANG_FILES.zh, { ...table('zh'), wait: stuck.wait });
      answers.set('/api/me', { status: 200, type: 'application/json', body: '{"ok":true}' });
      localStorage.setItem('nesk.lang', 'zh');
      const p = await page();
      const { api } = await import('./api.js');
      p.loadLang();
      let answered = false;
      const me = api('GET', '/api/me').then(() => { answered = true; });
      await vi.advanceTimersByTimeAsync(p.LANG_WAIT_MS - 10);
      expect(answered).toBe(false);
      expect(document.documentElement.style.visibility).toBe('hidden');
      // Goes from 2990 to 3010 ms, just past the 3000 ms limit.
      await vi.advanceTimersByTimeAsync(20);
      await me;
      expect(answered).toBe(true);
      expect(document.documentElement.style.visibility).toBe('');
      stuck.go();
      await vi.advanceTimersByTimeAsync(0);
      await vi.waitFor(() => expect(shown()).toBe('退出登录'));
    } finally {
      // Restored even after a failed expectation, so later tests get real timers.
      vi.useRealTimers();
    }
  });

  it('runs in English when the table cannot come, says so, and keeps the stored choice', async () => {
    localStorage.setItem('nesk.lang', 'ar');
    const p = await page();
    p.loadLang();
    p.applyLang();
    await p.langSettled();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.getLang()).toBe('en');
    expect(shown()).toBe('Log out');
    expect(document.documentElement.dir).toBe('ltr');
    expect(p.unavailable).toEqual(['ar']);
    // loadLang falls back by changing LANG alone; only a successful pick writes to the store.
    expect(localStorage.getItem('nesk.lang')).toBe('ar');
  });

  it('a language picked while the stored one is on its way is the one that stays', async () => {
    const slow = later();
    answers.set(LANG_FILES.fr, { ...table('fr'), wait: slow.wait });
    localStorage.setItem('nesk.lang', 'fr');
    const p = await page();
    p.loadLang();
    p.applyLang();
    // English is already held, so this applies at once and starts no new wait; langSettled below
    // still follows the French table. Its callback finds LANG is no longer fr and only reveals the
    // page.
    await p.setLang('en');
    slow.go();
    await p.langSettled();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.getLang()).toBe('en');
    expect(shown()).toBe('Log out');
    expect(localStorage.getItem('nesk.lang')).toBe('en');
  });
});
