// Members, merchants and trail entries stored before the folded search and the trail's refs: the
// migration fills both, and the search finds the old rows through its index.
import { afterAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type TestDb } from '../../../tests/server-harness.js';
import { openDb, type Db } from '../connection.js';
import { MIGRATIONS, migrate, untyped } from '../migrate.js';
import { textMatches } from '../text-search.js';

// Stores members, a merchant and audit entries under the schema that precedes the console
// migration, then upgrades and checks both backfills: the folded search text and the audit refs.
// Rows are written straight to the tables, so whatever search text and refs they end up with comes
// from the migration. The search half runs the condition built by textMatches for the engine under
// test, and the trail half reads audit_refs directly.
describe.each(engines())('search text and trail refs for rows stored before [%s]', (engine) => {
  let testDb: TestDb;
  let d: Db;
  afterAll(async () => { await d?.close(); await testDb?.drop(); });

  it('folds the old names and names the old entries’ records', async () => {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    const earlier = MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '029_console_view'));
    await d.db.transaction().execute(async (trx) => {
      for (const m of earlier) await m.up(untyped(trx), d.engine, {});
      await trx.schema.createTable('migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint').execute();
      // Marks the migrations just run as applied, so that migrate() below goes on from 029 and
      // does not create the same tables twice.
      for (const m of earlier) await trx.insertInto('migrations').values({ name: m.name, applied_at: 0 }).execute();
    });
    const db = d.db;
    // One accent sits in a name and one, in capitals, in an e-mail, so both fields must be folded.
    // The last member is deleted and has neither, the case where there may be no text to store.
    const people: [string | null, string | null][] = [['lucia garcía', 'lucia@correo.mx'], ['Pepe', 'PÉREZ@ejemplo.mx'], [null, null]];
    for (const [i, [name, email]] of people.entries()) {
      await db.insertInto('members').values({ username: name, username_lc: name?.toLowerCase() ?? null, email, email_lc: email?.toLowerCase() ?? null, language: 'es', invite_code: `OLD0000${i}`, created_at: i, deleted_at: name ? null : 5, phone: null, password_hash: null, referred_by: null, wallet: null, signup_ip: null }).execute();
    }
    await db.insertInto('merchants').values({ id: 'guero', name: 'Taquería El Güero', category: null, address: null, offer: null, lat: null, lng: null, visit_code: 'ABCDEF', commission_bps: 0, created_at: 0, updated_at: 0 }).execute();
    await db.insertInto('audit_log').values([
      { key_name: 'ana', action: 'hold.release', record: 'hold:7', detail: JSON.stringify({ member: 1, points: 10 }), at: 1, chain_n: null, chain_hash: null },
      { key_name: 'ana', action: 'campaign.close', record: 'campaign:3', detail: JSON.stringify({ returnedUsd: 2, owner: 'merchant:guero' }), at: 2, chain_n: null, chain_hash: null },
      // Cut at its length limit: no longer JSON, its record still counts.
      { key_name: 'ana', action: 'merchant.save', record: 'merchant:guero', detail: '{"name":"Taq', at: 3, chain_n: null, chain_hash: null },
    ]).execute();

    await migrate(d);
    // Returns the stored text of each match, so one comparison checks both the folding and that no
    // other row matched.
    const found = async (table: 'members' | 'merchants', q: string) => (await d.db.selectFrom(table).select('search_text').where(textMatches(d.engine, table, q)!).execute()).map((r) => r.search_text);
    expect(await found('members', 'GARCIA')).toEqual(['lucia garcia lucia@correo.mx']);
    expect(await found('members', 'perez')).toEqual(['pepe perez@ejemplo.mx']);
    expect(await found('merchants', 'guero')).toEqual(['guero taqueria el guero']);
    const refs = await d.db.selectFrom('audit_refs').select(['audit_id', 'ref']).orderBy('audit_id').orderBy('ref').execute();
    // Ids 1 to 3 follow the insertion order into an empty trail. Entry 1 gets its own record plus
    // member:1 from the detail's member; entry 2 gets merchant:guero from owner, while points and
    // returnedUsd yield no ref.
    expect(refs.map((r) => [Number(r.audit_id), r.ref])).toEqual([[1, 'hold:7'], [1, 'member:1'], [2, 'campaign:3'], [2, 'merchant:guero'], [3, 'merchant:guero']]);
  });
});
