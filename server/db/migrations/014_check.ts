// Lookups the bookkeeping check makes per record, by index rather than by scan: a take-back's
// ledger rows (few among many, so a partial index). Charges, holds and refunds are already found
// by theirs (ledger_charge, holds_charge, the unique hold_id and refund_of).
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  await db.schema.createIndex('ledger_takeback_ref').on('ledger').columns(['ref', 'member_id']).where(sql<boolean>`type = 'takeback'`).execute();
}
