// Requests to the operator API on the page's own origin. No base address and no retry of an
// answer: a refusal is shown to the operator as it comes. A money action goes with a key of its
// own and is sent again (same key) only when its answer never came.
import { show } from './tabs';
import { STORE_KEY, ss, state } from './state';
import { fetchWithKey, newIdempotencyKey } from '../shared/resend';

export type Answer = Record<string, unknown>;

/** The operator's actions that move money or points: campaigns, holds and payouts, one or many. */
const MONEY = /^\/admin\/(campaign(\/[^/]+\/(topup|pause|close|resume))?|pending\/(release|cancel|release-due|bulk|take-back)|payouts\/(sent|reject|bulk|correct|reopen)|flags\/bulk|members\/bulk-suspend)$/;

export async function api<T = Answer>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  const init: RequestInit & { headers: Record<string, string> } = {
    method,
    headers: { 'content-type': 'application/json', 'x-admin-key': state.KEY ?? '' },
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = method === 'POST' && MONEY.test(path) ? await fetchWithKey(() => ({ url: path, init }), newIdempotencyKey()) : await fetch(path, init);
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
