// A log-in flood queues behind the hashing cap; other requests keep being answered meanwhile.
import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';

describeEngines('log-in flood', (h) => {
  it('answers other members while forty log-ins wait for their hashes', async () => {
    const m = await h.member();
    let loginsDone = 0;
    const logins = Array.from({ length: 40 }, () =>
      h.req('POST', '/api/login', { body: { login: m.username, password: 'wrong-password' } }).then((r) => { loginsDone++; return r; }));
    await new Promise((r) => setTimeout(r, 20));
    const me = await h.req('GET', '/api/me', { token: m.token });
    const live = await h.req('GET', '/livez');
    const doneWhenAnswered = loginsDone;
    expect(me.status).toBe(200);
    expect(live.status).toBe(200);
    // With two hashes at a time, most log-ins are still queued when the other requests are answered.
    expect(doneWhenAnswered).toBeLessThan(20);
    const results = await Promise.all(logins);
    expect(results.every((r) => r.status === 401 || r.status === 429)).toBe(true);
  });
}, { env: { SCRYPT_LOG_N: '15', HASH_CONCURRENCY: '2', LOGIN_FAIL_LIMIT: '1000' } });
