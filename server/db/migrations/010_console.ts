// The console's records: suspended members, payouts that an operator settles (sent with the
// transaction id, or returned with a reason), the owners' balances that closed campaigns pay back
// into, and indexes for the paged operator lists and the member search.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const id = pg ? 'bigserial' : 'integer';
  const idCol = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  // A suspended member signs in and reads; awards and withdrawals are refused with the reason.
  await db.schema.alterTable('members').addColumn('suspended_at', 'bigint').execute();
  await db.schema.alterTable('members').addColumn('suspended_reason', 'text').execute();
  await db.schema.alterTable('members').addColumn('suspended_by', 'text').execute();

  // queued -> sent (the operator's transaction id) | rejected (the tokens come back by a ledger row).
  for (const [col, type] of [['settled_at', 'bigint'], ['settled_by', 'text'], ['tx_id', 'text'], ['reason', 'text'], ['return_ledger_id', 'bigint']] as const) {
    await db.schema.alterTable('payouts').addColumn(col, type).execute();
  }
  await db.schema.createIndex('payouts_ledger').on('payouts').column('ledger_id').execute();
  await db.schema.createIndex('payouts_return_ledger').on('payouts').column('return_ledger_id').unique().execute();
  await db.schema.createIndex('payouts_member').on('payouts').columns(['member_id', 'id']).execute();

  // What a sponsor or merchant has with the service outside its envelopes; moved only with a row
  // of owner_balance_moves, which is unique per (kind, ref) so a closing pays back once.
  await db.schema.createTable('owner_balances')
    .addColumn('owner_type', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('balance_micros', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('owner_balances_pk', ['owner_type', 'owner_id'])
    .execute();
  await db.schema.createTable('owner_balance_moves')
    .addColumn('id', id, idCol)
    .addColumn('owner_type', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('campaign_id', 'bigint', (c) => c.references('campaigns.id'))
    // close: a campaign's unspent budget; refund: a charge refunded after its campaign closed.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('amount_micros', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('owner_balance_moves_once', ['kind', 'ref'])
    .execute();
  await db.schema.alterTable('campaigns').addColumn('closed_at', 'bigint').execute();
  await db.schema.alterTable('campaigns').addColumn('returned_micros', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

  // Paged lists and their filters.
  await db.schema.createIndex('audit_log_key').on('audit_log').columns(['key_name', 'id']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
  await db.schema.createIndex('holds_source').on('holds').columns(['status', 'funding_source', 'release_at', 'id']).execute();
  await db.schema.createIndex('holds_member_due').on('holds').columns(['member_id', 'status', 'release_at', 'id']).execute();
  // One member's flags, the reasons with their counts, and one reason's flags newest first.
  await db.schema.createIndex('fraud_flags_reason').on('fraud_flags').columns(['reviewed_at', 'reason', 'created_at', 'id']).execute();
  await db.schema.createIndex('fraud_flags_member').on('fraud_flags').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('merchants_created').on('merchants').columns(['created_at', 'id']).execute();
  // Prefix search of user names and e-mails compares bytes, which PostgreSQL's default collation
  // does not; SQLite's own comparison already does.
  if (pg) {
    await sql`create index members_username_c on members (username_lc collate "C")`.execute(db);
    await sql`create index members_email_c on members (email_lc collate "C")`.execute(db);
  }
}
