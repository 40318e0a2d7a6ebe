// The award's writes made fewer. One row of signals per member: the action counter, the last
// position and the last zone claim's, each with the one before, instead of three tables, so an
// action moves them with one upsert instead of three (rows kept so far are carried over). And an
// award's balance update moves the member's chain head itself (domain/ledger/ledger.ts): the ledger
// row's trigger then finds the head at the row's link and leaves the member's row alone; any other
// ledger row still moves the head as before.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

async function ledgerHeadTrigger(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql`create or replace function ledger_chain_n_head() returns trigger language plpgsql as $$ begin
      update members set chain_n = new.chain_n, chain_head = new.chain_hash
        where id = new.member_id and (chain_n, chain_head) is distinct from (new.chain_n, new.chain_hash);
      return null; end $$`.execute(db);
    return;
  }
  await sql`drop trigger ledger_chain_n_head`.execute(db);
  await sql`create trigger ledger_chain_n_head after insert on ledger
    when new.chain_n is not null and not exists (select 1 from members where id = new.member_id and chain_n = new.chain_n and chain_head = new.chain_hash)
    begin update members set chain_n = new.chain_n, chain_head = new.chain_hash where id = new.member_id; end`.execute(db);
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await ledgerHeadTrigger(db, engine);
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
