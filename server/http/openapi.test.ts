import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { areaOf } from './openapi.js';

describeEngines('API description', (h) => {
  it('lists every member, postback and operator route with its schemas, and nothing else', async () => {
    const r = await h.req('GET', '/api/openapi.json');
    expect(r.status).toBe(200);
    const doc = r.body as { openapi: string; paths: Record<string, Record<string, { tags?: string[]; requestBody?: unknown; responses?: Record<string, unknown> }>> };
    expect(doc.openapi).toBe('3.1.0');

    const described = Object.entries(doc.paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
    const routes = h.routes.filter((rt) => areaOf(rt.url) && rt.url !== '/api/openapi.json')
      .map((rt) => `${rt.method} ${rt.url.replace(/:(\w+)/g, '{$1}')}`);
    expect(routes.length).toBeGreaterThan(25);
    expect(new Set(routes.map((x) => x.split(' ')[1].split('/')[1]))).toEqual(new Set(['api', 'admin', 'postback']));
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
