// Counter screens: which codes a merchant takes (the poster's, the counter screen's, or both) and
// the sealed secret that keys its screen. Existing merchants keep their posters working (both) and
// get their secret at the next start, which has the server secret this migration does not.
import type { Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  await db.schema.alterTable('merchants').addColumn('code_mode', 'text', (c) => c.notNull().defaultTo('both')).execute();
  await db.schema.alterTable('merchants').addColumn('counter_secret', 'text').execute();
}
