// Receipts and names stored before look-alikes were read as one: receipts re-keyed (the oldest owns
// the key), and each name's look-alike form kept for the oldest of names that look alike.
import { afterAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type TestDb } from '../../../tests/server-harness.js';
import { openDb, type Db } from '../connection.js';
import { MIGRATIONS, migrate, untyped } from '../migrate.js';

// Builds the schema as it stood just before the re-keying migration, once per engine, fills it
// with colliding receipts and names, then lets migrate() finish and compares what is stored. The
// rows must go in before migrate(), since its backfill is what the test measures. The connection
// and the database handle are shared with afterAll, which closes the one before dropping the
// other.
describe.each(engines())('look-alike receipts and names stored before [%s]', (engine) => {
  let testDb: TestDb;
  let d: Db;
  afterAll(async () => { await d?.close(); await testDb?.drop(); });

  it('re-keys receipts and keeps each look-alike form for the oldest name', async () => {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    // The name has to match an entry exactly: findIndex gives -1 otherwise, and slice(0, -1) would
    // keep every migration but the last.
    const earlier = MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '024_receipt_rekey'));
    await d.db.transaction().execute(async (trx) => {
      for (const m of earlier) await m.up(untyped(trx), d.engine, {});
      // The loop above bypasses migrate(), so the names are recorded by hand; without them it
      // would start again from the first migration.
      await trx.schema.createTable('migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint').execute();
      for (const m of earlier) await trx.insertInto('migrations').values({ name: m.name, applied_at: 0 }).execute();
    });
    const names: [string | null, number | null][] = [['scope', null], ['\u0455\u0441\u043e\u0440\u0435', null], ['admin', null], ['\u1d00dmin', null], [null, 5], ['ana', null]];
    const ids: number[] = [];
    for (const [i, [name, deleted]] of names.entries()) {
      const row = await d.db.insertInto('members').values({
        username: name, username_lc: name, email: name && `${i}@example.com`, email_lc: name && `${i}@example.com`, phone: null, password_hash: null,
        language: 'en', invite_code: `CODE000${i}`, referred_by: null, wallet: null, signup_ip: null, created_at: i, deleted_at: deleted,
      }).returning('id').executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    await d.db.insertInto('merchants').values({
      id: 'sol', name: 'sol', category: null, address: null, offer: null, lat: null, lng: null, visit_code: 'ABCDEF', commission_bps: 0, created_at: 0, updated_at: 0,
    }).execute();
    // [number as typed, key 008 gave it, logged at]
    const rows: [string, string, number][] = [['R-\u0663', 'r\u0663', 20], ['R-3', 'r3', 30], ['R-03', 'r03', 10], ['\u0422-7', '\u04427', 40], ['T-7', 't7', 50], ['R-30', 'r30', 60]];
    for (const [typed, key, at] of rows) {
      await d.db.insertInto('receipts').values({
        merchant_id: 'sol', receipt_key: key, receipt_id: typed, member_id: ids[0], amount_cents: 500, points: 5, campaign_id: null, hold_id: null, created_at: at,
      }).execute();
    }
    await migrate(d);
    const receipts = await d.db.selectFrom('receipts').select(['receipt_id', 'receipt_key']).orderBy('created_at').execute();
    // Age goes by created_at, not insertion: R-03, logged at 10, takes r3 from R-3, logged at 30,
    // which becomes r3#3. The zero in R-30 has no digit after it, so it stays and r30 collides
    // with nothing.
    expect(receipts.map((r) => [r.receipt_id, r.receipt_key])).toEqual([
      ['R-03', 'r3'], ['R-\u0663', 'r3#2'], ['R-3', 'r3#3'], ['\u0422-7', 't7'], ['T-7', 't7#2'], ['R-30', 'r30'],
    ]);
    const members = await d.db.selectFrom('members').select(['username', 'username_skeleton']).orderBy('id').execute();
    // The form of admin is adrnin, m being read as rn. Later look-alikes and the deleted member
    // hold null, which the unique index accepts repeatedly.
    expect(members.map((m) => m.username_skeleton)).toEqual(['scope', null, 'adrnin', null, null, 'ana']);
  });
});
