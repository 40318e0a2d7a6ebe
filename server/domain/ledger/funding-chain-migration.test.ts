// Budget moves stored before they were chained: appended after each campaign's head, so a database
// from before verifies clean, and a budget raised by hand before the upgrade stays visible.
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engines, freshDatabase, type TestDb } from '../../../tests/server-harness.js';
import { openDb, type Db } from '../../db/connection.js';
import { MIGRATIONS, migrate } from '../../db/migrate.js';
import { chainKey, chainName, GENESIS, LINKS, nextLink } from '../../db/chain-links.js';
import { chainFindings } from './chains.js';
import type { Ctx } from '../../context.js';

/**
 * Both migration runs and the check below must use the same key: links are derived from it, and
 * would not verify under another.
 */
const SECRET = Buffer.alloc(32, 7);

describe.each(engines())('budget moves stored before they were chained [%s]', (engine) => {
  let testDb: TestDb;
  let d: Db;
  // The database is opened inside the test, so either variable may still be unset if setup fails.
  // The connection is closed before the database is dropped.
  afterAll(async () => { await d?.close(); await testDb?.drop(); });

  it('links every stored funding after its campaign head, and the chains check clean but for a budget row made up before', async () => {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    // Stops just before the migration that chains fundings, so the rows below are stored in the
    // older schema.
    await migrate(d, MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '032_funding_chain')), { serverSecret: SECRET });
    const campaign = async (name: string) => Number((await d.db.insertInto('campaigns').values({
      name, owner_type: 'merchant', owner_id: 'x', status: 'active', budget_micros: 5_000_000, price_micros: null, user_share_bps: 3000,
      daily_cap_micros: null, per_user_cap_micros: null, starts_at: null, ends_at: null, created_at: 1, closed_at: null,
    }).returning('id').executeTakeFirstOrThrow()).id);
    const [a, b] = [await campaign('a'), await campaign('b')];
    // a already has a charge in its chain; its fundings go after it.
    const charge = { campaign_id: a, member_id: null, day: '2027-01-01', kind: 'visit', ref: 'r', points: 10, cost_micros: 1000, user_value_micros: 1000, refund_of: null, created_at: 5 };
    // This is the chain's first link, so it follows GENESIS. It is computed by hand because the
    // row is inserted directly.
    const l = nextLink(chainKey(SECRET), LINKS.charge, chainName('campaign', a), GENESIS, charge);
    await d.db.insertInto('campaign_charges').values({ ...charge, chain_n: l.n, chain_hash: l.hash }).execute();
    await sql`update campaigns set spent_micros = 1000 where id = ${a}`.execute(d.db);
    // Each campaign's fundings add up to its budget of 5,000,000: 4,000,000 + 1,000,000 for a, and
    // 5,000,000 for b. The first funding of a is older than its charge, yet must be linked after
    // it, as links already written are not renumbered.
    for (const [id, kind, amount, at] of [[a, 'create', 4_000_000, 1], [b, 'create', 5_000_000, 1], [a, 'topup', 1_000_000, 9]] as const) {
      await d.db.insertInto('campaign_fundings').values({ campaign_id: id, kind, amount_micros: amount, ref: null, created_at: at }).execute();
    }
    // Given the full list, this applies the migrations left out before, starting with the one
    // under test.
    await migrate(d, MIGRATIONS, { serverSecret: SECRET });
    // A partial context, cast to fit: the chains check gets just the database and the key.
    const ctx = { db: d, cfg: { serverSecret: SECRET } } as unknown as Ctx;
    expect((await chainFindings(ctx)).findings).toEqual([]);
    const heads = await d.db.selectFrom('campaigns').select(['id', 'chain_n']).orderBy('id').execute();
    // a has one charge and two fundings, so its head is at 3; b has a single funding.
    expect(heads.map((c) => [Number(c.id), Number(c.chain_n)])).toEqual([[a, 3], [b, 1]]);
    // Written after the upgrade without its link: found.
    await d.db.insertInto('campaign_fundings').values({ campaign_id: b, kind: 'topup', amount_micros: 1_000_000_000, ref: null, created_at: 20, chain_n: null, chain_hash: null }).execute();
    // Just the unlinked row of b is reported, under that campaign's chain name; a still checks
    // clean.
    expect((await chainFindings(ctx)).findings.map((f) => [f.chain, f.table])).toEqual([[`c:${b}`, 'campaign_fundings']]);
  });
});
