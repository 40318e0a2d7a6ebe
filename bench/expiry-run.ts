// The expiry's cost at scale, run by bench/expiry.mjs: a database through the service's migrations,
// members with a credit on every few days over 400 days and a withdrawal each, filled by bulk SQL;
// then a member's coming expiries (what /api/me and the history read) and one run of the expiry job
// that finds most members due, with the event loop's delay measured while it runs.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import { loadConfig } from '../server/config.js';
import type { Ctx } from '../server/context.js';
import { openDb } from '../server/db/connection.js';
import { migrate, MIGRATIONS } from '../server/db/migrate.js';
import { expireDuePoints, memberExpiring } from '../server/domain/ledger/expiry.js';
import { addDays } from '../server/domain/time.js';

const [url, rowsArg] = process.argv.slice(2);
const ROWS = Number(rowsArg);
const MEMBERS = Math.max(1, Math.round(ROWS / 10));
const FIRST = '2026-01-01';

const db = openDb(url);
await migrate(db, MIGRATIONS, {});
const t0 = performance.now();
await sql`insert into members (username, username_lc, email, email_lc, language, invite_code, created_at, balance)
  select 'b' || i, 'b' || i, 'b' || i || '@example.com', 'b' || i || '@example.com', 'en', 'INV' || i, 0, 0
  from (with recursive s(i) as (select 1 union all select i + 1 from s where i < ${MEMBERS}) select i from s) x`.execute(db.db);
// Nine credits of 10 points per member, 40 days apart from a start of its own (ref: the credit's
// number), then a withdrawal of 25 on the day after the last.
await sql`insert into ledger (member_id, type, points, ref, day, capped, cost_micros, created_at)
  select m.id, 'streak7', 10, cast(c.k as text), '', 0, 0, 0 from members m, (with recursive s(k) as (select 0 union all select k + 1 from s where k < 8) select k from s) c`.execute(db.db);
await sql`insert into ledger (member_id, type, points, ref, day, capped, cost_micros, created_at)
  select id, 'withdraw', -25, '9', '', 0, 0, 0 from members`.execute(db.db);
const days = Array.from({ length: 400 }, (_, i) => addDays(FIRST, i));
const dayList = sql.join(days.map((d, i) => sql`when ${i} then ${d}`), sql` `);
await sql`update ledger set day = case (member_id % 40 + 40 * cast(ref as integer)) ${dayList} end`.execute(db.db);
await sql`update members set balance = 65`.execute(db.db);
const built = performance.now() - t0;

const cfg = loadConfig({ DATABASE_URL: url, ADMIN_KEY: 'bench-admin-key-0123456789abcdefghij', LOG_LEVEL: 'silent' }, { generateKey: false });
let now = Date.parse(`${addDays(FIRST, 400)}T12:00:00Z`);
const ctx: Ctx = { cfg, db, now: () => now };

const reads: number[] = [];
for (let i = 0; i < 200; i++) {
  const t = performance.now();
  await memberExpiring(db.db, ctx, 1 + ((i * 7919) % MEMBERS));
  reads.push(performance.now() - t);
}
reads.sort((a, b) => a - b);

// A year and a half after the first credit: most members have lots past their last day.
now = Date.parse(`${addDays(FIRST, 540)}T00:30:00Z`);
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const t1 = performance.now();
const run = await expireDuePoints(ctx);
const ran = performance.now() - t1;
loop.disable();
const second = performance.now();
const again = await expireDuePoints(ctx);
const secondMs = performance.now() - second;

const ms = (n: number) => Math.round(n * 10) / 10;
console.log(JSON.stringify({
  engine: url.startsWith('postgres') ? 'postgres' : 'sqlite', ledgerRows: MEMBERS * 10, members: MEMBERS, buildS: ms(built / 1000),
  memberExpiringP50: ms(reads[99]), memberExpiringP95: ms(reads[189]),
  jobMs: ms(ran), expiredMembers: run?.members, expiredPoints: run?.points, loopMaxMs: ms(loop.max / 1e6), loopP99Ms: ms(loop.percentile(99) / 1e6),
  secondRunMs: ms(secondMs), secondRunMembers: again?.members,
}));
// The figures are out; the reader's thread may outlive the close, so the run ends here.
await Promise.race([db.close(), new Promise((r) => setTimeout(r, 2000))]);
process.exit(0);
