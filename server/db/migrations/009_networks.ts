// Survey networks that reverse a completion under a transaction id of their own (BitLabs'
// reconciliations, ayeT's "r-…" chargebacks): the reversal is kept as its own event, for its
// repeats, naming the completion it took back.
import type { Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  await db.schema.alterTable('network_events').addColumn('reverses_txn', 'text').execute();
}
