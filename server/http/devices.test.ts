// Known devices and the log-in pause, replayed as an attacker would: a pause run up from many
// addresses, a stolen device key, a key replayed for another account, the pause read through an
// e-mail to learn whose it is.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import type { Session } from '../../tests/fixtures/answer.js';
import { digest } from '../domain/tokens.js';

const DAY = 86_400_000;
let seq = 0;
const uniq = () => `${process.pid % 1000}${++seq}${Date.now() % 1000}`;

const login = (h: Harness, name: string, password: string, ip: string, deviceKey?: string, lang = 'en') =>
  h.req<Session & { error?: string }>('POST', '/api/login', {
    body: { login: name, password, ...(deviceKey === undefined ? {} : { deviceKey }) }, ip, headers: { 'accept-language': lang },
  });
const answer = (r: { status: number; body: { error?: string } }) => [r.status, r.body.error ?? null];

/** `n` wrong passwords for `name`, spread over `addresses` addresses, ten at a time. */
async function guess(h: Harness, name: string, n: number, addresses: number, prefix: string): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < n; i += 10) {
    const batch = Array.from({ length: Math.min(10, n - i) }, (_, k) => login(h, name, 'wrong-password', `${prefix}.${(i + k) % addresses}`));
    statuses.push(...(await Promise.all(batch)).map((r) => r.status));
  }
  return statuses;
}

/** A member and the key of the device they signed in on. */
async function memberOnPhone(h: Harness): Promise<{ m: Awaited<ReturnType<Harness['member']>>; key: string }> {
  const m = await h.member();
  const r = await login(h, m.username, m.password, '192.0.2.200');
  expect(r.status).toBe(200);
  expect(r.body.deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return { m, key: r.body.deviceKey };
}

describeEngines('known devices', (h) => {
  it('lets the owner in on their own phone while 100 guesses from 12 addresses pause every new device', async () => {
    h.clock.advance(DAY);
    const { m, key } = await memberOnPhone(h);
    expect(await guess(h, m.username, 100, 12, '203.0.113')).toEqual(Array(100).fill(401));
    const fresh = await login(h, m.username, m.password, '198.51.100.9');
    expect(fresh.status).toBe(429);
    expect(fresh.body.error).toMatch(/20 h|Try again/);

    // The known device: right password, the pause does not apply, and the key is replaced.
    const mine = await login(h, m.username, m.password, '198.51.100.10', key);
    expect(mine.status).toBe(200);
    expect((await h.req('GET', '/api/me', { token: mine.body.apiToken })).status).toBe(200);
    const next = mine.body.deviceKey;
    expect(next).not.toBe(key);
    // The replaced key is an unknown device's now; the new one is known.
    expect((await login(h, m.username, m.password, '198.51.100.10', key)).status).toBe(429);
    expect((await login(h, m.username, m.password, '198.51.100.10', next)).status).toBe(200);
    // The guessers are still paused, and so is a new device with the right password.
    expect((await login(h, m.username, 'wrong-password', '203.0.113.1')).status).toBe(429);
    expect((await login(h, m.username, m.password, '198.51.100.11')).status).toBe(429);
    h.clock.advance(DAY);
    expect((await login(h, m.username, m.password, '198.51.100.11')).status).toBe(200);
  });

  it('counts a key of another member, or an unknown one, as an unknown device', async () => {
    h.clock.advance(DAY);
    const a = await memberOnPhone(h);
    const b = await memberOnPhone(h);
    await guess(h, b.m.username, 10, 1, '203.0.114');
    const cases: [string, string | undefined][] = [
      ['no key', undefined], ['empty key', ''], ['made-up key', 'x'.repeat(43)], ["A's key for B", a.key],
      ["B's key in full-width letters", [...b.key].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('')],
    ];
    for (const [label, key] of cases) {
      expect((await login(h, b.m.username, b.m.password, '203.0.114.0', key)).status, label).toBe(429);
    }
    // A's key still works for A, and was not spent or dropped by being replayed for B.
    expect((await login(h, a.m.username, a.m.password, '203.0.114.0', a.key)).status).toBe(200);
    expect((await login(h, b.m.username, b.m.password, '203.0.114.0', b.key)).status).toBe(200);
  });

  it('gives a stolen key without the password ten guesses in all, also in parallel and in full-width letters', async () => {
    h.clock.advance(DAY);
    const { m, key } = await memberOnPhone(h);
    const wide = [...m.username].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('');
    // Fifty at once with the key: ten spend the key's tries, ten more the address's, the rest wait.
    const res = await Promise.all(Array.from({ length: 50 }, (_, i) => login(h, i % 2 ? wide : m.username, `guess-${i}`, '203.0.115.1', key)));
    expect(res.filter((r) => r.status === 401).length).toBe(20);
    expect(res.filter((r) => r.status === 429).length).toBe(30);
    // The key is gone: with the right password it is an unknown device, paused on this address.
    expect((await login(h, m.username, m.password, '203.0.115.1', key)).status).toBe(429);
    const row = await h.db.db.selectFrom('devices').select('key_hash').where('key_hash', '=', digest(key)).execute();
    expect(row).toEqual([]);
  });

  it('keeps a known device through a few mistyped passwords', async () => {
    h.clock.advance(DAY);
    const { m, key } = await memberOnPhone(h);
    await guess(h, m.username, 10, 1, '203.0.116');
    for (let i = 0; i < 9; i++) expect((await login(h, m.username, 'typo-password', '203.0.116.0', key)).status).toBe(401);
    const ok = await login(h, m.username, m.password, '203.0.116.0', key);
    expect(ok.status).toBe(200);
    // A success starts the new key's tries afresh.
    for (let i = 0; i < 9; i++) expect((await login(h, m.username, 'typo-password', '203.0.116.0', ok.body.deviceKey)).status).toBe(401);
    expect((await login(h, m.username, m.password, '203.0.116.0', ok.body.deviceKey)).status).toBe(200);
  });

  it('lists, forgets and erases the devices of the member who asks, and gives sign-up a key too', async () => {
    h.clock.advance(DAY);
    const up = await h.req<Session>('POST', '/api/signup', { body: { username: `d${uniq()}`, email: `d${uniq()}@example.com`, password: 'secret-pass' } });
    expect(up.body.deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { m, key } = await memberOnPhone(h);
    const other = await memberOnPhone(h);
    await login(h, m.username, m.password, '192.0.2.201');
    const count = async (token: string) => (await h.req<{ count: number }>('GET', '/api/devices', { token })).body.count;
    // The sign-up's device, then two log-ins without a key.
    expect(await count(m.token)).toBe(3);
    expect((await h.req('GET', '/api/devices')).status).toBe(401);
    expect((await h.req('POST', '/api/devices/forget', { body: {} })).status).toBe(401);
    expect((await h.req('POST', '/api/devices/forget', { token: m.token, body: { all: true } })).status).toBe(400);
    const forgot = await h.req('POST', '/api/devices/forget', { token: m.token, body: {} });
    expect(forgot.body).toEqual({ ok: true, forgotten: 3 });
    expect(await count(m.token)).toBe(0);
    expect(await count(other.m.token)).toBe(2);
    // Forgotten means unknown at the next log-in: the pause applies again.
    await guess(h, m.username, 10, 1, '203.0.117');
    expect((await login(h, m.username, m.password, '203.0.117.0', key)).status).toBe(429);
    // The other member's devices go with their account.
    const del = await h.req('POST', '/api/account/delete', { token: other.m.token, body: { password: other.m.password, confirm: 'DELETE' } });
    expect(del.status).toBe(200);
    expect(await h.db.db.selectFrom('devices').select('key_hash').where('member_id', '=', other.m.id).execute()).toEqual([]);
  });

  it('refuses unknown log-in fields and overlong keys, and keeps only the newest twenty devices', async () => {
    h.clock.advance(DAY);
    const { m } = await memberOnPhone(h);
    const bad = [{ deviceKey: 5 }, { deviceKey: 'k'.repeat(201) }, { deviceId: 'x' }];
    for (const extra of bad) {
      const r = await h.req('POST', '/api/login', { body: { login: m.username, password: m.password, ...extra } });
      expect(r.status, JSON.stringify(extra).slice(0, 40)).toBe(400);
    }
    for (let i = 0; i < 25; i++) {
      h.clock.advance(1000);
      expect((await login(h, m.username, m.password, '192.0.2.202')).status).toBe(200);
    }
    const rows = await h.db.db.selectFrom('devices').select('key_hash').where('member_id', '=', m.id).execute();
    expect(rows.length).toBe(20);
  });
});

describeEngines('no oracle in the log-in pause', (h) => {
  it("answers a typed e-mail alike whether or not it is the paused account's", async () => {
    // Per address (10 failures from one address) and per day (100 from twelve).
    const pauses: [string, number, number][] = [['one address', 10, 1], ['many addresses', 100, 12]];
    for (const [label, n, addresses] of pauses) {
      h.clock.advance(DAY);
      const m = await h.member();
      const stranger = `nobody${uniq()}@example.com`;
      const prefix = label === 'one address' ? '198.18.5' : '198.18.6';
      expect(await guess(h, m.username, n, addresses, prefix), label).toEqual(Array(n).fill(401));
      expect((await login(h, m.username, 'wrong-password', `${prefix}.0`)).status, label).toBe(429);
      for (const lang of ['en', 'ru']) {
        for (const password of ['wrong-password', 'other-wrong']) {
          const theirs = await login(h, m.email, password, `${prefix}.0`, undefined, lang);
          const nobodys = await login(h, stranger, password, `${prefix}.0`, undefined, lang);
          expect(answer(theirs), `${label} ${lang}`).toEqual(answer(nobodys));
          expect(theirs.status).toBe(401);
        }
        // The same name in capitals or full-width letters is the same typed text, paused alike.
        const wide = [...m.username].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('');
        for (const name of [m.username.toUpperCase(), wide]) {
          expect((await login(h, name, m.password, `${prefix}.0`, undefined, lang)).status, name).toBe(429);
        }
      }
      // The owner can still log in by e-mail from a new device.
      expect((await login(h, m.email, m.password, `${prefix}.0`)).status).toBe(200);
    }
  });
});
