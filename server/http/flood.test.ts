// A log-in flood queues behind the hashing cap; other requests keep being answered meanwhile.
import type { AddressInfo } from 'node:net';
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

// Guesses for random names from 200 addresses keep the hash queue full; a member on their own
// phone is hashed in the known devices' lane, ahead of the queue, and answered within 2 s.
describeEngines('log-in flood from many addresses', (h) => {
  it("lets a known device in ahead of a full queue of other log-ins", async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    const post = (body: unknown, from: string) => fetch(`http://127.0.0.1:${port}/api/login`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': from }, body: JSON.stringify(body),
    });
    const m = await h.member();
    const first = await post({ login: m.username, password: m.password }, '192.0.2.1');
    const { deviceKey } = await first.json() as { deviceKey: string };
    const stats = () => h.hasher.stats();

    let flooding = true;
    const seen = new Set<number>();
    const flood = Array.from({ length: 200 }, async (_, i) => {
      for (let k = 0; flooding; k++) {
        const r = await post({ login: `nobody${i}x${k}`, password: 'wrong-password' }, `198.18.${i >> 8}.${i & 255}`);
        seen.add(r.status);
        await r.arrayBuffer();
        // What the queue turned away comes back a little later, as a client's retry would.
        if (r.status === 503) await new Promise((res) => setTimeout(res, 20));
      }
    });
    for (let i = 0; i < 500 && stats().waiting < 60; i++) await new Promise((r) => setTimeout(r, 10));
    const queued = stats().waiting;
    const hashedBefore = stats().hashed;
    const started = Date.now();
    const mine = await post({ login: m.username, password: m.password, deviceKey }, '192.0.2.1');
    const took = Date.now() - started;
    const hashedMeanwhile = stats().hashed - hashedBefore;
    const queuedAfter = stats().waiting;
    flooding = false;
    await Promise.all(flood);

    expect(mine.status).toBe(200);
    expect(queued).toBeGreaterThanOrEqual(60);
    // Structurally: the queue was still full when the known device was answered, and only the
    // hashes already running (one slot's worth) finished meanwhile, not the sixty queued.
    expect(queuedAfter).toBeGreaterThanOrEqual(40);
    expect(hashedMeanwhile).toBeLessThanOrEqual(4);
    expect(took).toBeLessThan(2000);
    expect([...seen].every((s) => [401, 429, 503].includes(s))).toBe(true);
    expect(seen.has(503)).toBe(true);
  }, 30_000);
}, { env: { SCRYPT_LOG_N: '14', HASH_CONCURRENCY: '2', HASH_QUEUE: '64', TRUST_PROXY: '1', LOGIN_FAIL_LIMIT: '1000',
  // Every client of the flood is this machine's one address.
  CONNECTIONS_PER_IP: '100000' } });
