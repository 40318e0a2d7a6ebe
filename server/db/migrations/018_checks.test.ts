// The database refuses stored values that may never be, whatever statement writes them; a database
// that already holds such a row is not migrated until the row is corrected.
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engines, freshDatabase, type TestDb } from '../../../tests/server-harness.js';
import { openDb, type Db } from '../connection.js';
import { MIGRATIONS, migrate, untyped } from '../migrate.js';

// Runs once per engine because the rules are enforced differently, as CHECK constraints on
// PostgreSQL and as triggers on SQLite, yet the same statements must be refused under the same
// rule names.
describe.each(engines())('stored-value rules [%s]', (engine) => {
  let testDb: TestDb | undefined;
  let d: Db | undefined;
  // The connection closes before its database is dropped. Clearing both variables keeps a later
  // test that fails during setup from closing or dropping the previous pair again.
  afterEach(async () => { await d?.close(); await testDb?.drop(); d = testDb = undefined; });

  async function before018(): Promise<Db> {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    // Stops just short of 018, so rows can be stored while no rule exists yet. The name must match
    // an entry exactly: a findIndex of -1 would make the slice drop only the last migration.
    await migrate(d, MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '018_checks')));
    return d;
  }

  // Each row keeps every rule, and as the first in its table gets id 1, which the statements in
  // the tests rely on.
  async function seed(db: Db): Promise<void> {
    await sql`insert into members (username, username_lc, email, email_lc, language, invite_code, created_at, balance)
      values ('ana', 'ana', 'ana@example.com', 'ana@example.com', 'en', 'CODE0001', 0, 50)`.execute(db.db);
    await sql`insert into campaigns (name, owner_type, owner_id, status, budget_micros, spent_micros, user_share_bps, created_at)
      values ('c', 'sponsor', 's1', 'active', 1000, 400, 3000, 0)`.execute(db.db);
    await sql`insert into ledger (member_id, type, points, day, capped, created_at) values (1, 'checkin', 50, '2027-01-04', 1, 0)`.execute(db.db);
  }

  it('refuses each forbidden value written by plain SQL, and lets the allowed ones through', async () => {
    const db = await before018();
    await seed(db);
    // The secret is required here: 020 seals the rows already stored into chains and throws
    // without it once a member exists.
    await migrate(db, MIGRATIONS, { serverSecret: Buffer.alloc(32, 7) });
    // Each pair is the rule expected to refuse and the statement. Against the seeded 400 spent of
    // 1000, a spend of 1001 and a budget of 399 each cross the limit by one. Spent -1 with budget
    // 0 satisfies budget >= spent, so only the spent >= 0 half can refuse it.
    const refused: [string, string][] = [
      ['members_balance_nonneg', 'update members set balance = -1 where id = 1'],
      ['members_debt_nonneg', 'update members set debt = -5 where id = 1'],
      ['campaigns_usd_spend', 'update campaigns set spent_micros = 1001 where id = 1'],
      ['campaigns_usd_spend', 'update campaigns set budget_micros = 399 where id = 1'],
      ['campaigns_usd_spend', 'update campaigns set spent_micros = -1, budget_micros = 0 where id = 1'],
      ['ledger_sign', "insert into ledger (member_id, type, points, day, capped, created_at) values (1, 'checkin', -100, '2027-01-04', 1, 0)"],
      ['ledger_sign', "insert into ledger (member_id, type, points, day, capped, created_at) values (1, 'withdraw', 100, '2027-01-04', 0, 0)"],
      ['ledger_sign', "insert into ledger (member_id, type, points, day, capped, created_at) values (1, 'receipt', 0, '2027-01-04', 1, 0)"],
      ['ledger_sign', 'update ledger set points = -50 where id = 1'],
      ['holds_points_pos', "insert into holds (member_id, type, points, day, capped, funding_source, release_at, created_at) values (1, 'receipt', 0, '2027-01-04', 1, 'house', 0, 0)"],
    ];
    for (const [rule, statement] of refused) {
      // A refused statement changes nothing, so the next one still meets the seeded values. Both
      // engines put the rule's name in the error, which is what the match looks for.
      await expect(sql.raw(statement).execute(db.db), statement).rejects.toThrow(rule);
    }
    // What the service writes every day still goes through: a debit, a takeback, a campaign spent to its budget.
    for (const statement of [
      "insert into ledger (member_id, type, points, day, capped, created_at) values (1, 'withdraw', -20, '2027-01-04', 0, 0)",
      "insert into ledger (member_id, type, points, day, capped, created_at) values (1, 'takeback', -10, '2027-01-04', 0, 0)",
      'update campaigns set spent_micros = 1000 where id = 1',
      'update members set balance = 0, debt = 0 where id = 1',
    ]) await sql.raw(statement).execute(db.db);
  });

  it('names the rows that break a rule and adds nothing until they are corrected', async () => {
    const db = await before018();
    await seed(db);
    await sql`update members set balance = -7 where id = 1`.execute(db.db);
    await sql`update campaigns set spent_micros = 2000 where id = 1`.execute(db.db);
    // The pattern depends on the order of RULES, where the balance rule precedes the campaign one.
    // No secret is passed, since 018 throws before 020 is reached.
    await expect(migrate(db)).rejects.toThrow(/members_balance_nonneg \(members ids 1\).*campaigns_usd_spend \(campaigns ids 1\)/);
    await sql`update members set balance = 50 where id = 1`.execute(db.db);
    await sql`update campaigns set spent_micros = 400 where id = 1`.execute(db.db);
    // Succeeds only if the failed attempt left no constraint or trigger behind, as creating one
    // under the same name again would fail.
    await migrate(db, MIGRATIONS, { serverSecret: Buffer.alloc(32, 7) });
    await expect(sql`update members set balance = -7 where id = 1`.execute(untyped(db.db))).rejects.toThrow('members_balance_nonneg');
  });
});
