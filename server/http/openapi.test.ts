import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv8/dist/2020.js';
import { areaOf } from './openapi.js';

describeEngines('API description', (h) => {
  it('lists every member, postback, operator and partner route with its schemas, and nothing else', async () => {
    const r = await h.req('GET', '/api/openapi.json');
    expect(r.status).toBe(200);
    const doc = r.body as { openapi: string; paths: Record<string, Record<string, { tags?: string[]; requestBody?: unknown; responses?: Record<string, unknown> }>> };
    expect(doc.openapi).toBe('3.1.0');

    const described = Object.entries(doc.paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
    const routes = h.routes.filter((rt) => areaOf(rt.url) && rt.url !== '/api/openapi.json')
      .map((rt) => `${rt.method} ${rt.url.replace(/:(\w+)/g, '{$1}')}`);
    expect(routes.length).toBeGreaterThan(25);
    expect(new Set(routes.map((x) => x.split(' ')[1].split('/')[1]))).toEqual(new Set(['api', 'admin', 'partner', 'postback']));
    expect(described.sort()).toEqual([...new Set(routes)].sort());

    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const op of Object.values(ops)) expect(op.tags, path).toEqual([areaOf(path)!.tag]);
    }
    // The schemas the routes validate with are the ones described.
    const checkin = doc.paths['/api/checkin'].post;
    expect(checkin.requestBody).toMatchObject({
      content: { 'application/json': { schema: { type: 'object', properties: { lat: { type: 'number' }, lng: { type: 'number' } }, additionalProperties: false } } },
    });
    expect(checkin.responses?.['200']).toMatchObject({
      content: { 'application/json': { schema: { properties: { points: { type: 'number' }, tile: { type: 'string' } } } } },
    });
  });
});

type Operation = {
  parameters?: { name: string; in: string; schema?: { type?: string } }[];
  requestBody?: { content?: Record<string, unknown> };
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
};
const METHODS = ['get', 'post', 'put', 'delete', 'patch'];

describeEngines('API description as a contract', (h) => {
  const docOf = async () => (await h.req('GET', '/api/openapi.json')).body as { paths: Record<string, Record<string, Operation>> };
  const ops = (doc: Awaited<ReturnType<typeof docOf>>) => Object.entries(doc.paths)
    .flatMap(([path, o]) => Object.entries(o).filter(([m]) => METHODS.includes(m)).map(([m, op]) => ({ key: `${m.toUpperCase()} ${path}`, method: m, path, op })));

  it('is a valid OpenAPI document in which every operation declares its refusals, bodies and numbers', async () => {
    const doc = await docOf();
    const result = await new Validator().validate(doc as unknown as Parameters<Validator['validate']>[0]);
    expect(result.errors ?? [], JSON.stringify(result.errors)).toEqual([]);
    expect(result.valid).toBe(true);
    const all = ops(doc);
    expect(all.length).toBeGreaterThan(25);
    for (const { key, path, method, op } of all) {
      const responses = op.responses ?? {};
      expect(responses['200']?.content, `${key} 200`).toBeDefined();
      const codes = Object.keys(responses).filter((c) => c !== '200');
      for (const c of [400, 503, ...(method === 'post' ? [413, 415] : []), ...(path.includes('{') ? [404] : [])]) expect(codes, key).toContain(String(c));
      if (path.startsWith('/admin/')) for (const c of ['401', '403', '429']) expect(codes, key).toContain(c);
      for (const c of codes.filter((x) => x !== '200' && Number(x) >= 400)) {
        expect(responses[c].content?.['application/json']?.schema, `${key} ${c}`).toMatchObject({ type: 'object', properties: { error: { type: 'string' } } });
      }
    }
    // Member routes behind a token can answer 401; the postbacks' POST takes every body form a network sends.
    expect(Object.keys(doc.paths['/api/me'].get.responses!)).toContain('401');
    expect(Object.keys(doc.paths['/postback/{network}'].post.requestBody!.content!).sort()).toEqual(['application/json', 'application/x-www-form-urlencoded', 'multipart/form-data']);
    const typeOf = (path: string, name: string) => doc.paths[path].get.parameters!.find((p) => p.name === name && p.in === 'query')?.schema?.type;
    expect([typeOf('/api/merchants', 'lat'), typeOf('/api/merchants', 'lng'), typeOf('/admin/members', 'limit'), typeOf('/admin/pending', 'member'), typeOf('/admin/members', 'q')])
      .toEqual(['number', 'number', 'integer', 'integer', 'string']);
  });

  it('describes the answers the service really gives, refusals included', async () => {
    const doc = await docOf();
    const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false });
    const m = await h.member();
    const cases: [string, string, string, { body?: unknown; token?: string; admin?: boolean; headers?: Record<string, string> }, number][] = [
      // [operation, method, address, request, status]
      ['GET /api/me', 'GET', '/api/me', { token: m.token }, 200],
      ['GET /api/me', 'GET', '/api/me', {}, 401],
      ['POST /api/checkin', 'POST', '/api/checkin', { token: m.token, body: { lat: 'x' } }, 400],
      ['POST /api/checkin', 'POST', '/api/checkin', { token: m.token, body: 'lat=1', headers: { 'content-type': 'text/plain' } }, 415],
      ['POST /api/visit', 'POST', '/api/visit', { token: m.token, body: { merchantId: 'no-such-shop', code: 'ABC' } }, 404],
      ['POST /api/login', 'POST', '/api/login', { body: { login: m.username, password: 'not-the-password' } }, 401],
      ['POST /api/language', 'POST', '/api/language', { token: m.token, body: { language: 'es' } }, 200],
      ['GET /api/merchants', 'GET', '/api/merchants?lat=40.4&lng=-3.7', { token: m.token }, 200],
      ['GET /api/merchants', 'GET', '/api/merchants', {}, 401],
      ['GET /admin/stats', 'GET', '/admin/stats', { admin: true }, 200],
      ['GET /admin/stats', 'GET', '/admin/stats', {}, 401],
      ['GET /admin/finance', 'GET', '/admin/finance', { admin: true }, 200],
      ['GET /admin/members/{id}', 'GET', '/admin/members/999999', { admin: true }, 404],
      ['GET /admin/members', 'GET', '/admin/members?limit=2', { admin: true }, 200],
      ['POST /admin/merchant', 'POST', '/admin/merchant', { admin: true, body: { id: 'x'.repeat(2_000_000) } }, 413],
      ['GET /postback/{network}', 'GET', '/postback/no-such-network?uid=1', {}, 404],
    ];
    for (const [key, method, url, opts, status] of cases) {
      const [verb, path] = key.split(' ');
      const r = await h.req(method, url, opts);
      expect(r.status, `${key} → ${JSON.stringify(r.body).slice(0, 200)}`).toBe(status);
      const declared = doc.paths[path][verb.toLowerCase()].responses?.[String(status)];
      expect(declared, `${key} declares ${status}`).toBeDefined();
      const schema = declared!.content?.['application/json']?.schema;
      expect(schema, `${key} ${status} schema`).toBeDefined();
      const check = ajv.compile(schema as object);
      expect(check(r.body) ? [] : check.errors, `${key} ${status}`).toEqual([]);
    }
  });
});
