// Working the queues: a flag's review keeps its outcome (fraud or a false positive), a hold's
// take-backs are found by the hold; operators'
// notes on a member, a flag or a payout; and the settlement links a payout's correction replaced,
// kept as they were so its member's chain still reads whole.
import type { Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema.alterTable('fraud_flags').addColumn('outcome', 'text').execute();
  // An operator's take-back looks for the hold's earlier one (a network's reversal, or its own).
  await db.schema.createIndex('take_backs_hold').on('take_backs').column('hold_id').execute();

  await db.schema.createTable('operator_notes')
    .addColumn('id', engine === 'postgres' ? 'bigserial' : 'integer', (c) => c.primaryKey())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_notes_record').on('operator_notes').columns(['record', 'id']).execute();

  // The payout's id is `id` as in the settlement link's content, so the same columns hash the same bytes.
  await db.schema.createTable('payout_settlements')
    .addColumn('id', 'bigint', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('settled_by', 'text')
    .addColumn('tx_id', 'text')
    .addColumn('reason', 'text')
    .addColumn('settle_n', 'bigint', (c) => c.notNull())
    .addColumn('settle_hash', 'text', (c) => c.notNull())
    .addColumn('replaced_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('payout_settlements_pk', ['id', 'settle_n'])
    .execute();
  await db.schema.createIndex('payout_settlements_member').on('payout_settlements').column('member_id').execute();
}
