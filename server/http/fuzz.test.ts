// Every route under random JSON, types, headers, content types and sizes: never a 5xx, and every
// refusal is a JSON { error } text.
import type { InjectOptions } from 'fastify';
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { ADMIN_KEY, describeEngines } from '../../tests/server-harness.js';

const API = /^\/(api|admin|postback)\//;

describeEngines('fuzzing every route', (h) => {
  it('never answers 5xx and always explains a refusal', async () => {
    const member = await h.member();
    const routes = h.routes.filter((r) => API.test(r.url));
    expect(routes.length).toBeGreaterThan(4);
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.dictionary(fc.constantFrom('username', 'email', 'password', 'login', 'language', 'lat', 'lng', 'code', 'merchantId',
        'amount', 'receipt', 'id', 'name', 'budgetUsd', 'ownerType', 'flag_id', 'confirm', 'wallet', 'missionId', 'answers'),
      fc.oneof(fc.string({ maxLength: 40 }), fc.double(), fc.integer(), fc.boolean(), fc.constant(null), fc.array(fc.integer(), { maxLength: 3 }))),
    );
    const payload = fc.oneof(
      value.map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 200 }),
      fc.constant('{"a":'),
      fc.nat({ max: 40_000 }).map((n) => JSON.stringify({ username: 'x'.repeat(n) })),
    );
    const contentType = fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', undefined);
    const auth = fc.constantFrom('none', 'member', 'badMember', 'admin', 'badAdmin');
    const param = fc.oneof(fc.constantFrom('1', '0', '-1', '999999999999', 'abc', '%00', '..%2F..', '1e3'), fc.string({ minLength: 1, maxLength: 12 }).map(encodeURIComponent));
    const query = fc.option(fc.dictionary(fc.constantFrom('status', 'reviewed', 'limit', 'txn', 'uid', 'sig', 'payout'), fc.string({ maxLength: 10 })), { nil: undefined });

    await fc.assert(fc.asyncProperty(fc.constantFrom(...routes), payload, contentType, auth, param, query, async (route, body, type, who, p, q) => {
      const url = route.url.replace(/:[A-Za-z_]+/g, p) + (q ? `?${new URLSearchParams(q)}` : '');
      const headers: Record<string, string> = {};
      if (type) headers['content-type'] = type;
      if (who === 'member') headers['x-user-token'] = member.token;
      if (who === 'badMember') headers['x-user-token'] = 'forged-token';
      if (who === 'admin') headers['x-admin-key'] = ADMIN_KEY;
      if (who === 'badAdmin') headers['x-admin-key'] = ADMIN_KEY.slice(0, -1);
      const res = await h.app.inject({ method: route.method as InjectOptions['method'], url, headers, ...(route.method === 'GET' ? {} : { payload: body }) });
      expect(res.statusCode, `${route.method} ${url} ${body.slice(0, 80)}`).toBeLessThan(500);
      if (res.statusCode >= 400) expect(typeof JSON.parse(res.body).error).toBe('string');
    }), { numRuns: 400 });
  });

  it('keeps traversal attempts inside the site root', async () => {
    for (const url of ['/../package.json', '/..%2fpackage.json', '/%2e%2e/%2e%2e/etc/passwd', '/legal/../../server/config.ts',
      '/vendor/..%5c..%5cpackage.json', '/.git/config', '/icons/%00.png', '//etc/passwd']) {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, url).toBeLessThan(500);
      expect(res.body, url).not.toMatch(/"dependencies"|root:x:0|ConfigError|\[core\]/);
    }
  });

  it('refuses operator keys of any length but the right one', async () => {
    // The fuzzing above spent this address's wrong-key allowance; a new minute starts a new one.
    h.clock.advance(60_000);
    for (const key of ['', 'x', ADMIN_KEY.slice(0, -1), `${ADMIN_KEY}0`, ADMIN_KEY.toUpperCase(), 'k'.repeat(5000)]) {
      const res = await h.req('GET', '/admin/stats', { headers: { 'x-admin-key': key } });
      expect(res.status, key.slice(0, 30)).toBe(401);
      expect(typeof res.body.error).toBe('string');
    }
  });
});
