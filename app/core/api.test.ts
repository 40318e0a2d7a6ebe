// @vitest-environment happy-dom
// Answers the real backend never gives (a refusal without a message, broken JSON, a dropped
// connection), with fetch stubbed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from './api.js';
import './auth.js'; // signs out on the api client's 401
import { addCatalogue, loadLang } from './i18n.js';
import { es } from './lang/es.js';
import { getToken, setToken } from './state.js';

type Answer = { status: number; type?: string; body: string };
let answers: Answer[];
let requests: { url: string; init: RequestInit }[];

beforeEach(() => {
  localStorage.clear();
  loadLang();
  setToken(null);
  answers = [];
  requests = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    const a = answers.shift();
    if (!a) throw new TypeError('Failed to fetch');
    return new Response(a.body, { status: a.status, headers: a.type ? { 'content-type': a.type } : {} });
  }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete (window as { TAVRELO_API_BASE?: string }).TAVRELO_API_BASE;
});

const fails = (p: Promise<unknown>) => p.then(() => 'no error', (e: Error) => e.message);

describe('api', () => {
  it.each([
    [{ status: 400, type: 'application/json', body: '{"error":"Nombre ocupado"}' }, 'Nombre ocupado'],
    [{ status: 400, type: 'application/json', body: '{"error":""}' }, 'Something went wrong. Try again.'],
    [{ status: 422, type: 'application/json', body: '{"message":"x"}' }, 'Something went wrong. Try again.'],
    [{ status: 500, type: 'application/json', body: '{"error":' }, 'Something went wrong. Try again.'],
    [{ status: 400, type: 'text/plain', body: '{"error":"not read"}' }, 'Something went wrong. Try again.'],
  ])('a refusal %j fails with %j', async (answer, message) => {
    answers.push(answer);
    expect(await fails(api('POST', '/api/x', { a: 1 }))).toBe(message);
    expect(requests).toHaveLength(1);
  });

  it('decodes JSON whatever parameters follow the media type', async () => {
    answers.push({ status: 200, type: 'application/json; charset=utf-8', body: '[1,2]' });
    expect(await api('GET', '/api/x')).toEqual([1, 2]);
  });

  it('treats a broken JSON body as not JSON: a POST fails with the waking message at once', async () => {
    answers.push({ status: 200, type: 'application/json', body: '{oops' });
    expect(await fails(api('POST', '/api/x', {}))).toBe('The server is waking up. Retrying…');
    expect(requests).toHaveLength(1);
  });

  it('words a transport failure in the page\'s language, never the platform\'s "Failed to fetch"', async () => {
    expect(await fails(api('GET', '/api/x'))).toBe('No connection. Check your network and try again.');
    addCatalogue('es', es);
    localStorage.setItem('nesk.lang', 'es');
    loadLang();
    expect(await fails(api('POST', '/api/x', {}))).toBe('Sin conexión. Revisa tu red e inténtalo de nuevo.');
    expect(requests).toHaveLength(2);
  });

  it('sends the token, the JSON type and the body without absent fields, to the configured base', async () => {
    (window as { TAVRELO_API_BASE?: string }).TAVRELO_API_BASE = 'https://api.example.com';
    setToken('tok');
    answers.push({ status: 200, type: 'application/json', body: '{}' });
    await api('POST', '/api/visit', { merchantId: 'm1', code: 'X', lat: undefined, lng: null, n: 0, b: false });
    const { url, init } = requests[0];
    expect(url).toBe('https://api.example.com/api/visit');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'content-type': 'application/json', 'x-user-token': 'tok', 'accept-language': 'en', 'idempotency-key': expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(init.body).toBe('{"merchantId":"m1","code":"X","n":0,"b":false}');
  });

  it('accepts the path-first form with options, or a bare record as a POST body', async () => {
    for (let i = 0; i < 3; i++) answers.push({ status: 200, type: 'application/json', body: '{}' });
    await api('/api/me');
    await api('/api/mission', { method: 'POST', body: { missionId: 'm' } });
    await api('/api/checkin', { lat: 1, lng: 2 });
    expect(requests.map((r) => [r.init.method, r.url, r.init.body])).toEqual([
      ['GET', '/api/me', undefined],
      ['POST', '/api/mission', '{"missionId":"m"}'],
      ['POST', '/api/checkin', '{"lat":1,"lng":2}'],
    ]);
  });

  it('a 401 without a token signs nobody out; with one, the token goes first', async () => {
    answers.push({ status: 401, type: 'application/json', body: '{"error":"Wrong pair"}' });
    expect(await fails(api('POST', '/api/login', {}))).toBe('Wrong pair');
    setToken('tok');
    localStorage.setItem('nesk.token', 'tok');
    answers.push({ status: 401, type: 'application/json', body: '{"error":"Signed out"}' });
    expect(await fails(api('GET', '/api/me'))).toBe('Signed out');
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('nesk.token')).toBeNull();
  });

  describe('actions that earn or move points', () => {
    const keyOf = (r: { init: RequestInit }) => (r.init.headers as Record<string, string>)['idempotency-key'];
    const ok = { status: 200, type: 'application/json', body: '{"points":10}' };
    // A lost answer: the stub throws like fetch does when the connection drops.
    const lost = () => { answers.push(undefined as unknown as Answer); };
    beforeEach(() => { vi.useFakeTimers(); });
    afterEach(() => { vi.useRealTimers(); });

    it('sends one key per call and the same key again while the answer never comes', async () => {
      lost();
      lost();
      answers.push(ok);
      const call = api('POST', '/api/checkin', { lat: 1, lng: 2 });
      await vi.runAllTimersAsync();
      expect(await call).toEqual({ points: 10 });
      expect(requests).toHaveLength(3);
      expect(new Set(requests.map(keyOf)).size).toBe(1);
      expect(new Set(requests.map((r) => r.init.body))).toEqual(new Set(['{"lat":1,"lng":2}']));

      answers.push(ok);
      await api('POST', '/api/checkin', { lat: 1, lng: 2 });
      expect(keyOf(requests[3])).not.toBe(keyOf(requests[0]));
    });

    it('gives up with the network message after a few repeats', async () => {
      const call = fails(api('/api/withdraw', { amountTokens: 1000 }));
      await vi.runAllTimersAsync();
      expect(await call).toBe('No connection. Check your network and try again.');
      expect(requests).toHaveLength(4);
    });

    it('repeats no answer that came, and keys no other request', async () => {
      answers.push({ status: 503, type: 'application/json', body: '{"error":"Busy"}' });
      expect(await fails(api('POST', '/api/withdraw', { amountTokens: 1000 }))).toBe('Busy');
      expect(requests).toHaveLength(1);
      for (const path of ['/api/login', '/api/language']) expect(await fails(api('POST', path, {}))).toBe('No connection. Check your network and try again.');
      expect(requests.slice(1).map(keyOf)).toEqual([undefined, undefined]);
    });

    it('counts an answer that takes too long as lost', async () => {
      vi.mocked(fetch).mockImplementationOnce((_url, init) => new Promise((_resolve, reject) => {
        requests.push({ url: String(_url), init: init! });
        init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }));
      answers.push(ok);
      const call = api('POST', '/api/mission', { missionId: 'm' });
      await vi.runAllTimersAsync();
      expect(await call).toEqual({ points: 10 });
      expect(requests.map(keyOf)).toEqual([keyOf(requests[0]), keyOf(requests[0])]);
    });
  });
});
