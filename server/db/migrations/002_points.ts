// The points area: ledger, holds, the daily cap counter, zones, activity days, one-off bonus keys,
// missions, last positions, action rates and fraud flags.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const id = pg ? 'bigserial' : 'integer';
  const idCol = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  await db.schema.createTable('holds')
    .addColumn('id', id, idCol)
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('label', 'text')
    .addColumn('ref', 'text')
    // Service day of the award, and whether it counted against that day's cap.
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('capped', 'integer', (c) => c.notNull())
    .addColumn('campaign_id', 'bigint')
    .addColumn('cost_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('funding_source', 'text', (c) => c.notNull())
    .addColumn('release_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // pending -> released | cancelled, only by a conditional update from pending.
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('settled_at', 'bigint')
    .addColumn('cancel_reason', 'text')
    .execute();
  await db.schema.createIndex('holds_status_release').on('holds').columns(['status', 'release_at']).execute();
  await db.schema.createIndex('holds_member').on('holds').columns(['member_id', 'status']).execute();

  // Append-only: a correction is a new row. The cached members.balance is the sum of points here.
  await db.schema.createTable('ledger')
    .addColumn('id', id, idCol)
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('label', 'text')
    .addColumn('ref', 'text')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('capped', 'integer', (c) => c.notNull())
    // Set on the row that releases a hold; unique so a hold is paid out once.
    .addColumn('hold_id', 'bigint', (c) => c.unique().references('holds.id'))
    .addColumn('campaign_id', 'bigint')
    .addColumn('cost_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_member_created').on('ledger').columns(['member_id', 'created_at']).execute();
  await db.schema.createIndex('ledger_member_type').on('ledger').columns(['member_id', 'type']).execute();

  // Capped points awarded per member and service day; raised only by a conditional upsert.
  await db.schema.createTable('daily_totals')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    // What the last raise granted, so one statement both cuts and reports the cut.
    .addColumn('last_grant', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_totals_pk', ['member_id', 'day'])
    .execute();

  await db.schema.createTable('zone_claims')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('zone_key', 'text', (c) => c.notNull())
    .addColumn('ledger_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('zone_claims_pk', ['member_id', 'day', 'zone_key'])
    .execute();
  await db.schema.createIndex('zone_claims_ledger').on('zone_claims').column('ledger_id').execute();

  await db.schema.createTable('activity_days')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('activity_days_pk', ['member_id', 'day'])
    .execute();

  // Bonuses paid at most once: (inviter, 'referral', friend id), (member, 'streak7', day).
  await db.schema.createTable('bonus_keys')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('bonus_keys_pk', ['member_id', 'kind', 'key'])
    .execute();

  await db.schema.createTable('mission_done')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('mission_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('mission_done_pk', ['member_id', 'day', 'mission_id'])
    .execute();

  // Last known position per member, for the speed check; erased with the account.
  await db.schema.createTable('member_positions')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();

  // Actions in the member's current minute, for the burst flag.
  await db.schema.createTable('action_rate')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('minute', 'bigint', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();

  await db.schema.createTable('fraud_flags')
    .addColumn('id', id, idCol)
    .addColumn('member_id', 'bigint', (c) => c.references('members.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .addColumn('reviewed_by', 'text')
    .execute();
  await db.schema.createIndex('fraud_flags_reviewed').on('fraud_flags').columns(['reviewed_at', 'created_at']).execute();
}
