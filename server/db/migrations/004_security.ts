// Token lifetimes, the wallet cool-off, shared limit counters, and user names and e-mails compared
// in their folded form.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

// The fold as it stood when this migration was written: a migration never follows later changes of
// the domain code (domain/identity.ts keeps the live one).
const foldIdentity = (text: string): string => text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');

type Tables = {
  tokens: { created_at: number; last_used_at: number | null };
  members: { id: number; username: string | null; username_lc: string | null; email: string | null; email_lc: string | null; deleted_at: number | null };
};

export async function up(raw: Kysely<unknown>, _engine: Engine): Promise<void> {
  const db = raw.withTables<Tables>();
  await db.schema.alterTable('tokens').addColumn('last_used_at', 'bigint').execute();
  await db.updateTable('tokens').set({ last_used_at: sql<number>`created_at` }).execute();

  // Withdrawals to a wallet that replaced another wait until this moment; null for the first wallet.
  await db.schema.alterTable('members').addColumn('wallet_cooloff_until', 'bigint').execute();

  // One row per limit bucket and window; see domain/limits.ts.
  await db.schema.createTable('rate_counters')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_counters_expires').on('rate_counters').column('expires_at').execute();

  // Failed log-ins are counted in rate_counters from now on.
  await db.schema.dropTable('login_failures').execute();

  // Names and e-mails were compared in lower case only. A row whose folded form another row
  // already holds keeps its old key, so no account is lost; the older account owns the folded one.
  const rows = await db.selectFrom('members').select(['id', 'username', 'username_lc', 'email', 'email_lc'])
    .where('deleted_at', 'is', null).orderBy('id').execute();
  const taken = { username_lc: new Set<string>(), email_lc: new Set<string>() };
  for (const r of rows) {
    if (r.username_lc) taken.username_lc.add(r.username_lc);
    if (r.email_lc) taken.email_lc.add(r.email_lc);
  }
  for (const r of rows) {
    const change: Record<string, string> = {};
    for (const [col, text] of [['username_lc', r.username], ['email_lc', r.email]] as const) {
      const folded = text == null ? null : foldIdentity(String(text).trim());
      if (!folded || folded === r[col] || taken[col].has(folded)) continue;
      taken[col].add(folded);
      change[col] = folded;
    }
    if (Object.keys(change).length) await db.updateTable('members').set(change).where('id', '=', r.id).execute();
  }
}
