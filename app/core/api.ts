// The member app's single way to the backend: token header, JSON both ways, errors meant for
// the member, sign-out on 401, and one retry of a read while a sleeping backend starts. An action
// that earns or moves points carries an Idempotency-Key made for that tap, and is sent again with
// the same key when its answer never came, so the backend acts on it once.
import { sessionLost } from './events.js';
import { getLang, langSettled, t } from './i18n.js';
import { getToken } from './state.js';
import { fetchWithKey, newIdempotencyKey } from '../../shared/resend.js';

export type Method = 'GET' | 'POST';

export interface ApiOptions {
  method?: Method;
  body?: Record<string, unknown> | null;
}

/** Pause before repeating a read answered by the waking page. */
export const WAKE_RETRY_MS = 2500;

/** The member routes that earn or move points: each call of api() for one of them is one tap. */
const KEYED = new Set(['/api/checkin', '/api/mission', '/api/receipt', '/api/visit', '/api/wallet', '/api/withdraw']);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function base(): string {
  const b = (window as { TAVRELO_API_BASE?: unknown }).TAVRELO_API_BASE;
  return typeof b === 'string' ? b.replace(/\/+$/, '') : '';
}

/** JSON text of a body with absent (undefined or null) fields left out. */
export function bodyText(body: Record<string, unknown>): string {
  const kept: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (v !== undefined && v !== null) kept[k] = v;
  return JSON.stringify(kept);
}

/** One request; an action that earns or moves points goes with its key and is sent again while no answer comes. */
async function send(method: Method, path: string, body: Record<string, unknown> | null, key: string | null): Promise<Response> {
  // The language lets the backend word its refusals for a member not yet signed in.
  const request = () => ({
    url: base() + path,
    init: {
      method, headers: { 'content-type': 'application/json', 'x-user-token': getToken() ?? '', 'accept-language': getLang() },
      body: method !== 'GET' && body ? bodyText(body) : undefined,
    },
  });
  try {
    if (key) return await fetchWithKey(request, key);
    const { url, init } = request();
    return await fetch(url, init);
  } catch (cause) {
    // No answer at all (offline, host unreachable): the catalogue's words, not the platform's
    // ("Failed to fetch" in English whatever the page's language); an action tried offline says so.
    const err = new Error(t('errNetwork'), { cause });
    err.name = NO_ANSWER;
    throw err;
  }
}

const NO_ANSWER = 'NoAnswer';

/** Whether a request failed for want of any answer (offline, host unreachable), not by a refusal. */
export const isNoAnswer = (err: unknown): boolean => err instanceof Error && err.name === NO_ANSWER;

async function attempt<T>(method: Method, path: string, body: Record<string, unknown> | null, first: boolean): Promise<T> {
  const key = method === 'POST' && KEYED.has(path) ? newIdempotencyKey() : null;
  const res = await send(method, path, body, key);
  let data: unknown;
  let isJson = false;
  if ((res.headers.get('content-type') ?? '').includes('application/json')) {
    try {
      data = await res.json();
      isJson = true;
    } catch {}
  }
  const error = isJson && data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  if (res.status === 401 && getToken()) sessionLost(typeof error === 'string' ? error : '');
  if (res.status < 200 || res.status > 299) {
    throw new Error(typeof error === 'string' && error ? error : t('errGeneric'));
  }
  if (!isJson) {
    if (method === 'GET' && first) {
      await sleep(WAKE_RETRY_MS);
      return attempt<T>(method, path, body, false);
    }
    throw new Error(t('errWaking'));
  }
  return data as T;
}

/**
 * Ends a token on the server without waiting: leaving never depends on the answer, and a failure is
 * dropped. The token goes explicitly, since the page no longer holds it.
 */
export function endSession(token: string): void {
  fetch(base() + '/api/logout', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-user-token': token },
    body: '{}',
    keepalive: true,
  }).catch(() => {});
}

/**
 * One backend request. Called as api(method, path, body?) or api(path, { method, body }?);
 * a bare record as the second argument is taken as a POST body.
 */
export function api<T = unknown>(method: Method, path: string, body?: Record<string, unknown> | null): Promise<T>;
export function api<T = unknown>(path: string, options?: ApiOptions | Record<string, unknown>): Promise<T>;
export function api<T = unknown>(a: string, b?: unknown, c?: unknown): Promise<T> {
  let method: Method;
  let path: string;
  let body: Record<string, unknown> | null;
  if (a === 'GET' || a === 'POST') {
    method = a;
    path = String(b);
    body = (c as Record<string, unknown> | null | undefined) ?? null;
  } else {
    path = a;
    const o = (b ?? {}) as Record<string, unknown>;
    const isOptions = Object.keys(o).length === 0 || 'method' in o || 'body' in o;
    body = isOptions ? ((o.body as Record<string, unknown> | null | undefined) ?? null) : o;
    method = isOptions && typeof o.method === 'string' ? (o.method.toUpperCase() as Method) : body ? 'POST' : 'GET';
  }
  return inLang(attempt<T>(method, path, body, true));
}

// An answer (or its failure) reaches its caller once a language table on its way has arrived, so
// what the caller writes from it is in the language the page is about to show.
async function inLang<T>(answer: Promise<T>): Promise<T> {
  try {
    return await answer;
  } finally {
    await langSettled();
  }
}
