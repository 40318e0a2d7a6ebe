import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { guardAreas, operatorName } from './auth.js';

describe('operator keys and areas', () => {
  it('names the key given, and nothing for any other value', () => {
    const keys = [{ name: 'alice', key: 'a'.repeat(32) }, { name: 'bob', key: 'b'.repeat(40) }];
    const cases: [unknown, string | null][] = [
      ['a'.repeat(32), 'alice'], ['b'.repeat(40), 'bob'], ['a'.repeat(31), null], ['a'.repeat(33), null], [` ${'a'.repeat(32)}`, null],
      ['', null], [undefined, null], [['a'.repeat(32)], null], ['alice', null],
    ];
    for (const [given, name] of cases) expect(operatorName(keys, given), JSON.stringify(given)).toBe(name);
    expect(operatorName([], 'a'.repeat(32))).toBeNull();
  });

  it('stops the start when an area route is registered outside its plugin, or another route inside one', async () => {
    const attempts: [string, string | null][] = [['/admin/metrics', null], ['/api/extra', null], ['/Admin/x', null], ['/metrics', '/admin/'], ['/admin/ok', '/admin/']];
    for (const [url, area] of attempts) {
      const app = Fastify();
      const areas = guardAreas(app);
      const register = area
        ? app.register(async (inner) => { areas.mark(inner, area); inner.get(url, async () => ({})); })
        : app.register(async (outer) => { outer.get(url, async () => ({})); });
      const started = register.then(() => app.ready()).then(() => 'started', (e: Error) => e.message);
      expect(await started, url).toEqual(url === '/admin/ok' ? 'started' : expect.stringContaining('belong in'));
      await app.close();
    }
  });
});
