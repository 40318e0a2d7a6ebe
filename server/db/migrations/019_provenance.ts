// Provenance: the records that point at the rows they paid carry what they paid (a zone claim's
// and a bonus key's points), a receipt names its hold once, every change of a campaign's budget is
// a funding row of its own, and the bookkeeping check keeps its last findings and the summary
// counters' result. Backfilled from the rows already there, so a database from before passes the
// check: a deleted member's claims were erased with the account, and come back without the zone.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

/** The zone key a claim keeps once its member is deleted: no position, unique per award (a hold's id negated). */
const erasedZone = (id: string) => sql<string>`'erased:' || cast(${sql.raw(id)} as text)`;

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const id = pg ? 'bigserial' : 'integer';
  const idCol = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  // The points a claim or a bonus key paid, written by the statement that already links it.
  await db.schema.alterTable('zone_claims').addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update zone_claims set points = coalesce((select l.points from ledger l where l.id = zone_claims.ledger_id),
    (select h.points from holds h where h.id = zone_claims.hold_id), 0)`.execute(db);
  await sql`insert into zone_claims (member_id, day, zone_key, ledger_id, hold_id, created_at, points)
    select l.member_id, l.day, ${erasedZone('l.id')}, l.id, null, l.created_at, l.points from ledger l join members m on m.id = l.member_id
    where m.deleted_at is not null and l.type = 'checkin' and l.hold_id is null and not exists (select 1 from zone_claims z where z.ledger_id = l.id)`.execute(db);
  await sql`insert into zone_claims (member_id, day, zone_key, ledger_id, hold_id, created_at, points)
    select h.member_id, h.day, ${erasedZone('-h.id')}, null, h.id, h.created_at, h.points from holds h join members m on m.id = h.member_id
    where m.deleted_at is not null and h.type = 'checkin' and not exists (select 1 from zone_claims z where z.hold_id = h.id)`.execute(db);

  await db.schema.alterTable('bonus_keys').addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update bonus_keys set points = coalesce(case kind
      when 'streak7' then (select max(l.points) from ledger l where l.member_id = bonus_keys.member_id and l.type = 'streak7' and l.day = bonus_keys.key)
      when 'referral' then (select max(h.points) from holds h where h.member_id = bonus_keys.member_id and h.type = 'referral' and h.ref = bonus_keys.key)
    end, 0)`.execute(db);

  // A receipt's hold is its own: looked up from the hold, and never named by two receipts.
  await db.schema.createIndex('receipts_hold').on('receipts').column('hold_id').unique().execute();

  // Every move of a campaign's budget: create, topup (positive), close and refund (a refund after
  // the closing, negative). The budget is their sum.
  await db.schema.createTable('campaign_fundings')
    .addColumn('id', id, idCol)
    .addColumn('campaign_id', 'bigint', (c) => c.notNull().references('campaigns.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_micros', 'bigint', (c) => c.notNull())
    .addColumn('ref', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('campaign_fundings_campaign').on('campaign_fundings').columns(['campaign_id', 'id']).execute();
  // Before, only the budget itself was kept: what it was given (its top-ups included) and what went back.
  await sql`insert into campaign_fundings (campaign_id, kind, amount_micros, ref, created_at)
    select id, 'create', budget_micros + returned_micros, null, created_at from campaigns`.execute(db);
  await sql`insert into campaign_fundings (campaign_id, kind, amount_micros, ref, created_at)
    select id, 'close', -returned_micros, null, coalesce(closed_at, created_at) from campaigns where returned_micros <> 0`.execute(db);

  // The last run's findings: rule, the member or campaign, the rows (table:id), what is wrong.
  await db.schema.createTable('ledger_findings')
    .addColumn('id', id, idCol)
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('member_id', 'bigint')
    .addColumn('campaign_id', 'bigint')
    .addColumn('rows', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('found_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('ledger_findings_once', ['rule', 'rows'])
    .execute();
  await db.schema.alterTable('invariant_checks').addColumn('counters', 'bigint').execute();
}
