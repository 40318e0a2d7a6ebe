// Requests to the operator API on the page's own origin. No base address and no retry: a
// refusal is shown to the operator as it comes.
import { show } from './tabs';
import { STORE_KEY, ss, state } from './state';

export type Answer = Record<string, unknown>;

export async function api<T = Answer>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  const init: RequestInit = {
    method,
    headers: { 'content-type': 'application/json', 'x-admin-key': state.KEY ?? '' },
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = await fetch(path, init);
  let data: Answer = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    // Only a JSON object is an answer record; anything else reads as an empty one.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Answer;
  } catch {}
  if (res.status === 401) {
    state.KEY = null;
    ss.set(STORE_KEY, null);
    show();
  }
  if (res.status < 200 || res.status > 299) {
    throw new Error(typeof data.error === 'string' && data.error ? data.error : 'Error');
  }
  return data as T;
}
