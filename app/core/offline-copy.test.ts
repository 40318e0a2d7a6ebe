// @vitest-environment happy-dom
// The kept copy of the last answers: given back only when no answer came at all, never across
// members, never written by an answer that outlived its session. fetch is stubbed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logout } from './auth.js';
import { loadLang } from './i18n.js';
import { keepAnswer, keptAnswer, readKept } from './offline-copy.js';
import { setToken, state } from './state.js';
import { KEYS, MEMBER_KEYS, store } from './store.js';

/** What the next request gets: a JSON answer, or null for no answer at all. */
let answers: ({ status: number; body: unknown } | null)[];
/** Runs before the answer of the next request is given, as if it took that long. */
let meanwhile: (() => void) | null;

beforeEach(() => {
  localStorage.clear();
  loadLang();
  setToken('tok-a');
  state.me = null;
  answers = [];
  meanwhile = null;
  vi.stubGlobal('fetch', vi.fn(async () => {
    meanwhile?.();
    meanwhile = null;
    const a = answers.shift();
    if (!a) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } });
  }));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const ok = (body: unknown) => answers.push({ status: 200, body });
const message = (p: Promise<unknown>) => p.then(() => 'no error', (e: Error) => e.message);

describe('a kept read', () => {
  it('keeps an answer and gives it back, dated, when the next request gets none', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_000);
    ok({ days: 3 });
    expect(await readKept('streak', '/api/streak')).toEqual({ data: { days: 3 }, at: null });
    vi.mocked(Date.now).mockReturnValue(9_000);
    expect(await readKept('streak', '/api/streak')).toEqual({ data: { days: 3 }, at: 1_000 });
    vi.restoreAllMocks();
  });

  it.each([
    ['no copy kept', null, 'No connection. Check your network and try again.'],
    ['a refusal with an answer', { status: 503, body: { error: 'Busy' } }, 'Busy'],
  ] as const)('fails as the request did with %s', async (_case, answer, said) => {
    if (answer) {
      keepAnswer('history', { items: [] });
      answers.push(answer);
    }
    expect(await message(readKept('history', '/api/history'))).toBe(said);
  });

  it('keeps no answer that arrives after its session ended', async () => {
    ok({ username: 'ana', pendingPoints: 5 });
    meanwhile = () => setToken('tok-b');
    await readKept('me', '/api/me');
    expect(store.get(KEYS.copy)).toBeNull();
  });

  it('ignores a stored copy it cannot read', async () => {
    store.set(KEYS.copy, '{"member":"ana","answers":');
    expect(keptAnswer('me')).toBeNull();
    store.set(KEYS.copy, 'null');
    expect(await message(readKept('me', '/api/me'))).toBe('No connection. Check your network and try again.');
  });
});

describe('one member\'s copy', () => {
  it('a summary of another member drops every answer of the first', () => {
    keepAnswer('me', { username: 'ana' });
    keepAnswer('history', { items: [{ type: 'checkin' }] });
    keepAnswer('me', { username: 'bea' });
    expect(keptAnswer('history')).toBeNull();
    expect(keptAnswer('me')?.data).toEqual({ username: 'bea' });
  });

  it('answers kept before the first summary of the session belong to its member', () => {
    keepAnswer('streak', { days: 2 });
    keepAnswer('me', { username: 'ana' });
    expect(keptAnswer('streak')?.data).toEqual({ days: 2 });
  });

  it('is not given to another member known to be signed in', () => {
    keepAnswer('me', { username: 'ana' });
    state.me = { username: 'bea' } as typeof state.me;
    expect(keptAnswer('me')).toBeNull();
  });

  it('goes at log-out, and is among the keys a deletion removes', async () => {
    keepAnswer('me', { username: 'ana' });
    logout();
    expect(store.get(KEYS.copy)).toBeNull();
    expect(MEMBER_KEYS).toContain(KEYS.copy);
    // Signed out, a request with no answer gets no copy either.
    keepAnswer('me', { username: 'ana' });
    expect(await message(readKept('me', '/api/me'))).toBe('No connection. Check your network and try again.');
  });
});
