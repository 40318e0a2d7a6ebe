// One row of signals per member: the action counter, the last position and the last zone claim's,
// each with the one before, instead of three tables. An action moves them with one upsert instead
// of three. Rows kept so far are carried over.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  let t = db.schema.createTable('member_signals')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('minute', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prev_n', 'integer', (c) => c.notNull().defaultTo(0));
  for (const side of ['', 'claim_']) {
    for (const when of ['', 'prev_']) {
      t = t.addColumn(`${side}${when}lat`, 'double precision').addColumn(`${side}${when}lng`, 'double precision').addColumn(`${side}${when}at`, 'bigint');
    }
  }
  await t.execute();
  await sql`insert into member_signals (member_id, minute, n, prev_n, lat, lng, at, prev_lat, prev_lng, prev_at,
      claim_lat, claim_lng, claim_at, claim_prev_lat, claim_prev_lng, claim_prev_at)
    select m.member_id, coalesce(r.minute, 0), coalesce(r.n, 0), coalesce(r.prev_n, 0), p.lat, p.lng, p.at, p.prev_lat, p.prev_lng, p.prev_at,
      c.lat, c.lng, c.at, c.prev_lat, c.prev_lng, c.prev_at
    from (select member_id from action_rate union select member_id from member_positions union select member_id from claim_positions) m
    left join action_rate r on r.member_id = m.member_id
    left join member_positions p on p.member_id = m.member_id
    left join claim_positions c on c.member_id = m.member_id`.execute(db);
  for (const table of ['action_rate', 'member_positions', 'claim_positions']) await db.schema.dropTable(table).execute();
}
