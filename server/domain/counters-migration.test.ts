// A database from before kept counters: the migration starts every counter at what the rows add up
// to, and each merchant's funding time at its latest campaign.
import { afterAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type TestDb } from '../../tests/server-harness.js';
import type { Ctx } from '../context.js';
import { counterMismatches, readCounters } from './counters.js';
import { financeCounterMismatches, readFinanceCounters } from './finance-counters.js';
import { openDb, type Db } from '../db/connection.js';
import { MIGRATIONS, migrate, untyped } from '../db/migrate.js';

describe.each(engines())('kept counters of a stored database [%s]', (engine) => {
  let testDb: TestDb;
  let d: Db;
  afterAll(async () => { await d?.close(); await testDb?.drop(); });

  it('starts each counter at its rows and each merchant at its latest campaign', async () => {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    const earlier = MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '013_scale'));
    await d.db.transaction().execute(async (trx) => {
      for (const m of earlier) await m.up(untyped(trx), d.engine, {});
      await trx.schema.createTable('migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint').execute();
      for (const m of earlier) await trx.insertInto('migrations').values({ name: m.name, applied_at: 0 }).execute();
    });
    const db = d.db;
    const member = (n: string, deleted: number | null, balance: number) => db.insertInto('members').values({
      username: n, username_lc: n, email: `${n}@example.com`, email_lc: `${n}@example.com`, phone: null, password_hash: null, language: 'en',
      invite_code: `C${n}`, referred_by: null, wallet: null, signup_ip: null, created_at: 0, deleted_at: deleted, balance,
    }).returning('id').executeTakeFirstOrThrow();
    const ana = Number((await member('ana', null, 25)).id);
    const gone = Number((await member('gone', 5, 10)).id);
    const day = '2026-06-10';
    for (const [m, type, points] of [[ana, 'checkin', 10], [ana, 'streak7', 15], [gone, 'checkin', 10]] as const) {
      await db.insertInto('ledger').values({ member_id: m, type, points, label: null, ref: null, day, capped: 0, hold_id: null, campaign_id: null, charge_id: null, created_at: 1 }).execute();
    }
    const hold = (status: string, points: number) => db.insertInto('holds').values({
      member_id: ana, type: 'network', points, label: null, ref: null, day, capped: 0, campaign_id: null, funding_source: 'network:bitlabs',
      release_at: 10, created_at: 1, status, settled_at: status === 'pending' ? null : 2, cancel_reason: null, charge_id: null, reason: null,
    }).returning('id').executeTakeFirstOrThrow();
    const kept = Number((await hold('pending', 30)).id);
    const dropped = Number((await hold('cancelled', 20)).id);
    for (const [txn, status, holdId, points] of [['t1', 'credited', kept, 30], ['t2', 'credited', dropped, 20], ['t3', 'reversed', null, 0]] as const) {
      await db.insertInto('network_events').values({ network: 'bitlabs', txn, member_id: ana, payout_micros: 100_000, points, hold_id: holdId, status, created_at: 1, reversed_at: null, reverses_txn: null }).execute();
    }
    await db.insertInto('merchants').values({ id: 'sol', name: 'Sol', category: null, address: null, offer: null, lat: 1, lng: 2, visit_code: 'ABCDEF', commission_bps: 0, created_at: 0, updated_at: 0 }).execute();
    for (const at of [100, 300, 200]) {
      await db.insertInto('campaigns').values({ name: `c${at}`, owner_type: 'merchant', owner_id: 'sol', status: 'active', budget_micros: 5_000_000, user_share_bps: 3000, created_at: at }).execute();
    }
    await db.insertInto('fraud_flags').values([
      { member_id: ana, reason: 'Velocidad imposible', detail: null, created_at: 1, reviewed_at: null, reviewed_by: null },
      { member_id: ana, reason: 'Velocidad imposible', detail: null, created_at: 2, reviewed_at: 3, reviewed_by: 'admin' },
    ]).execute();
    await db.insertInto('audit_log').values({ key_name: 'admin', action: 'campaign.create', record: 'campaign:1', detail: null, at: 1 }).execute();

    await migrate(d, MIGRATIONS, { serverSecret: Buffer.alloc(32, 7) });
    const ctx = { db: d } as unknown as Ctx;
    expect(await counterMismatches(ctx)).toBe(0);
    expect(await financeCounterMismatches(ctx)).toBe(0);
    expect(await readCounters(db, day)).toEqual({ users: 1, pointsOutstanding: 35, pointsHeld: 30, activitiesToday: 4 });
    expect(await readFinanceCounters(db)).toEqual({
      budget: 15_000_000, spent: 0, userValue: 0, networks: [{ network: 'bitlabs', events: 2, revenue: 200_000, points: 30 }],
    });
    expect(Number((await db.selectFrom('merchants').select('funded_at').executeTakeFirstOrThrow()).funded_at)).toBe(300);
  });
});
