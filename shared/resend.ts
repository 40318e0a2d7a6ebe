// Sending an action whose answer may never come back (a dropped connection, a timeout): it carries an
// Idempotency-Key made once per action, and is sent again with that key a few times, since the
// backend acts once per key and answers a repeat with its first answer.

/** Pauses before each repeat of an action whose answer never came. */
export const RESEND_MS = [400, 1200, 3000];

/** How long an action waits for its answer before it counts as lost and is sent again. */
export const ANSWER_TIMEOUT_MS = 20_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** 128 random bits as hex; getRandomValues works on plain http too, where randomUUID does not. */
export function newIdempotencyKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * fetch of `request()` (built again for every attempt), with `key` in its headers and sent again
 * while no answer comes; an answer of any status ends it. Throws the last transport failure.
 */
export async function fetchWithKey(request: () => { url: string; init: RequestInit & { headers: Record<string, string> } }, key: string): Promise<Response> {
  for (let tries = 0; ; tries++) {
    const { url, init } = request();
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), ANSWER_TIMEOUT_MS);
    try {
      return await fetch(url, { ...init, headers: { ...init.headers, 'idempotency-key': key }, signal: timeout.signal });
    } catch (err) {
      if (tries >= RESEND_MS.length) throw err;
    } finally {
      clearTimeout(timer);
    }
    await sleep(RESEND_MS[tries]);
  }
}
