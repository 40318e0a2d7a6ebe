// Outgoing mail and the one-use links it carries. A queued message is an intent (what to send to
// whom); its link token is drawn when it is sent, so no token ever sits in the database in the
// clear, only its digest in mail_tokens.
import type { Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  // Null: not verified. Members from before this release are unverified until they verify.
  await db.schema.alterTable('members').addColumn('email_verified_at', 'bigint').execute();
  await db.schema.createTable('mail_outbox')
    .addColumn('id', engine === 'postgres' ? 'bigserial' : 'integer', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('member_id', 'bigint')
    // The address for a notice to an old e-mail; for a reset, the typed log-in text (folded).
    .addColumn('target', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // A sender holds a row until then, so two processes never send it at once.
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    // The digest of the link token drawn for the last attempt (replaced on the next one).
    .addColumn('token_hash', 'text')
    .addColumn('failed_at', 'bigint')
    .addColumn('last_error', 'text')
    .execute();
  await db.schema.createIndex('mail_outbox_due').on('mail_outbox').columns(['failed_at', 'next_at']).execute();
  await db.schema.createTable('mail_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    // The address a verification link proves; a link to an address since replaced proves nothing.
    .addColumn('email_lc', 'text')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mail_tokens_member').on('mail_tokens').columns(['member_id', 'purpose']).execute();
}
