// Merchants and sponsors stored before partners keep today's rules: receipts paid at the hold's end,
// sponsors that decide nothing. Merchants saved from then on confirm their receipts.
import { afterAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type TestDb } from '../../../tests/server-harness.js';
import { openDb, type Db } from '../../db/connection.js';
import { MIGRATIONS, migrate, untyped } from '../../db/migrate.js';
import { saveMerchant } from '../commerce/merchants.js';
import { loadConfig } from '../../config.js';

describe.each(engines())('merchants and sponsors stored before partners [%s]', (engine) => {
  let testDb: TestDb;
  let d: Db;
  // The connection closes before its database is dropped. The optional calls cover a setup that
  // failed before either variable was set, so cleanup does not hide the first error.
  afterAll(async () => { await d?.close(); await testDb?.drop(); });

  it('keep receipts paid at the hold’s end and no sponsor decisions; a merchant saved after confirms', async () => {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    // The name has to match an entry exactly: for a missing one findIndex gives -1, and slice(0,
    // -1) would keep all migrations but the last instead of stopping at this one.
    const earlier = MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '026_partners'));
    await d.db.transaction().execute(async (trx) => {
      for (const m of earlier) await m.up(untyped(trx), d.engine, {});
      // The earlier steps were run by hand, so their record is made by hand too, in the same
      // transaction; migrate then finds them listed as applied and goes on from 026_partners.
      await trx.schema.createTable('migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint').execute();
      for (const m of earlier) await trx.insertInto('migrations').values({ name: m.name, applied_at: 0 }).execute();
    });
    // Neither this row nor the sponsor's names a mode, so the modes read back after migrate come
    // from the migrations and not from the test's data.
    await d.db.insertInto('merchants').values({
      id: 'sol', name: 'Sol', category: null, address: null, offer: null, lat: null, lng: null, visit_code: 'ABCDEF', commission_bps: 0, created_at: 0, updated_at: 0,
    }).execute();
    await d.db.insertInto('sponsors').values({ id: 'acme', name: 'Acme', task_type: 'survey', payout_micros: 1_000_000, hold_days: 7, created_at: 0, updated_at: 0 }).execute();
    await migrate(d);
    expect(await d.db.selectFrom('merchants').select('receipt_mode').where('id', '=', 'sol').executeTakeFirstOrThrow()).toEqual({ receipt_mode: 'auto' });
    expect(await d.db.selectFrom('sponsors').select('confirm_mode').where('id', '=', 'acme').executeTakeFirstOrThrow()).toEqual({ confirm_mode: 'none' });
    const cfg = loadConfig({ DATABASE_URL: testDb.url, ADMIN_KEY: 'a:0123456789abcdef0123456789abcdef0123' }, { generateKey: false });
    const ctx = { cfg, db: d, now: () => 1 };
    // An edit without a mode keeps the old one; a new merchant confirms.
    await d.db.transaction().execute(async (trx) => {
      // No receiptMode is passed in either call, so the only difference between the two is whether
      // the merchant's row already exists.
      expect((await saveMerchant(trx, ctx, 'op', { id: 'sol', name: 'Sol 2', commissionBps: 0 })).receipt_mode).toBe('auto');
      expect((await saveMerchant(trx, ctx, 'op', { id: 'luna', name: 'Luna', commissionBps: 0 })).receipt_mode).toBe('confirm');
    });
  });
});
