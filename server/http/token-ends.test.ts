// Member tokens against a clock that moves both ways: ends are recorded at issue and only moved
// forward by use; a token refused for its end stays refused when the clock goes back.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { describeEngines, engines, freshDatabase, type Harness, type TestDb } from '../../tests/server-harness.js';
import { pruneTokens } from '../domain/accounts.js';
import { digest } from '../domain/tokens.js';
import { openDb, type Db } from '../db/connection.js';
import { MIGRATIONS, migrate, untyped } from '../db/migrate.js';

/**
 * Clock readings and the token columns are in milliseconds, so a DAY is 86,400,000.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A call here is a use of the token as well as a check: it can move the idle end forward, and a
 * refusal can remove the row.
 */
const me = async (h: Harness, token: string) => (await h.req('GET', '/api/me', { token })).status;
/**
 * Reads the stored ends without using the token. The table is keyed by the token's digest, and the
 * result is undefined once the row is gone.
 */
const row = (h: Harness, token: string) => h.db.db.selectFrom('tokens')
  .select(['created_at', 'last_used_at', 'ends_at', 'idle_ends_at']).where('token_hash', '=', digest(token)).executeTakeFirst();

describeEngines('token ends', (h) => {
  // Each walk returns how far it moved the clock in total, which the test needs to step back from
  // that point. The idle case leaves the token unused for 30 days and a minute.
  it.each([
    // [case, how the clock walks past the end while the token is kept in use where it can be]
    ['idle end', async () => { h.clock.advance(30 * DAY + MINUTE); return 30 * DAY + MINUTE; }],
    ['end after issue', async (token: string) => {
      // Eight steps of 20 days reach day 160, each gap shorter than the 30-day idle limit. A last
      // use on day 179 moves the idle end to day 209, so on day 181 only the 180-day end after
      // issue can refuse the token.
      for (let d = 0; d < 8; d++) { h.clock.advance(20 * DAY); expect(await me(h, token)).toBe(200); }
      h.clock.advance(19 * DAY);
      expect(await me(h, token)).toBe(200);
      h.clock.advance(2 * DAY);
      return 181 * DAY;
    }],
  ])('refuses a token past its %s and keeps refusing it when the clock goes back', async (_, walk) => {
    const m = await h.member();
    const start = h.clock.now;
    // Read before the walk, because the row no longer exists when its values are compared at the
    // end.
    const ends = await row(h, m.token);
    const walked = await walk(m.token);
    expect(await me(h, m.token)).toBe(401);
    // The last step back lands one hour after issue, well inside both ends, where only a
    // remembered refusal can still give 401. A minute back in the idle case, or a day back in the
    // other, lands exactly on the recorded end.
    for (const back of [MINUTE, DAY, walked - HOUR]) {
      h.clock.set(start + walked - back);
      expect(await me(h, m.token), `clock back by ${back} ms`).toBe(401);
    }
    // Refusing the token for its end removed its row, which is why no earlier clock reading can
    // bring it back.
    expect(await row(h, m.token)).toBeUndefined();
    expect(ends).toMatchObject({ ends_at: start + 180 * DAY, idle_ends_at: start + 30 * DAY });
  });

  it('moves the idle end forward with use, writes at most hourly, and never moves it back', async () => {
    const m = await h.member();
    const t0 = h.clock.now;
    // Ten minutes is under the hourly write interval, so the token works but its row keeps the
    // times from issue.
    h.clock.advance(10 * MINUTE);
    expect(await me(h, m.token)).toBe(200);
    expect(await row(h, m.token)).toMatchObject({ last_used_at: t0, idle_ends_at: t0 + 30 * DAY });

    // Now 2 h 10 min after issue, the next use is written: the idle end restarts from it, while
    // ends_at still counts from t0.
    h.clock.advance(2 * HOUR);
    const used = h.clock.now;
    expect(await me(h, m.token)).toBe(200);
    expect(await row(h, m.token)).toMatchObject({ last_used_at: used, idle_ends_at: used + 30 * DAY, ends_at: t0 + 180 * DAY });

    // Set back by five days, the use is a use, but it records nothing earlier than what is there.
    h.clock.set(used - 5 * DAY);
    expect(await me(h, m.token)).toBe(200);
    // Two hours on from the previous use would be enough for an hourly write, but this is still
    // almost five days before the recorded use, so the row must stay as it is.
    h.clock.set(used - 5 * DAY + 2 * HOUR);
    expect(await me(h, m.token)).toBe(200);
    expect(await row(h, m.token)).toMatchObject({ last_used_at: used, idle_ends_at: used + 30 * DAY });

    // Back to the real time: the token still lives until its recorded idle end, and not past it.
    h.clock.set(used + 30 * DAY - MINUTE);
    // One minute before the recorded idle end the token is still good, and this use pushes that
    // end on by another 30 days.
    expect(await me(h, m.token)).toBe(200);
    const moved = h.clock.now;
    expect((await row(h, m.token))?.idle_ends_at).toBe(moved + 30 * DAY);
    // The end itself is already too late: a token is refused at exactly idle_ends_at, not only
    // after it. The end after issue is still months away, so it plays no part here.
    h.clock.set(moved + 30 * DAY);
    expect(await me(h, m.token)).toBe(401);
  });

  it('applies shorter settings to tokens already out', async () => {
    const m = await h.member();
    // Eight days is well within the 30-day idle end recorded at issue, so a 401 can only come from
    // the shortened setting being applied to the existing token.
    h.clock.advance(8 * DAY);
    h.cfg.tokenIdleDays = 7;
    try {
      expect(await me(h, m.token)).toBe(401);
    } finally {
      // The harness and its settings are shared by the tests of this block, so the value is put
      // back even when the expectation fails.
      h.cfg.tokenIdleDays = 30;
    }
  });

  it('prunes tokens past their ends and keeps those in use', async () => {
    const idle = await h.member();
    const busy = await h.member();
    // Both tokens were issued at the same moment; using one on day 20 moves its idle end to day
    // 50, while the other's stays at day 30.
    h.clock.advance(20 * DAY);
    expect(await me(h, busy.token)).toBe(200);
    h.clock.advance(10 * DAY + MINUTE);
    await pruneTokens(h.ctx);
    // Checked through the row, since a request with the idle token would itself be refused and
    // could remove the row that pruning should have removed.
    expect(await row(h, idle.token)).toBeUndefined();
    expect(await row(h, busy.token)).toBeDefined();
    expect(await me(h, busy.token)).toBe(200);
  });
}, { env: { TOKEN_IDLE_DAYS: '30', TOKEN_MAX_DAYS: '180' } });

// Runs without the server harness, because it needs a database stopped at an older schema and then
// migrated further.
describe.each(engines())('token ends of a stored database [%s]', (engine) => {
  let testDb: TestDb;
  let d: Db;
  // The optional calls cover a test that failed before either variable was set. The connection is
  // closed before its database is dropped.
  afterAll(async () => { vi.unstubAllEnvs(); await d?.close(); await testDb?.drop(); });

  it('records the ends that existing tokens have under the settings of the start that migrates', async () => {
    testDb = await freshDatabase(engine);
    d = openDb(testDb.url);
    // Everything before the named migration, so the tokens table has no end columns yet when the
    // row is inserted.
    const earlier = MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === '017_token_ends'));
    await migrate(d, earlier);
    // The current table types already include the end columns, so the older shape is spelled out
    // here for the inserts.
    const db = untyped(d.db).withTables<{
      members: { id?: number; username: string; username_lc: string; email: string; email_lc: string; language: string; invite_code: string; created_at: number };
      tokens: { token_hash: string; member_id: number; created_at: number; last_used_at: number };
    }>();
    const member = await db.insertInto('members').values({ username: 'ana', username_lc: 'ana', email: 'a@example.com', email_lc: 'a@example.com', language: 'en', invite_code: 'CANA', created_at: 0 })
      .returning('id').executeTakeFirstOrThrow();
    // Issue and last use differ on purpose: the result then shows which of the two each end was
    // counted from.
    await db.insertInto('tokens').values({ token_hash: 'h1', member_id: Number(member.id), created_at: 1_000, last_used_at: 5_000 }).execute();
    // Set only now, after the older schema is in place, so the ends must come from the settings in
    // force when the remaining migrations run.
    vi.stubEnv('TOKEN_IDLE_DAYS', '7');
    vi.stubEnv('TOKEN_MAX_DAYS', '90');
    await migrate(d, MIGRATIONS, { serverSecret: Buffer.alloc(32, 7) });
    const t = await d.db.selectFrom('tokens').select(['ends_at', 'idle_ends_at']).where('token_hash', '=', 'h1').executeTakeFirstOrThrow();
    // The end after issue is 1,000 + 7,776,000,000 = 7,776,001,000, and the idle end is 5,000 +
    // 604,800,000 = 604,805,000.
    expect(t).toEqual({ ends_at: 1_000 + 90 * DAY, idle_ends_at: 5_000 + 7 * DAY });
  });
});
