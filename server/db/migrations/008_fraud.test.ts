// Receipts stored before numbers were compared as they are read: each gets its new key, the oldest
// of numbers that now read alike owns it, and the later ones keep a key no new receipt can take.
import { afterAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type TestDb } from '../../../tests/server-harness.js';
import { openDb, type Db } from '../connection.js';
import { MIGRATIONS, migrate, untyped } from '../migrate.js';

describe.each(engines())('receipt keys of stored receipts [%s]', (engine) => {
  let testDb: TestDb;
  let d: Db;
  afterAll(async () => { await d?.close(); await testDb?.drop(); });

  it('rekeys stored receipts, the oldest of look-alikes owning the key', async () => {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    const earlier = MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '008_fraud'));
    expect(earlier.length).toBeGreaterThan(0);
    await d.db.transaction().execute(async (trx) => {
      for (const m of earlier) await m.up(untyped(trx), d.engine, {});
      await trx.schema.createTable('migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint').execute();
      for (const m of earlier) await trx.insertInto('migrations').values({ name: m.name, applied_at: 0 }).execute();
    });
    const member = await d.db.insertInto('members').values({
      username: 'ana', username_lc: 'ana', email: 'ana@example.com', email_lc: 'ana@example.com', phone: null, password_hash: null,
      language: 'en', invite_code: 'CODE0001', referred_by: null, wallet: null, signup_ip: null, created_at: 0, deleted_at: null,
    }).returning('id').executeTakeFirstOrThrow();
    for (const id of ['sol', 'luna']) {
      await d.db.insertInto('merchants').values({
        id, name: id, category: null, address: null, offer: null, lat: null, lng: null, visit_code: 'ABCDEF', commission_bps: 0, created_at: 0, updated_at: 0,
      }).execute();
    }
    // [merchant, number as typed, key as stored then, logged at]
    const rows: [string, string, string, number][] = [
      ['sol', 'R3', 'r3', 30], ['sol', 'R-3', 'r-3', 10], ['sol', 'r 3', 'r 3', 20], ['sol', 'Ｒ－３０', 'ｒ－３０', 40], ['luna', 'R-3', 'r-3', 50],
    ];
    for (const [merchant, typed, key, at] of rows) {
      await d.db.insertInto('receipts').values({
        merchant_id: merchant, receipt_key: key, receipt_id: typed, member_id: member.id, amount_cents: 500, points: 5,
        campaign_id: null, hold_id: null, created_at: at,
      }).execute();
    }
    await migrate(d, MIGRATIONS, { serverSecret: Buffer.alloc(32, 7) });
    const after = await d.db.selectFrom('receipts').select(['merchant_id', 'receipt_id', 'receipt_key']).orderBy('created_at').execute();
    expect(after.map((r) => [r.merchant_id, r.receipt_id, r.receipt_key])).toEqual([
      ['sol', 'R-3', 'r3'], ['sol', 'r 3', 'r3#2'], ['sol', 'R3', 'r3#3'], ['sol', 'Ｒ－３０', 'r30'], ['luna', 'R-3', 'r3'],
    ]);
  });
});
