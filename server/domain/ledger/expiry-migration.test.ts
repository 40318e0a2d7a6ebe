// A database from before points expired: credits and debits of every kind, some older than a year.
// Once migrated, every member's open lots add up to the balance, nothing expires for 30 days, and
// then the oldest of what is left expires first.
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engines, freshDatabase, type TestDb } from '../../../tests/server-harness.js';
import { loadConfig } from '../../config.js';
import type { Ctx } from '../../context.js';
import { openDb, type Db } from '../../db/connection.js';
import { MIGRATIONS, migrate } from '../../db/migrate.js';
import { addDays, serviceDay } from '../time.js';
import { expireDuePoints, memberLots } from './expiry.js';
import { ledgerCheck } from './invariants.js';
import { financeCounterMismatches } from '../finance-counters.js';

const DAY = 86_400_000;

describe.each(engines())('expiry on a database from before it [%s]', (engine) => {
  let testDb: TestDb;
  let d: Db;
  afterAll(async () => { await d?.close(); await testDb?.drop(); });

  it('gives every member lots that add up to the balance and a 30-day grace', async () => {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    await migrate(d, MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '030_expiry')));
    const upgradedAt = Date.now();
    const today = serviceDay(upgradedAt, 'UTC');
    const ago = (n: number) => addDays(today, -n);
    const id = async (q: ReturnType<typeof sql<{ id: number }>>) => Number((await q.execute(d.db)).rows[0]!.id);
    const member = (name: string, balance: number, debt = 0) => id(sql<{ id: number }>`insert into members
      (username, username_lc, email, email_lc, language, invite_code, created_at, balance, debt)
      values (${name}, ${name}, ${`${name}@example.com`}, ${`${name}@example.com`}, 'en', ${name.toUpperCase()}, 0, ${balance}, ${debt}) returning id`);
    const row = (m: number, type: string, points: number, day: string) => sql`insert into ledger (member_id, type, points, ref, day, capped, created_at)
      values (${m}, ${type}, ${points}, '1', ${day}, 0, ${Date.parse(`${day}T12:00:00Z`)})`.execute(d.db);
    // ana: 100 and 200 over a year ago, 150 withdrawn, a return of 40 a week ago: left 150 of the
    // second lot and the 40. bo: a take-back that took it all and left a debt. cy: nothing.
    const ana = await member('ana', 190);
    await row(ana, 'streak7', 100, ago(400));
    await row(ana, 'streak7', 200, ago(390));
    await row(ana, 'withdraw', -150, ago(380));
    await row(ana, 'withdraw_return', 40, ago(7));
    const bo = await member('bo', 0, 30);
    await row(bo, 'streak7', 70, ago(500));
    await row(bo, 'takeback', -70, ago(499));
    const cy = await member('cy', 0);

    await migrate(d, MIGRATIONS);
    let now = upgradedAt;
    const ctx = { cfg: loadConfig({ DATABASE_URL: testDb.url, ADMIN_KEY: 'migration-test-key-0123456789abcdef', LOG_LEVEL: 'silent' }, { generateKey: false }), db: d, now: () => now } as Ctx;
    for (const [m, balance] of [[ana, 190], [bo, 0], [cy, 0]]) {
      const lots = await memberLots(d.db, m);
      expect(lots.reduce((s, l) => s + l.left, 0), `member ${m}`).toBe(balance);
    }
    expect((await memberLots(d.db, ana)).map((l) => [l.day, l.left])).toEqual([[ago(400), 0], [ago(390), 150], [ago(7), 40]]);
    // What was withdrawn before counts as spent in the finance figures from the start.
    expect(await financeCounterMismatches(ctx)).toBe(0);

    // Thirty days on, the lots a year old are still there.
    now = upgradedAt + 30 * DAY;
    expect(await expireDuePoints(ctx)).toMatchObject({ members: 0, points: 0 });
    now = upgradedAt + 32 * DAY;
    expect(await expireDuePoints(ctx)).toMatchObject({ members: 1, points: 150 });
    const left = await d.db.selectFrom('members').select(['id', 'balance']).where('id', 'in', [ana, bo, cy]).orderBy('id').execute();
    expect(left.map((r) => Number(r.balance))).toEqual([40, 0, 0]);
    expect((await ledgerCheck(ctx)).report.expiry).toBe(0);
    expect(await financeCounterMismatches(ctx)).toBe(0);
  });
});
