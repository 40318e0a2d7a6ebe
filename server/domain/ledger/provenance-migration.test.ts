// A database as the release before provenance left it: claims and bonus keys without their points,
// a deleted member whose claims went with the account, campaigns whose budget is one figure. Once
// migrated, every row has its record and every budget its funding rows: the check finds nothing.
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engines, freshDatabase, type TestDb } from '../../../tests/server-harness.js';
import { loadConfig } from '../../config.js';
import type { Ctx } from '../../context.js';
import { ledgerCheck } from './invariants.js';
import { openDb, type Db } from '../../db/connection.js';
import { MIGRATIONS, migrate } from '../../db/migrate.js';

const DAY = '2026-06-10';

describe.each(engines())('provenance of a stored database [%s]', (engine) => {
  let testDb: TestDb;
  let d: Db;
  afterAll(async () => { await d?.close(); await testDb?.drop(); });

  it('gives claims and bonus keys their points, a deleted member\'s awards their claims, each budget its funding rows, and the check finds nothing', async () => {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    await migrate(d, MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '019_provenance')));
    const run = (q: ReturnType<typeof sql>) => q.execute(d.db);
    const id = async (q: ReturnType<typeof sql<{ id: number }>>) => Number((await q.execute(d.db)).rows[0]!.id);
    const member = (name: string, balance: number, deletedAt: number | null) => id(sql<{ id: number }>`insert into members
      (username, username_lc, email, email_lc, language, invite_code, created_at, balance, deleted_at)
      values (${name}, ${name}, ${`${name}@example.com`}, ${`${name}@example.com`}, 'en', ${name.toUpperCase()}, 0, ${balance}, ${deletedAt}) returning id`);
    const ana = await member('ana', 60, null);
    const gone = await member('gone', 10, 5);
    const ledger = (m: number, type: string, points: number, capped: number) => id(sql<{ id: number }>`insert into ledger (member_id, type, points, day, capped, created_at)
      values (${m}, ${type}, ${points}, ${DAY}, ${capped}, 1) returning id`);
    const hold = (m: number, type: string, points: number, capped: number, ref: string | null) => id(sql<{ id: number }>`insert into holds
      (member_id, type, points, ref, day, capped, funding_source, release_at, created_at, status) values (${m}, ${type}, ${points}, ${ref}, ${DAY}, ${capped}, 'house', 10, 1, 'pending') returning id`);
    const paid = await ledger(ana, 'checkin', 10, 1);
    const held = await hold(ana, 'checkin', 10, 1, null);
    await run(sql`insert into zone_claims (member_id, day, zone_key, ledger_id, hold_id, created_at) values (${ana}, ${DAY}, '1.000,1.000', ${paid}, null, 1), (${ana}, ${DAY}, '1.001,1.000', null, ${held}, 1)`);
    await ledger(ana, 'streak7', 50, 0);
    await hold(ana, 'referral', 100, 0, String(gone));
    await run(sql`insert into bonus_keys (member_id, kind, key, created_at) values (${ana}, 'streak7', ${DAY}, 1), (${ana}, 'referral', ${String(gone)}, 1)`);
    // The deleted member's claim went with the account.
    const goneRow = await ledger(gone, 'checkin', 10, 1);
    await run(sql`insert into daily_totals (member_id, day, points, last_grant) values (${ana}, ${DAY}, 20, 10), (${gone}, ${DAY}, 10, 10)`);
    await run(sql`insert into merchants (id, name, visit_code, commission_bps, created_at, updated_at) values ('sol', 'Sol', 'ABCDEF', 0, 0, 0)`);
    // Created with 5 dollars and topped up with 3; the other closed, giving its 2 dollars back.
    const open = await id(sql<{ id: number }>`insert into campaigns (name, owner_type, owner_id, status, budget_micros, user_share_bps, created_at)
      values ('a', 'merchant', 'sol', 'active', 8000000, 3000, 1) returning id`);
    const closed = await id(sql<{ id: number }>`insert into campaigns (name, owner_type, owner_id, status, budget_micros, returned_micros, closed_at, user_share_bps, created_at)
      values ('b', 'merchant', 'sol', 'closed', 0, 2000000, 7, 3000, 1) returning id`);
    await run(sql`insert into owner_balances (owner_type, owner_id, balance_micros) values ('merchant', 'sol', 2000000)`);
    await run(sql`insert into owner_balance_moves (owner_type, owner_id, campaign_id, kind, ref, amount_micros, created_at) values ('merchant', 'sol', ${closed}, 'close', ${`campaign:${closed}`}, 2000000, 7)`);

    const ctx = { cfg: loadConfig({ DATABASE_URL: testDb.url, ADMIN_KEY: 'migration-test-key-0123456789abcdef', LOG_LEVEL: 'silent' }, { generateKey: false }), db: d, now: () => 10 } as Ctx;
    await migrate(d, MIGRATIONS, { serverSecret: ctx.cfg.serverSecret });
    const check = await ledgerCheck(ctx);
    expect(check.findings).toEqual([]);
    expect(Object.values(check.report).every((n) => n === 0), JSON.stringify(check.report)).toBe(true);
    const num = <T extends Record<string, unknown>>(rows: T[]) => rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v])));
    expect(num((await sql<{ zone_key: string; points: number }>`select zone_key, points from zone_claims order by zone_key`.execute(d.db)).rows))
      .toEqual([{ zone_key: '1.000,1.000', points: 10 }, { zone_key: '1.001,1.000', points: 10 }, { zone_key: `erased:${goneRow}`, points: 10 }]);
    expect(num((await sql<{ kind: string; points: number }>`select kind, points from bonus_keys order by kind`.execute(d.db)).rows))
      .toEqual([{ kind: 'referral', points: 100 }, { kind: 'streak7', points: 50 }]);
    expect(num((await sql<{ campaign_id: number; kind: string; amount_micros: number }>`select campaign_id, kind, amount_micros from campaign_fundings order by campaign_id, id`.execute(d.db)).rows))
      .toEqual([{ campaign_id: open, kind: 'create', amount_micros: 8000000 }, { campaign_id: closed, kind: 'create', amount_micros: 2000000 }, { campaign_id: closed, kind: 'close', amount_micros: -2000000 }]);
  });
});
