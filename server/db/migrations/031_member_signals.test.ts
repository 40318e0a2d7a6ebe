// Signals kept in the three tables before are carried into the one row per member: a member's last
// position, last claim and minute's count go on as they were, so the first action after the upgrade
// is judged against them.
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engines, freshDatabase, type TestDb } from '../../../tests/server-harness.js';
import { openDb, type Db } from '../connection.js';
import { MIGRATIONS, migrate, untyped } from '../migrate.js';

// Fills the three older signal tables under the schema before 031, upgrades, and checks that their
// rows were merged into member_signals by member id. The three members differ in what they had:
// everything, a count alone, or nothing. The older tables exist only until migrate() runs, so they
// are filled before it and afterwards must be gone.
describe.each(engines())('signals stored before one row per member [%s]', (engine) => {
  let testDb: TestDb;
  let d: Db;
  afterAll(async () => { await d?.close(); await testDb?.drop(); });

  it('carries each member’s count, position and claim over, whichever of them the member had', async () => {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    const earlier = MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '031_member_signals'));
    await d.db.transaction().execute(async (trx) => {
      for (const m of earlier) await m.up(untyped(trx), d.engine, {});
      await trx.schema.createTable('migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint').execute();
      // These rows stand in for migrate()'s own record of the earlier migrations, leaving it 031
      // and whatever follows.
      for (const m of earlier) await trx.insertInto('migrations').values({ name: m.name, applied_at: 0 }).execute();
    });
    const ids: number[] = [];
    for (const i of [1, 2, 3]) {
      const row = await d.db.insertInto('members').values({
        username: `m${i}`, username_lc: `m${i}`, email: `${i}@example.com`, email_lc: `${i}@example.com`, phone: null, password_hash: null,
        language: 'en', invite_code: `CODE000${i}`, referred_by: null, wallet: null, signup_ip: null, created_at: i, deleted_at: null,
      }).returning('id').executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    // The third member is left out on purpose: with no signals stored, it must get no row, and the
    // exact comparison below would fail on an extra one.
    const [a, b] = ids;
    const db = untyped(d.db);
    // Only a has positions; b has just a count, so a merge that required a row in all three tables
    // would lose b.
    await sql`insert into action_rate (member_id, minute, n, prev_n) values (${a}, 100, 3, 2), (${b}, 90, 1, 0)`.execute(db);
    await sql`insert into member_positions (member_id, lat, lng, at, prev_lat, prev_lng, prev_at) values (${a}, 1.5, 2.5, 1000, 1.25, 2.25, 900)`.execute(db);
    await sql`insert into claim_positions (member_id, lat, lng, at, prev_lat, prev_lng, prev_at) values (${a}, 1.5, 2.5, 1000, null, null, null)`.execute(db);
    await migrate(d);
    const rows = await d.db.selectFrom('member_signals').selectAll().orderBy('member_id').execute();
    // Number() evens out drivers that return bigint columns as strings, while nulls are kept apart
    // because Number(null) is 0, which would pass for a real coordinate or time. The coordinates
    // are exact binary fractions, so they compare equal without rounding.
    expect(rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : Number(v)])))).toEqual([
      { member_id: a, minute: 100, n: 3, prev_n: 2, lat: 1.5, lng: 2.5, at: 1000, prev_lat: 1.25, prev_lng: 2.25, prev_at: 900,
        claim_lat: 1.5, claim_lng: 2.5, claim_at: 1000, claim_prev_lat: null, claim_prev_lng: null, claim_prev_at: null },
      { member_id: b, minute: 90, n: 1, prev_n: 0, lat: null, lng: null, at: null, prev_lat: null, prev_lng: null, prev_at: null,
        claim_lat: null, claim_lng: null, claim_at: null, claim_prev_lat: null, claim_prev_lng: null, claim_prev_at: null },
    ]);
    for (const gone of ['action_rate', 'member_positions', 'claim_positions']) {
      // Each select runs outside a transaction, so on PostgreSQL one expected failure does not
      // make the next statement fail for the wrong reason.
      await expect(sql`select 1 from ${sql.table(gone)}`.execute(db)).rejects.toThrow();
    }
  });
});
