import type { Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const id = engine === 'postgres' ? 'bigserial' : 'integer';
  await db.schema.createTable('members')
    .addColumn('id', id, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
    // Personal fields are null on a deleted member's tombstone.
    .addColumn('username', 'text')
    .addColumn('username_lc', 'text', (c) => c.unique())
    .addColumn('email', 'text')
    .addColumn('email_lc', 'text', (c) => c.unique())
    .addColumn('phone', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('referred_by', 'bigint', (c) => c.references('members.id'))
    .addColumn('wallet', 'text')
    // Cached sum of the member's released ledger rows; the invariant check compares the two.
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('signup_ip', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  await db.schema.createIndex('members_referred_by').on('members').column('referred_by').execute();

  await db.schema.createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_member').on('tokens').column('member_id').execute();

  // Failed log-ins per account, for the rolling lock-out window.
  await db.schema.createTable('login_failures')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_member_at').on('login_failures').columns(['member_id', 'at']).execute();
}
