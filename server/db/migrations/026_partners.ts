// Partners: keys the operator makes for a sponsor or a merchant (kept as digests only), a merchant's
// receipt mode, a sponsor's confirmation mode and its sealed callback secret, the marker on a hold
// that waits for its merchant, the code a visit was made with, and the nonces of signed sponsor
// callbacks already taken (a replay finds its nonce).
import type { Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema.createTable('partner_keys')
    .addColumn('id', engine === 'postgres' ? 'bigserial' : 'integer', (c) => c.primaryKey())
    .addColumn('owner_type', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('partner_keys_owner').on('partner_keys').columns(['owner_type', 'owner_id']).execute();

  // Merchants saved before keep today's release at the hold's end; new ones are saved as confirm.
  await db.schema.alterTable('merchants').addColumn('receipt_mode', 'text', (c) => c.notNull().defaultTo('auto')).execute();
  await db.schema.alterTable('sponsors').addColumn('confirm_mode', 'text', (c) => c.notNull().defaultTo('none')).execute();
  await db.schema.alterTable('sponsors').addColumn('callback_secret', 'text').execute();
  // 'merchant' on a receipt's hold that is paid only when the merchant confirms it.
  await db.schema.alterTable('holds').addColumn('confirm_by', 'text').execute();
  await db.schema.alterTable('visits').addColumn('code_kind', 'text').execute();
  await db.schema.createIndex('visits_merchant_time').on('visits').columns(['merchant_id', 'created_at']).execute();
  await db.schema.createIndex('holds_campaign_status').on('holds').columns(['campaign_id', 'status', 'created_at']).execute();

  await db.schema.createTable('partner_nonces')
    .addColumn('sponsor_id', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('partner_nonces_pk', ['sponsor_id', 'nonce'])
    .execute();
  await db.schema.createIndex('partner_nonces_time').on('partner_nonces').column('created_at').execute();
}
