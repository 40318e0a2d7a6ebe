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
    expect(results.every((r) => [401, 429, 503].includes(r.status))).toBe(true);
  });
}, { env: { SCRYPT_LOG_N: '15', HASH_CONCURRENCY: '2', LOGIN_FAIL_LIMIT: '1000' } });

// At the production cost, a flood larger than the hash queue: every log-in is answered (the queue's
// overflow at once, with 503), and the members already signed in are served throughout.
describeEngines('log-in flood at the real cost', (h) => {
  it('answers 300 parallel log-ins within 15 s while /api/me keeps answering within a second', async () => {
    const m = await h.member();
    const started = Date.now();
    let pending = 300;
    const logins = Array.from({ length: 300 }, (_, i) => h.req('POST', '/api/login', {
      body: { login: i % 2 ? m.username : `nobody${i}`, password: 'wrong-password' }, ip: `198.18.${i >> 8}.${i & 255}`,
    }).then((r) => { pending--; return r; }));
    const meTimes: number[] = [];
    while (pending > 0) {
      const t = Date.now();
      const me = await h.req('GET', '/api/me', { token: m.token });
      expect(me.status).toBe(200);
      meTimes.push(Date.now() - t);
      await new Promise((r) => setTimeout(r, 100));
    }
    const results = await Promise.all(logins);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(meTimes.length).toBeGreaterThan(3);
    expect(Math.max(...meTimes)).toBeLessThan(1000);
    const busy = results.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(results.every((r) => [401, 429, 503].includes(r.status))).toBe(true);
  }, 30_000);
}, { env: { SCRYPT_LOG_N: '17' } });
