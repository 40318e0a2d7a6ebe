// `npm run seed` runs the bundled dist/seed.mjs: it migrates, fills an empty database and leaves a
// filled one alone.
import { spawnSync } from 'node:child_process';
import { beforeAll, expect, it } from 'vitest';
import { engines, freshDatabase } from '../../tests/server-harness.js';
import { directCtx } from './points-helpers.js';
import { buildServer } from '../../tests/fixtures/spawn.js';

beforeAll(() => {
  buildServer();
}, 120_000);

for (const engine of engines()) {
  it(`seeds an empty ${engine} database once`, async () => {
    const db = await freshDatabase(engine);
    try {
      const run = () => spawnSync(process.execPath, ['dist/seed.mjs'], { env: { ...process.env, DATABASE_URL: db.url, ADMIN_KEY: '' }, encoding: 'utf8' });
      const first = run();
      expect(first.status, first.stderr).toBe(0);
      expect(first.stdout).toContain('added 3 sponsors, 5 merchants in Mexico City (Roma Norte) and 7 funded campaigns');
      const second = run();
      expect(second.status).toBe(0);
      expect(second.stdout).toContain('already has merchants, so nothing was added');
      const ctx = directCtx(db.url);
      try {
        const n = await ctx.db.db.selectFrom('campaigns').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        expect(Number(n.n)).toBe(7);
      } finally {
        await ctx.db.close();
      }
    } finally {
      await db.drop();
    }
  }, 60_000);
}
