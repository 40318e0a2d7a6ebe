// Requests to the partner API on the page's own origin, with the key from the tab's session. A
// failure comes back as a PartnerFailure whose kind the page words for the partner.
import { partnerKey } from './session';

export type FailureKind = 'offline' | 'key' | 'throttled' | 'other';
export interface PartnerFailure extends Error { kind: FailureKind; status: number }

const failure = (kind: FailureKind, status: number, message: string): PartnerFailure =>
  Object.assign(new Error(message), { kind, status });

export const isFailure = (e: unknown): e is PartnerFailure => e instanceof Error && 'kind' in e;

let lang = 'en';
/** The page's language: the service words its refusals and mission names in it. */
export const setApiLang = (code: string): void => { lang = code; };

let keyLost: () => void = () => {};
/** What the page does when the service refuses the key mid-session. */
export const onKeyLost = (fn: () => void): void => { keyLost = fn; };

// `key` is one being tried (the key form); without it the session's key is sent, and its refusal
// means the session is over.
async function send(method: 'GET' | 'POST', path: string, body?: object, key?: string): Promise<Response> {
  const headers: Record<string, string> = { 'x-partner-key': key ?? partnerKey() ?? '', 'accept-language': lang };
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), cache: 'no-store' });
  } catch {
    throw failure('offline', 0, 'offline');
  }
  if (res.ok) return res;
  let message = `HTTP ${res.status}`;
  try {
    const data: unknown = await res.json();
    if (data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string') message = (data as { error: string }).error;
  } catch { /* not JSON */ }
  if (res.status === 401) {
    if (key === undefined) keyLost();
    throw failure('key', 401, message);
  }
  throw failure(res.status === 429 ? 'throttled' : 'other', res.status, message);
}

export async function partnerApi<T>(method: 'GET' | 'POST', path: string, body?: object, key?: string): Promise<T> {
  const res = await send(method, path, body, key);
  const data: unknown = await res.json().catch(() => null);
  if (!data || typeof data !== 'object') throw failure('other', res.status, 'unreadable answer');
  return data as T;
}

/** A file the API answers (the statement's CSV), with the name its header gives. */
export async function partnerFile(path: string): Promise<{ name: string | null; blob: Blob }> {
  const res = await send('GET', path);
  const disposition = res.headers.get('content-disposition') ?? '';
  const name = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition)?.[1] ?? null;
  return { name: name ? decodeURIComponent(name) : null, blob: await res.blob() };
}
