// Members stored before names were folded: the older account of two look-alikes owns the folded
// name, the later one keeps its old key, and nobody is lost.
import { afterAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type TestDb } from '../../../tests/server-harness.js';
import { openDb, type Db } from '../connection.js';
import { MIGRATIONS, migrate, untyped } from '../migrate.js';

describe.each(engines())('folding the names already stored [%s]', (engine) => {
  let testDb: TestDb;
  let d: Db;
  afterAll(async () => { await d?.close(); await testDb?.drop(); });

  it('refolds user names and e-mails, leaving a look-alike that came later as it was', async () => {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    const earlier = MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '004_security'));
    await d.db.transaction().execute(async (trx) => {
      for (const m of earlier) await m.up(untyped(trx), d.engine, {});
      await trx.schema.createTable('migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint').execute();
      for (const m of earlier) await trx.insertInto('migrations').values({ name: m.name, applied_at: 0 }).execute();
    });
    const rows: [string, string][] = [['Victim', 'Victim@Example.org'], ['ｖｉｃｔｉｍ', 'other@example.org'], ['Straße', 'ＳＴＲＡＳＳＥ@example.org'], ['plain', 'plain@example.org']];
    for (const [i, [username, email]] of rows.entries()) {
      await d.db.insertInto('members').values({
        username, username_lc: username.toLowerCase(), email, email_lc: email.toLowerCase(), phone: null, password_hash: null,
        language: 'en', invite_code: `CODE000${i}`, referred_by: null, wallet: null, signup_ip: null, created_at: i, deleted_at: null,
      }).execute();
    }
    await migrate(d, MIGRATIONS, { serverSecret: Buffer.alloc(32, 7) });
    const after = await d.db.selectFrom('members').select(['username', 'username_lc', 'email_lc']).orderBy('id').execute();
    expect(after).toEqual([
      { username: 'Victim', username_lc: 'victim', email_lc: 'victim@example.org' },
      { username: 'ｖｉｃｔｉｍ', username_lc: 'ｖｉｃｔｉｍ', email_lc: 'other@example.org' },
      { username: 'Straße', username_lc: 'strasse', email_lc: 'strasse@example.org' },
      { username: 'plain', username_lc: 'plain', email_lc: 'plain@example.org' },
    ]);
  });
});
