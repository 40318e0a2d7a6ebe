// Look-alikes: receipt numbers that differ only in another script's digits, look-alike letters or
// leading zeros are re-keyed as one (the oldest owns the key, as 008_fraud did), and every user name
// keeps its look-alike form (its skeleton), unique, so a sign-up checks it with one indexed lookup.
import type { Kysely } from 'kysely';
import type { Engine } from '../connection.js';
import { asciiDigits, skeleton } from '../../../shared/confusables.js';
import { rekeyReceipts } from './008_fraud.js';

// The receipt key and the name's look-alike form as they stood when this migration was written;
// domain/earning/receipt-key.ts and domain/identity.ts keep the live ones.
const SKIPPED = /[\p{Cc}\p{Cf}\p{Z}\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Dash}\p{P}]/gu;
function receiptKey(typed: string): string {
  const read = asciiDigits(typed.normalize('NFKC').toUpperCase()).replace(/(?<![0-9])0+(?=[0-9])/g, '').replace(SKIPPED, '');
  const letters = read.replace(/[^0-9]+/g, (run) => skeleton(run).normalize('NFC'));
  return letters.toUpperCase().toLowerCase().normalize('NFKC').replace(SKIPPED, '');
}
const fold = (t: string) => t.toUpperCase().toLowerCase();
const nameSkeleton = (name: string) => fold(skeleton(fold(skeleton(fold(name.normalize('NFKC')).normalize('NFKC'))))).normalize('NFC');

type Int = number | string;
type Tables = {
  members: { id: Int; username: string | null; deleted_at: Int | null; username_skeleton: string | null };
};

export async function up(raw: Kysely<unknown>, _engine: Engine): Promise<void> {
  const db = raw.withTables<Tables>();
  await rekeyReceipts(raw, receiptKey);

  await db.schema.alterTable('members').addColumn('username_skeleton', 'text').execute();
  // The oldest of names that already look alike keeps the form; the later ones stay (a name is not
  // taken away) without it.
  const seen = new Set<string>();
  let after = 0;
  for (;;) {
    const page = await db.selectFrom('members').select(['id', 'username']).where('id', '>', after).where('username', 'is not', null)
      .where('deleted_at', 'is', null).orderBy('id').limit(2000).execute();
    for (const m of page) {
      const form = nameSkeleton(m.username ?? '');
      if (seen.has(form)) continue;
      seen.add(form);
      await db.updateTable('members').set({ username_skeleton: form }).where('id', '=', m.id).execute();
    }
    if (page.length < 2000) break;
    after = Number(page[page.length - 1].id);
  }
  await db.schema.createIndex('members_username_skeleton').on('members').column('username_skeleton').unique().execute();
}
