// The commerce area: sponsors, merchants, campaign envelopes and their charges, receipts, visits,
// survey-network events, payout requests and the operators' audit trail.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const id = pg ? 'bigserial' : 'integer';
  const idCol = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  await db.schema.createTable('sponsors')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('task_type', 'text', (c) => c.notNull())
    .addColumn('payout_micros', 'bigint', (c) => c.notNull())
    .addColumn('hold_days', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.createTable('merchants')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category', 'text')
    .addColumn('address', 'text')
    .addColumn('offer', 'text')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    // Drawn once when the merchant is created; an edit never changes it.
    .addColumn('visit_code', 'text', (c) => c.notNull())
    .addColumn('commission_bps', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // An envelope: budget, spent, value handed to members and actions are cached figures; the
  // invariant check compares them with the sum of campaign_charges.
  await db.schema.createTable('campaigns')
    .addColumn('id', id, idCol)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('owner_type', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('mode', 'text', (c) => c.notNull().defaultTo('usd'))
    // active | paused | exhausted | ended, each move by a conditional update.
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('budget_micros', 'bigint', (c) => c.notNull())
    .addColumn('spent_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('user_value_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('actions', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('budget_points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('spent_points', 'bigint', (c) => c.notNull().defaultTo(0))
    // Null: the sponsor's payout at the time of each action.
    .addColumn('price_micros', 'bigint')
    .addColumn('user_share_bps', 'integer', (c) => c.notNull())
    .addColumn('points_per_visit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('points_per_dollar', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('markup_bps', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('daily_cap_micros', 'bigint')
    .addColumn('per_user_cap_micros', 'bigint')
    .addColumn('starts_at', 'bigint')
    .addColumn('ends_at', 'bigint')
    .addColumn('alert_80_sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('campaigns_owner').on('campaigns').columns(['owner_type', 'owner_id', 'status']).execute();

  // One row per charge; a refund is a new row with negative figures that names the charge it undoes.
  await db.schema.createTable('campaign_charges')
    .addColumn('id', id, idCol)
    .addColumn('campaign_id', 'bigint', (c) => c.notNull().references('campaigns.id'))
    .addColumn('member_id', 'bigint', (c) => c.references('members.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text')
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('cost_micros', 'bigint', (c) => c.notNull())
    .addColumn('user_value_micros', 'bigint', (c) => c.notNull())
    .addColumn('refund_of', 'bigint', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('campaign_charges_campaign').on('campaign_charges').columns(['campaign_id', 'cost_micros']).execute();

  // Spend per day and per member, for the dollar caps; raised only by conditional updates.
  await db.schema.createTable('campaign_day_spend')
    .addColumn('campaign_id', 'bigint', (c) => c.notNull().references('campaigns.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('spent_micros', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('campaign_day_spend_pk', ['campaign_id', 'day'])
    .execute();
  await db.schema.createTable('campaign_member_spend')
    .addColumn('campaign_id', 'bigint', (c) => c.notNull().references('campaigns.id'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('spent_micros', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('campaign_member_spend_pk', ['campaign_id', 'member_id'])
    .execute();

  // A receipt number is unique per merchant for ever (trimmed, ignoring case).
  await db.schema.createTable('receipts')
    .addColumn('merchant_id', 'text', (c) => c.notNull().references('merchants.id'))
    .addColumn('receipt_key', 'text', (c) => c.notNull())
    .addColumn('receipt_id', 'text', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('campaign_id', 'bigint')
    .addColumn('hold_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('receipts_pk', ['merchant_id', 'receipt_key'])
    .execute();

  // Once per merchant, member and service day. No position is kept, only the distance.
  await db.schema.createTable('visits')
    .addColumn('merchant_id', 'text', (c) => c.notNull().references('merchants.id'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('distance_m', 'integer')
    .addColumn('campaign_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('visits_pk', ['merchant_id', 'member_id', 'day'])
    .execute();

  // The opaque id a survey network knows a member by: random, so it says nothing about the account.
  await db.schema.createTable('network_members')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('uid', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per (network, transaction): the idempotency key of postbacks.
  await db.schema.createTable('network_events')
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('txn', 'text', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.references('members.id'))
    .addColumn('payout_micros', 'bigint', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('hold_id', 'bigint')
    // credited | capped (paid, but the member's day was full) | reversed
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reversed_at', 'bigint')
    .addPrimaryKeyConstraint('network_events_pk', ['network', 'txn'])
    .execute();

  // Withdrawals waiting for the operator; nothing is sent on chain by the service.
  await db.schema.createTable('payouts')
    .addColumn('id', id, idCol)
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('wallet', 'text')
    .addColumn('amount_tokens', 'bigint', (c) => c.notNull())
    .addColumn('fee_centitokens', 'bigint', (c) => c.notNull())
    .addColumn('sent_centitokens', 'bigint', (c) => c.notNull())
    .addColumn('ledger_id', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payouts_status').on('payouts').columns(['status', 'id']).execute();

  await db.schema.createTable('audit_log')
    .addColumn('id', id, idCol)
    .addColumn('key_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Append-only, enforced by the database itself.
  if (pg) {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }
}
