// Attacks that once worked against the service, replayed from outside. Each must find nothing.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY, describeEngines, type Harness } from '../../tests/server-harness.js';
import { buildApp } from '../app.js';
import { ConfigError, loadConfig } from '../config.js';
import { openDb } from '../db/connection.js';
import { buildServer, call, spawnServer } from '../../tests/fixtures/spawn.js';
import { credit, makeCampaign, makeSponsor } from '../../tests/fixtures/commerce.js';
import type { Session } from '../../tests/fixtures/answer.js';

const BOB = 'bob-operator-key-0123456789abcdefghij';
const WALLET_A = 'D4an2hMwU8SpstTeMVxqDqwyNP8AKkqcd8xPd3YyooRV';
const WALLET_B = 'EDyCozEbnbgTHU3UfuMEoGBjSZ8e5ZCUBRZU2s4fiqm4';
const MINUTE = 60_000;
const DAY = 86_400_000;
let seq = 0;
const uniq = () => `${Date.now() % 100000}${++seq}`;

/** A request over a real socket, so the path reaches the server exactly as written. */
function raw(h: Harness, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  const { port } = h.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request({ host: '127.0.0.1', port, method, path, headers: { ...headers, ...(data ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { text += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** Ways of writing one operator path that a router may read as the same route. */
function spellings(path: string): string[] {
  const [first, ...rest] = path.slice(1).split('/');
  const pct = (c: string) => `%${c.charCodeAt(0).toString(16)}`;
  const encFirst = (s: string) => (/^[a-z]/i.test(s) ? pct(s[0]) + s.slice(1) : s);
  const tail = rest.join('/');
  const last = rest.length - 1;
  return [
    `/${encFirst(first)}/${tail}`,
    `/${[...first].map(pct).join('')}/${tail}`,
    `/${first}/${rest.map((s, i) => (i === last ? encFirst(s) : s)).join('/')}`,
    `/%2561dmin/${tail}`,
    path.toUpperCase(),
    `/Admin/${tail}`,
    `${path}/`,
    `/${path}`,
    `/${first}//${tail}`,
    `/${first}/./${tail}`,
    `/${first}/%2e/${tail}`,
    `/x/../${first}/${tail}`,
    `/api/%2e%2e/${first}/${tail}`,
    `/${first}%2f${tail}`,
    `${path}?x=1`,
    `${path}%20`,
  ];
}

async function counts(h: Harness): Promise<string> {
  const db = h.db.db;
  const n = async (t: 'audit_log' | 'campaigns' | 'sponsors' | 'merchants') =>
    Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const camps = await db.selectFrom('campaigns').select(['status', 'budget_micros']).orderBy('id').execute();
  const holds = await db.selectFrom('holds').select('status').orderBy('id').execute();
  const flags = await db.selectFrom('fraud_flags').select('reviewed_at').orderBy('id').execute();
  return JSON.stringify([await n('audit_log'), await n('campaigns'), await n('sponsors'), await n('merchants'), camps, holds, flags]);
}

/** Counts every password hash the app computes. */
function countHashes(h: Harness): { n: number } {
  const seen = { n: 0 };
  for (const name of ['hash', 'verify'] as const) {
    const real = h.hasher[name].bind(h.hasher) as (...a: unknown[]) => Promise<unknown>;
    (h.hasher as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => { seen.n++; return real(...a); };
  }
  return seen;
}

const login = (h: Harness, name: string, password: string, ip: string, lang = 'en') =>
  h.req('POST', '/api/login', { body: { login: name, password }, ip, headers: { 'accept-language': lang } });
const statusAndText = (r: { status: number; body: { error?: string } }) => [r.status, r.body?.error ?? null];

describeEngines('red team', (h) => {
  it('reaches no operator handler without a valid key, however the address is spelled', async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const sponsor = await makeSponsor(h);
    const camp = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sponsor.id, priceUsd: '1.00', budgetUsd: 50 });
    const routes = h.routes.filter((r) => r.url.startsWith('/admin/'));
    expect(routes.length).toBeGreaterThanOrEqual(17);
    const bodies: Record<string, unknown> = {
      '/admin/sponsor': { id: `rt${uniq()}`, name: 'Intruso', taskType: 'survey', payoutUsdCents: 100 },
      '/admin/merchant': { id: `rt-${uniq()}`, name: 'Intruso', commissionBps: 0 },
      '/admin/campaign': { ownerType: 'sponsor', ownerId: sponsor.id, name: 'Intrusa', budgetUsd: 10, priceUsd: '1.00' },
      '/admin/campaign/:id/topup': { budgetUsd: 1000 },
      '/admin/pending/release': { id: 1 }, '/admin/pending/cancel': { id: 1, reason: 'x' }, '/admin/flags/review': { flag_id: 1 },
    };
    const before = await counts(h);
    const seen = new Set<number>();
    for (const key of [undefined, '', 'wrong', ADMIN_KEY.slice(0, -1), `${ADMIN_KEY}x`]) {
      h.clock.advance(MINUTE);
      for (const r of routes) {
        const path = r.url.replace(':id', String(camp));
        for (const p of [path, ...spellings(path)]) {
          for (const method of r.method === 'GET' ? ['GET', 'HEAD'] : [r.method]) {
            const res = await raw(h, method, p, key === undefined ? {} : { 'x-admin-key': key }, method === 'POST' ? bodies[r.url] ?? {} : undefined);
            seen.add(res.status);
            expect([401, 403, 404, 429], `${method} ${p} key=${JSON.stringify(key)}: ${res.text.slice(0, 80)}`).toContain(res.status);
            expect(res.headers['cache-control'], `${method} ${p}`).toBe('no-store');
          }
        }
      }
    }
    expect(seen.has(401)).toBe(true);
    expect(await counts(h)).toBe(before);
  });

  it('writes every operator row under the name of the key that made it, whatever the spelling', async () => {
    h.clock.advance(MINUTE);
    const sponsor = await makeSponsor(h);
    const camp = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sponsor.id, priceUsd: '1.00', budgetUsd: 50 });
    const mark = Number((await h.db.db.selectFrom('audit_log').select((eb) => eb.fn.max<number>('id').as('m')).executeTakeFirstOrThrow()).m);
    for (const p of [`/%61dmin/campaign/${camp}/pause`, `/admin/campaign/${camp}/%72esume`, `/admin/%63ampaign/${camp}/topup`]) {
      const res = await raw(h, 'POST', p, { 'x-admin-key': BOB }, p.endsWith('topup') ? { budgetUsd: 5 } : {});
      expect(res.status, p).toBe(200);
    }
    const rows = await h.db.db.selectFrom('audit_log').select(['key_name', 'action']).where('id', '>', mark).execute();
    expect(rows.length).toBeGreaterThanOrEqual(3);
    expect(new Set(rows.map((r) => r.key_name))).toEqual(new Set(['bob']));
  });

  it('throttles wrong operator keys per address, IPv6 per /64, and logs each failure without the key', async () => {
    h.clock.advance(MINUTE);
    const tries = Array.from({ length: 25 }, (_, i) => `guess-${i}-${'g'.repeat(30)}`);
    const cases: [string, (i: number) => string, string, string][] = [
      ['IPv4', () => '198.51.100.7', '198.51.100.8', '198.51.100.7'],
      ['IPv6', (i) => `2001:db8:5:6::${(i + 1).toString(16)}`, '2001:db8:5:7::1', '2001:db8:5:6:ffff:ffff:ffff:ffff'],
    ];
    for (const [label, from, other, same] of cases) {
      h.logs.length = 0;
      const res = await Promise.all(tries.map((k, i) => h.req('GET', '/admin/stats', { admin: k, ip: from(i) })));
      expect(res.filter((r) => r.status === 401).length, label).toBe(20);
      expect(res.filter((r) => r.status === 429).length, label).toBe(5);
      expect((await h.req('GET', '/admin/stats', { admin: true, ip: same })).status, label).toBe(429);
      expect((await h.req('GET', '/admin/stats', { admin: true, ip: other })).status, label).toBe(200);
      const failures = h.logs.filter((l) => /operator key/.test(l));
      expect(failures.length, label).toBeGreaterThanOrEqual(25);
      for (const secret of [...tries, ADMIN_KEY]) expect(h.logs.join('\n')).not.toContain(secret);
    }
    h.clock.advance(MINUTE);
    expect((await h.req('GET', '/admin/stats', { admin: true, ip: '198.51.100.7' })).status).toBe(200);
  });

  it('counts wrong keys in the database, so two processes share one limit', async () => {
    h.clock.advance(MINUTE);
    const db2 = openDb(h.dbUrl);
    const other = await buildApp({ cfg: h.cfg, db: db2, now: () => h.clock.now, logger: false, scryptLogN: 10 });
    try {
      const res = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? other.app : h.app).inject({
        method: 'GET', url: '/admin/stats', remoteAddress: '192.0.2.44', headers: { 'x-admin-key': `nope-${i}` },
      })));
      expect(res.filter((r) => r.statusCode === 401).length).toBe(20);
    } finally {
      await other.app.close();
      await db2.close();
    }
  });

  it('ends tokens after a month unused, half a year after issue, and at log-out', async () => {
    const idle = await h.member();
    h.clock.advance(30 * DAY - MINUTE);
    expect((await h.req('GET', '/api/me', { token: idle.token })).status).toBe(200);
    h.clock.advance(30 * DAY + MINUTE);
    expect((await h.req('GET', '/api/me', { token: idle.token })).status).toBe(401);

    const busy = await h.member();
    for (let d = 1; d <= 8; d++) {
      h.clock.advance(20 * DAY);
      expect((await h.req('GET', '/api/me', { token: busy.token })).status, `day ${d * 20}`).toBe(200);
    }
    h.clock.advance(19 * DAY);
    expect((await h.req('GET', '/api/me', { token: busy.token })).status).toBe(200);
    h.clock.advance(2 * DAY);
    expect((await h.req('GET', '/api/me', { token: busy.token })).status).toBe(401);

    const m = await h.member();
    const second = (await h.req<Session>('POST', '/api/login', { body: { login: m.username, password: m.password } })).body.apiToken;
    const out = await Promise.all(Array.from({ length: 5 }, () => h.req('POST', '/api/logout', { token: m.token, body: {} })));
    expect(out.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(1);
    expect(out.every((r) => r.status === 200 || r.status === 401)).toBe(true);
    expect((await h.req('GET', '/api/me', { token: m.token })).status).toBe(401);
    expect((await h.req('GET', '/api/me', { token: second })).status).toBe(200);
  });

  it('holds a withdrawal to a wallet changed within a day, and refuses program addresses', async () => {
    const m = await h.member();
    await credit(h, m.id, 10_000);
    const withdraw = () => h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } });
    const setWallet = (wallet: string) => h.req('POST', '/api/wallet', { token: m.token, body: { wallet } });
    const programs = [
      '11111111111111111111111111111111', 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', ' So11111111111111111111111111111111111111112 ',
      'Sysvar1111111111111111111111111111111111111', 'SysvarC1ock11111111111111111111111111111111', 'Feature111111111111111111111111111111111111',
      'ZkTokenProof1111111111111111111111111111111', '11111111111111111111111111111112', 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb',
      // The USDC and USDT mints.
      'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCE8BenwNYB',
      // 32 bytes that are no point of the curve (y = 2): no key can spend from there.
      '8opHzTAnfzRpPEx21XtnrVTX28YQuCpAjcn1PczScKh',
    ];
    for (const program of programs) expect((await setWallet(program)).status, program).toBe(400);
    expect((await setWallet(WALLET_A)).status).toBe(200);
    expect((await withdraw()).status).toBe(200);
    expect((await setWallet(WALLET_B)).status).toBe(200);
    const held = await Promise.all(Array.from({ length: 10 }, withdraw));
    expect(held.map((r) => r.status)).toEqual(Array(10).fill(409));
    expect(held[0].body.error).toMatch(/wallet/i);
    expect(held[0].body.error).toMatch(/\d{1,2}:\d{2}/);
    // Going back to the old address is a change too.
    expect((await setWallet(WALLET_A)).status).toBe(200);
    h.clock.advance(DAY - MINUTE);
    expect((await withdraw()).status).toBe(409);
    h.clock.advance(MINUTE);
    expect((await withdraw()).status).toBe(200);
    expect((await setWallet(` ${WALLET_A} `)).status).toBe(200);
    expect((await withdraw()).status).toBe(200);
  });

  it('hashes at most ten of forty parallel wrong passwords, and lets the owner in from elsewhere', async () => {
    h.clock.advance(DAY);
    const m = await h.member();
    const hashes = countHashes(h);
    const res = await Promise.all(Array.from({ length: 40 }, () => login(h, m.username, 'wrong-password', '203.0.113.10')));
    expect(hashes.n).toBeLessThanOrEqual(10);
    expect(res.filter((r) => r.status === 401).length).toBe(10);
    expect(res.filter((r) => r.status === 429).length).toBe(30);
    expect((await login(h, m.username, m.password, '203.0.113.10')).status).toBe(429);
    expect((await login(h, m.email, m.password, '203.0.113.11')).status).toBe(200);

    // A hundred failures in a day from many addresses pause the account everywhere until the next day.
    const target = await h.member();
    // Ten addresses in turn, ten parallel guesses each: more at once would meet the hash queue's 503.
    for (let a = 0; a < 10; a++) {
      const res = await Promise.all(Array.from({ length: 10 }, () => login(h, target.username, 'wrong-password', `203.0.114.${a}`)));
      expect(res.map((r) => r.status)).toEqual(Array(10).fill(401));
    }
    expect((await login(h, target.username, target.password, '203.0.115.1')).status).toBe(429);
    h.clock.advance(DAY);
    expect((await login(h, target.username, target.password, '203.0.115.1')).status).toBe(200);
  });

  it('answers an unknown account exactly like a known one', async () => {
    h.clock.advance(DAY);
    const m = await h.member();
    for (const [l, lang] of ['en', 'ar'].entries()) {
      const runs: unknown[][] = [];
      const work: number[] = [];
      for (const [name, ip] of [[m.username, `198.18.0.${l}`], [`nobody${uniq()}`, `198.18.1.${l}`], [`nobody${uniq()}@example.com`, `198.18.2.${l}`]]) {
        const hashes = countHashes(h);
        const seenHere: unknown[] = [];
        for (let i = 0; i < 12; i++) seenHere.push(statusAndText(await login(h, name, 'wrong-password', ip, lang)));
        runs.push(seenHere);
        work.push(hashes.n);
      }
      expect(runs[1], lang).toEqual(runs[0]);
      expect(runs[2], lang).toEqual(runs[0]);
      expect(work[1]).toBe(work[0]);
      expect(work[2]).toBe(work[0]);
      expect(runs[0].map((r) => (r as number[])[0])).toEqual([...Array(10).fill(401), 429, 429]);
    }
  });

  it('checks the deletion word before the password, and counts a wrong password as a failed log-in', async () => {
    h.clock.advance(DAY);
    const m = await h.member();
    const del = (password: string, confirm: string, ip: string) =>
      h.req('POST', '/api/account/delete', { token: m.token, body: { password, confirm }, ip });
    const hashes = countHashes(h);
    const wrongWord = [await del(m.password, 'NOPE', '198.19.0.1'), await del('wrong-password', 'NOPE', '198.19.0.1')];
    expect(statusAndText(wrongWord[0])).toEqual(statusAndText(wrongWord[1]));
    expect(wrongWord[0].status).toBe(400);
    expect(hashes.n).toBe(0);
    const wrong = await Promise.all(Array.from({ length: 15 }, () => del('wrong-password', 'DELETE', '198.19.0.2')));
    expect(wrong.filter((r) => r.status === 403).length).toBe(10);
    expect(wrong.filter((r) => r.status === 429).length).toBe(5);
    expect((await login(h, m.username, m.password, '198.19.0.2')).status).toBe(429);
    expect((await del(m.password, 'DELETE', '198.19.0.2')).status).toBe(429);
    expect((await login(h, m.username, m.password, '198.19.0.3')).status).toBe(200);
  });

  it('treats full-width, cased and mixed-script names as the names they imitate', async () => {
    const base = `victim${uniq()}`;
    const v = await h.member({ username: base, email: `${base}@example.org` });
    const wide = (s: string) => [...s].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('');
    const signup = (username: string, email: string) => h.req('POST', '/api/signup', { body: { username, email, password: 'secret-pass' } });
    const cases: [string, string, number][] = [
      [wide(base), `x${uniq()}@example.org`, 409],
      [base.toUpperCase(), `x${uniq()}@example.org`, 409],
      [`other${uniq()}`, wide(`${base}@example.org`), 409],
      [`other${uniq()}`, `${base.toUpperCase()}@EXAMPLE.ORG`, 409],
      [`vic\u200btim${uniq()}`, `x${uniq()}@example.org`, 400],
      [`vic\u202etim${uniq()}`, `x${uniq()}@example.org`, 400],
      [`vic\u0007tim${uniq()}`, `x${uniq()}@example.org`, 400],
      [`p\u0430ypal${uniq()}`, `x${uniq()}@example.org`, 400],
      [`\u0440\u0430\u0443\u0440\u0430l${uniq()}`, `x${uniq()}@example.org`, 400],
      [`иван${uniq()}`, `x${uniq()}@example.org`, 200],
      [`たなか太郎${uniq()}`, `x${uniq()}@example.org`, 200],
    ];
    for (const [username, email, status] of cases) {
      expect((await signup(username, email)).status, `${JSON.stringify(username)} ${JSON.stringify(email)}`).toBe(status);
    }
    h.clock.advance(DAY);
    expect((await login(h, wide(base), v.password, '198.20.0.1')).status).toBe(200);
  });
}, { env: { ADMIN_KEY: `admin:${ADMIN_KEY},bob:${BOB}`, TOKEN_IDLE_DAYS: '30', TOKEN_MAX_DAYS: '180' }, captureLogs: true });

describeEngines('red team: the hash queue', (h) => {
  it('answers 503 at once past the queue, and hashes nothing for a client that has gone', async () => {
    const stats = () => (h.hasher as unknown as { stats(): { hashed: number; waiting: number; running: number } }).stats();
    const m = await h.member();
    const startHashed = stats().hashed;
    let firstDone = Infinity;
    const t0 = Date.now();
    const kinds = Array.from({ length: 30 }, (_, i) => i % 3);
    const res = await Promise.all(kinds.map(async (k, i) => {
      const ip = `198.51.${k}.${i}`;
      const r = k === 0 ? await login(h, `nobody${uniq()}`, 'wrong-password', ip)
        : k === 1 ? await h.req('POST', '/api/signup', { body: { username: `q${uniq()}`, email: `q${uniq()}@example.com`, password: 'secret-pass' }, ip })
          : await h.req('POST', '/api/account/delete', { token: m.token, body: { password: 'wrong-password', confirm: 'DELETE' }, ip });
      if (r.status !== 503) firstDone = Math.min(firstDone, Date.now() - t0);
      return { ...r, at: Date.now() - t0 };
    }));
    const busy = res.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThanOrEqual(30 - 8 - 1 - 2);
    for (const r of busy) {
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(typeof r.body.error).toBe('string');
      // Clock reads are whole milliseconds: on a loaded machine the last refusal and the first hash can share one.
      expect(r.at).toBeLessThanOrEqual(firstDone);
    }
    expect(new Set(busy.map((r) => kinds[res.indexOf(r)]))).toEqual(new Set([0, 1, 2]));
    expect(stats().hashed - startHashed).toBe(30 - busy.length);

    // Requests whose client hangs up while they wait are dropped from the queue unhashed.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    const waitFor = async (cond: () => boolean) => { for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5)); };
    const before = stats().hashed;
    const kept = Array.from({ length: 4 }, (_, i) => raw(h, 'POST', '/api/login', {}, { login: `nobody${uniq()}`, password: `x${i}-wrong` }));
    await waitFor(() => stats().waiting >= 3);
    const dropped = Array.from({ length: 5 }, (_, i) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/login', headers: { 'content-type': 'application/json' } });
      req.on('error', () => {});
      req.end(JSON.stringify({ login: `gone${uniq()}`, password: `y${i}-wrong` }));
      return req;
    });
    await waitFor(() => stats().waiting >= 8);
    for (const req of dropped) req.destroy();
    expect((await Promise.all(kept)).map((r) => r.status)).toEqual([401, 401, 401, 401]);
    await waitFor(() => stats().waiting === 0 && stats().running === 0);
    expect(stats().hashed - before).toBe(4);
  });
}, { env: { HASH_CONCURRENCY: '1', HASH_QUEUE: '8', SCRYPT_LOG_N: '15' } });

describeEngines('red team: behind a proxy', (h) => {
  it('takes the address the trusted proxy saw, not a forged first X-Forwarded-For entry', async () => {
    const res = await Promise.all(Array.from({ length: 25 }, (_, i) => h.req('GET', '/admin/stats', {
      admin: `forged-${i}-${'f'.repeat(30)}`, ip: '127.0.0.1', headers: { 'x-forwarded-for': `10.9.${i}.1, 203.0.113.77` },
    })));
    expect(res.filter((r) => r.status === 401).length).toBe(20);
    expect(res.filter((r) => r.status === 429).length).toBe(5);
    const right = (xff: string) => h.req('GET', '/admin/stats', { admin: true, ip: '127.0.0.1', headers: { 'x-forwarded-for': xff } });
    expect((await right('10.0.0.1, 203.0.113.77')).status).toBe(429);
    expect((await right('203.0.113.77, 203.0.113.78')).status).toBe(200);
  });

  it('counts an address written with a port or in brackets as the address, and every unreadable one in one bucket', async () => {
    const wrong = (xff: string, i: number) => h.req('GET', '/admin/stats', { admin: `wrong-${i}-${'w'.repeat(30)}`, ip: '127.0.0.1', headers: { 'x-forwarded-for': xff } });
    const spellings: [string, (i: number) => string][] = [
      ['IPv4 with ports', (i) => `7.7.7.7:${2000 + i}`],
      ['IPv6 in brackets, with and without ports', (i) => (i % 2 ? `[2001:db8::${i + 1}]` : `[2001:db8::${i + 1}]:443`)],
      ['unreadable', (i) => `not-an-address-${i}`],
    ];
    for (const [what, spell] of spellings) {
      const res = await Promise.all(Array.from({ length: 40 }, (_, i) => wrong(spell(i), i)));
      expect(res.filter((r) => r.status === 429).length, what).toBe(20);
    }
    // The plain spelling is the same bucket, for the right key too.
    const right = await h.req('GET', '/admin/stats', { admin: true, ip: '127.0.0.1', headers: { 'x-forwarded-for': '7.7.7.7' } });
    expect(right.status).toBe(429);
  });

  it('lets many operator requests with the right key through at once, taking no slot', async () => {
    const res = await Promise.all(Array.from({ length: 50 }, () => h.req('GET', '/admin/stats', { admin: true, ip: '127.0.0.1', headers: { 'x-forwarded-for': '198.51.100.40' } })));
    expect(res.map((r) => r.status)).toEqual(Array(50).fill(200));
    // A wrong key from that address still has its whole allowance.
    const wrong = await Promise.all(Array.from({ length: 21 }, (_, i) => h.req('GET', '/admin/stats', { admin: `bad-${i}-${'b'.repeat(30)}`, ip: '127.0.0.1', headers: { 'x-forwarded-for': '198.51.100.40' } })));
    expect(wrong.filter((r) => r.status === 401).length).toBe(20);
  });
}, { env: { TRUST_PROXY: '1' } });

describe('red team: settings', () => {
  const base = { DATABASE_URL: 'sqlite::memory:' };
  const long = 'k'.repeat(40);
  it('refuses short operator keys by name, never printing them, and reads names only where they look like names', () => {
    const short: [string, RegExp][] = [
      ['tooshort-key-123', /ADMIN_KEY.*(entry 1|first)/i],
      [`alice:${long},bob:${'b'.repeat(31)}`, /bob/],
      [`alice:${'a'.repeat(20)}`, /alice/],
    ];
    for (const [value, naming] of short) {
      let err: unknown;
      try { loadConfig({ ...base, ADMIN_KEY: value }, { generateKey: false }); } catch (e) { err = e; }
      expect(err, value).toBeInstanceOf(ConfigError);
      expect((err as Error).message, value).toMatch(naming);
      for (const part of value.split(/[,:]/)) if (part.length >= 16) expect((err as Error).message).not.toContain(part);
    }
    const keys = (value: string) => loadConfig({ ...base, ADMIN_KEY: value }, { generateKey: false }).adminKeys;
    expect(keys(`alice:${long}`)).toEqual([{ name: 'alice', key: long, role: 'admin' }]);
    expect(keys(`ops.team:${long}`).map((k) => k.key)).toEqual([`ops.team:${long}`]);
    expect(keys(`${'n'.repeat(33)}:${long}`).map((k) => k.key)).toEqual([`${'n'.repeat(33)}:${long}`]);
    expect(keys(`:${long}`).map((k) => k.key)).toEqual([`:${long}`]);
  });

  it('never trusts every proxy hop', () => {
    for (const value of ['true', '*', 'all', 'not-an-address', '10.0.0.0/33']) {
      expect(() => loadConfig({ ...base, ADMIN_KEY: long, TRUST_PROXY: value }, { generateKey: false }), value).toThrow(ConfigError);
    }
    expect(loadConfig({ ...base, ADMIN_KEY: long, TRUST_PROXY: '1' }, { generateKey: false }).trustProxy).toBe(1);
    expect(loadConfig({ ...base, ADMIN_KEY: long, TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { generateKey: false }).trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
  });
});

describe('red team: files', () => {
  const dirs: string[] = [];
  afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });
  const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

  it('keeps the data folder, database and key owner-only, prints no key into a pipe, and serves no source map', async () => {
    buildServer();
    const root = mkdtempSync(join(tmpdir(), 'tavrelo-files-'));
    dirs.push(root);
    const data = join(root, 'data');
    const proc = await spawnServer({ ADMIN_KEY: '', DATABASE_URL: `sqlite:${join(data, 't.db')}` });
    try {
      const key = readFileSync(join(data, 'admin.key'), 'utf8').trim();
      expect(proc.stdout()).toContain(join(data, 'admin.key'));
      expect(proc.stdout()).not.toContain(key);
      expect((await call(proc.url, 'POST', '/api/signup', { body: { username: `f${uniq()}`, email: `f${uniq()}@example.com`, password: 'secret-pass' } })).status).toBe(200);
      expect(mode(data)).toBe('700');
      for (const f of ['t.db', 't.db-wal', 't.db-shm', 'admin.key']) expect(mode(join(data, f)), f).toBe('600');
      for (const p of ['/app.js.map', '/console.js.map', '/styles.css.map', '/sw.js.map']) {
        expect((await fetch(proc.url + p)).status, p).toBe(404);
      }
      expect(await (await fetch(`${proc.url}/app.js`)).text()).not.toMatch(/sourceMappingURL/);
    } finally {
      await proc.stop();
    }

    // A bad setting stops the start before any key is written.
    const bad = join(root, 'bad');
    mkdirSync(bad);
    const run = spawnSync(process.execPath, ['dist/server.mjs'], {
      env: { ...process.env, ADMIN_KEY: '', DATABASE_URL: `sqlite:${join(bad, 't.db')}`, PORT: 'not-a-port' }, encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/PORT/);
    expect(existsSync(join(bad, 'admin.key'))).toBe(false);
  });

  it('never serves a source map that happens to lie in the site root', async () => {
    const pub = mkdtempSync(join(tmpdir(), 'tavrelo-pub-'));
    dirs.push(pub);
    writeFileSync(join(pub, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(pub, 'app.js'), 'void 0;\n');
    writeFileSync(join(pub, 'app.js.map'), '{"version":3,"sources":["secret.ts"]}');
    const cfg = loadConfig({ DATABASE_URL: 'sqlite::memory:', ADMIN_KEY: 'k'.repeat(40), LOG_LEVEL: 'silent' }, { generateKey: false });
    const db = openDb(cfg.databaseUrl);
    const { app } = await buildApp({ cfg, db, logger: false, publicDir: pub });
    try {
      for (const p of ['/app.js.map', '/app.js.MAP', '/app.js%2emap', '/./app.js.map']) {
        const res = await app.inject({ method: 'GET', url: p });
        expect(res.statusCode, p).toBe(404);
        expect(res.body).not.toContain('secret.ts');
      }
      expect((await app.inject({ method: 'GET', url: '/app.js' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await db.close();
    }
  });
});
