// Device links: two members seen on one device (a log-in or sign-up that presented the other's device
// key). Kept as the pair in id order, so one key lookup finds it whichever way it is asked and parallel
// sign-ups with one key record each pair once.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  await db.schema.createTable('device_links')
    .addColumn('low_id', 'bigint', (c) => c.notNull())
    .addColumn('high_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_links_pk', ['low_id', 'high_id'])
    .addCheckConstraint('device_links_order', sql`low_id < high_id`)
    .execute();
}
