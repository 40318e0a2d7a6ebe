// Known devices: the hash of a random key a device got at a successful sign-in, per member. A log-in
// that presents it with the right password passes the account's failure pause, and is hashed ahead
// of the others. `failures` counts wrong passwords since the key's last success: a key that has
// seen too many is dropped, so a stolen key without the password buys only a few guesses.
import type { Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  await db.schema.createTable('devices')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('devices_member').on('devices').columns(['member_id', 'created_at']).execute();
}
