// `npm run seed` runs the bundled dist/seed.mjs: it migrates, fills an empty database and leaves a
// filled one alone.
import { spawnSync } from 'node:child_process';
import { delimiter, dirname } from 'node:path';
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
      expect(first.stdout).toMatch(/partner portal is at http:\/\/127\.0\.0\.1:8080\/partner\.html[^\n]*\n {2}merchant cafe-aurora: tvp_\S{43}\n {2}sponsor encuestas-demo: tvp_\S{43}\n/);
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

it('npm run seed -- --near places the merchants around the point, and refuses a bad one', async () => {
  const db = await freshDatabase('sqlite');
  try {
    const seed = (...args: string[]) => spawnSync('npm', ['run', '--silent', 'seed', '--', ...args], {
      env: { ...process.env, PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH}`, DATABASE_URL: db.url, ADMIN_KEY: '' }, encoding: 'utf8',
    });
    for (const bad of [['--near'], ['--near', '91,0'], ['--near=40.4;-3.7']]) {
      const r = seed(...bad);
      expect(r.status, bad.join(' ')).toBe(2);
      expect(r.stderr).toContain('--near needs a latitude (-85 to 85) and a longitude (-180 to 180) in degrees');
    }
    const ok = seed('--near', '-33.9249,18.4241');
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout).toContain('added 3 sponsors, 5 merchants around -33.9249,18.4241 and 7 funded campaigns');
    const ctx = directCtx(db.url);
    try {
      const rows = await ctx.db.db.selectFrom('merchants').select(['lat', 'lng']).where('lat', 'is not', null).execute();
      expect(rows).toHaveLength(4);
      for (const r of rows) expect(Math.hypot(Number(r.lat) + 33.9249, Number(r.lng) - 18.4241)).toBeLessThan(0.01);
    } finally {
      await ctx.db.close();
    }
  } finally {
    await db.drop();
  }
}, 60_000);
