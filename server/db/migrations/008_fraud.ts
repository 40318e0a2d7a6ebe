// Fraud rules that withhold the reward: review holds with their reason, positions kept with the one
// before them (so a check reads and moves them in one statement), take-backs and debts, merged
// flags, the keyed hashes a deleted account leaves, and receipt numbers compared as they are read.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

// The receipt key as it stood when this migration was written; domain/earning/receipt-key.ts keeps
// the live one.
const IGNORED = /[\p{Cc}\p{Cf}\p{Z}\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Dash}\p{P}]/gu;
const receiptKey = (typed: string): string => typed.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC').replace(IGNORED, '');

type Int = number | string;
type Tables = {
  receipts: { merchant_id: string; receipt_key: string; receipt_id: string; member_id: Int; amount_cents: Int; points: Int; campaign_id: Int | null; hold_id: Int | null; created_at: Int };
  fraud_flags: { created_at: Int; last_at: Int | null };
};

export async function up(raw: Kysely<unknown>, engine: Engine): Promise<void> {
  const db = raw.withTables<Tables>();
  const pg = engine === 'postgres';
  const id = pg ? 'bigserial' : 'integer';
  const idCol = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  // Why a hold waits when no date releases it (a review, a friend's activity); null otherwise.
  await db.schema.alterTable('holds').addColumn('reason', 'text').execute();
  // A claim whose points are held names its hold, as a paid one names its ledger row.
  await db.schema.alterTable('zone_claims').addColumn('hold_id', 'bigint').execute();
  await db.schema.createIndex('zone_claims_hold').on('zone_claims').column('hold_id').execute();

  // Points still owed after a take-back; later credits repay it first.
  await db.schema.alterTable('members').addColumn('debt', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createTable('take_backs')
    .addColumn('id', id, idCol)
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    // The released hold taken back; unique, so a hold is taken back once.
    .addColumn('hold_id', 'bigint', (c) => c.unique().references('holds.id'))
    .addColumn('points', 'bigint', (c) => c.notNull())
    // Taken from the balance at once, and repaid by later credits; the rest is the open debt.
    .addColumn('taken', 'bigint', (c) => c.notNull())
    .addColumn('repaid', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema.createIndex('take_backs_open').on('take_backs').columns(['member_id', 'settled_at']).execute();

  // The position before the last, written by the same upsert that writes the last one.
  for (const col of ['prev_lat', 'prev_lng'] as const) await db.schema.alterTable('member_positions').addColumn(col, 'double precision').execute();
  await db.schema.alterTable('member_positions').addColumn('prev_at', 'bigint').execute();
  // The member's last zone claim, for the walking pace; erased with the account.
  await db.schema.createTable('claim_positions')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('prev_lat', 'double precision')
    .addColumn('prev_lng', 'double precision')
    .addColumn('prev_at', 'bigint')
    .execute();
  // Actions of the minute before, for a window that slides.
  await db.schema.alterTable('action_rate').addColumn('prev_n', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // One open flag per member, reason and hour: the key is cleared when the flag is reviewed.
  await db.schema.alterTable('fraud_flags').addColumn('count', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('fraud_flags').addColumn('last_at', 'bigint').execute();
  await db.schema.alterTable('fraud_flags').addColumn('open_key', 'text').execute();
  await db.updateTable('fraud_flags').set({ last_at: sql<number>`created_at` }).execute();
  await db.schema.createIndex('fraud_flags_open_key').on('fraud_flags').column('open_key').unique().execute();

  // Keyed hashes of a deleted account's e-mail and phone: a later account with either earns its
  // inviter nothing. Not linked to the tombstone.
  await db.schema.createTable('erased_identities')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await rekeyReceipts(raw);
}

/**
 * Gives every stored receipt the key of its number as it is read. The oldest of numbers that now read
 * alike owns the key; each later one gets the key with `#2`, `#3`…, which no new number can have (a
 * key has no punctuation). Keys move through a temporary key with an upper-case letter, which
 * neither the old keys nor the new ones ever hold, so no key is held twice on the way.
 */
export async function rekeyReceipts(raw: Kysely<unknown>, keyOf: (typed: string) => string = receiptKey): Promise<void> {
  const db = raw.withTables<Tables>();
  const rows: { merchant: string; old: string; key: string; at: number }[] = [];
  let after: [string, string] | null = null;
  for (;;) {
    let q = db.selectFrom('receipts').select(['merchant_id', 'receipt_key', 'receipt_id', 'created_at'])
      .orderBy('merchant_id').orderBy('receipt_key').limit(2000);
    if (after) {
      const [m, k] = after;
      q = q.where((eb) => eb.or([eb('merchant_id', '>', m), eb.and([eb('merchant_id', '=', m), eb('receipt_key', '>', k)])]));
    }
    const page = await q.execute();
    for (const r of page) rows.push({ merchant: r.merchant_id, old: r.receipt_key, key: keyOf(r.receipt_id) || r.receipt_key, at: Number(r.created_at) });
    if (page.length < 2000) break;
    after = [page[page.length - 1].merchant_id, page[page.length - 1].receipt_key];
  }
  rows.sort((a, b) => a.at - b.at || (a.old < b.old ? -1 : a.old > b.old ? 1 : 0));
  const seen = new Map<string, number>();
  const moves: { merchant: string; old: string; temp: string; final: string }[] = [];
  for (const r of rows) {
    const slot = `${r.merchant}\n${r.key}`;
    const n = (seen.get(slot) ?? 0) + 1;
    seen.set(slot, n);
    const final = n === 1 ? r.key : `${r.key}#${n}`;
    if (final !== r.old) moves.push({ merchant: r.merchant, old: r.old, temp: `TMP${moves.length}`, final });
  }
  const rekey = async (from: 'old' | 'temp', to: 'temp' | 'final') => {
    for (let i = 0; i < moves.length; i += 200) {
      const values = moves.slice(i, i + 200).map((m) => sql`(${m.merchant}, ${m[from]}, ${m[to]})`);
      await sql`update receipts set receipt_key = v.column3 from (values ${sql.join(values)}) as v
        where receipts.merchant_id = v.column1 and receipts.receipt_key = v.column2`.execute(db);
    }
  };
  await rekey('old', 'temp');
  await rekey('temp', 'final');
}
