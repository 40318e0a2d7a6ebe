// Ordered migrations, the same on both engines. Each migration file exports `up(db, engine)`;
// applied names are kept in `migrations`, and the whole run holds a lock so that several
// processes starting together apply each migration once.
import { sql, type Kysely } from 'kysely';
import type { Db, Engine } from './connection.js';
import type { DB } from './schema.js';
import * as m001 from './migrations/001_accounts.js';
import * as m002 from './migrations/002_points.js';
import * as m003 from './migrations/003_commerce.js';
import * as m004 from './migrations/004_security.js';
import * as m005 from './migrations/005_charges.js';
import * as m008 from './migrations/008_fraud.js';
import * as m009 from './migrations/009_networks.js';
import * as m010 from './migrations/010_console.js';
import * as m012 from './migrations/012_counter.js';
import * as m013 from './migrations/013_scale.js';
import * as m014 from './migrations/014_check.js';
import * as m015 from './migrations/015_storage.js';
import * as m016 from './migrations/016_idempotency.js';
import * as m017 from './migrations/017_token_ends.js';
import * as m018 from './migrations/018_checks.js';
import * as m019 from './migrations/019_provenance.js';
import * as m020 from './migrations/020_chains.js';
import * as m021 from './migrations/021_mail.js';
import * as m022 from './migrations/022_devices.js';
import * as m023 from './migrations/023_payout_risk.js';
import * as m024 from './migrations/024_receipt_rekey.js';
import * as m025 from './migrations/025_device_links.js';
import * as m026 from './migrations/026_partners.js';
import * as m027 from './migrations/027_sponsor_tasks.js';
import * as m028 from './migrations/028_operator_work.js';
import * as m029 from './migrations/029_console_view.js';
import * as m030 from './migrations/030_expiry.js';
import * as m031 from './migrations/031_member_signals.js';
import * as m032 from './migrations/032_funding_chain.js';

/**
 * A migration sees the tables as they were when it was written, never today's schema: `up` takes the
 * database without tables and names the ones it queries itself (`withTables`).
 */
/** What a migration may need besides the database: the server secret, to seal stored rows (020_chains). */
export interface MigrationEnv { serverSecret?: Buffer }
export interface Migration { name: string; up: (db: Kysely<unknown>, engine: Engine, env: MigrationEnv) => Promise<void> }

/** The database without today's tables (Kysely's table type is invariant, so this is a cast). */
export const untyped = (db: Kysely<DB>): Kysely<unknown> => db as unknown as Kysely<unknown>;

// New migrations are appended here, never edited once landed.
export const MIGRATIONS: Migration[] = [
  { name: '001_accounts', up: m001.up },
  { name: '002_points', up: m002.up },
  { name: '003_commerce', up: m003.up },
  { name: '004_security', up: m004.up },
  { name: '005_charges', up: m005.up },
  { name: '008_fraud', up: m008.up },
  { name: '009_networks', up: m009.up },
  { name: '010_console', up: m010.up },
  { name: '012_counter', up: m012.up },
  { name: '013_scale', up: m013.up },
  { name: '014_check', up: m014.up },
  { name: '015_storage', up: m015.up },
  { name: '016_idempotency', up: m016.up },
  { name: '017_token_ends', up: m017.up },
  { name: '018_checks', up: m018.up },
  { name: '019_provenance', up: m019.up },
  { name: '020_chains', up: m020.up },
  { name: '021_mail', up: m021.up },
  { name: '022_devices', up: m022.up },
  { name: '023_payout_risk', up: m023.up },
  { name: '024_receipt_rekey', up: m024.up },
  { name: '025_device_links', up: m025.up },
  { name: '026_partners', up: m026.up },
  { name: '027_sponsor_tasks', up: m027.up },
  { name: '028_operator_work', up: m028.up },
  { name: '029_console_view', up: m029.up },
  { name: '030_expiry', up: m030.up },
  { name: '031_member_signals', up: m031.up },
  { name: '032_funding_chain', up: m032.up },
];

type Bookkeeping = { migrations: { name: string; applied_at: number } };

/** Applies what is not yet applied; `upTo` is for tests that build a database as an earlier release left it. */
export async function migrate(d: Db, upTo: Migration[] = MIGRATIONS, env: MigrationEnv = {}): Promise<void> {
  const db = untyped(d.db);
  await db.transaction().execute(async (trx) => {
    // A migration may rewrite a large table, and a second process waits here for the first: neither
    // is a request, so the pool's lock and statement limits do not apply to them.
    if (d.engine === 'postgres') {
      await sql`set local lock_timeout = 0`.execute(trx);
      await sql`set local statement_timeout = 0`.execute(trx);
      await sql`select pg_advisory_xact_lock(727172)`.execute(trx);
    }
    await trx.schema.createTable('migrations').ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
    const book = trx.withTables<Bookkeeping>();
    const done = new Set((await book.selectFrom('migrations').select('name').execute()).map((r) => r.name));
    for (const m of upTo) {
      if (done.has(m.name)) continue;
      await m.up(trx, d.engine, env);
      await book.insertInto('migrations').values({ name: m.name, applied_at: Date.now() }).execute();
    }
  });
}

/** Primary-key column that both engines number by themselves. */
export function idColumn(engine: Engine) {
  return engine === 'postgres' ? 'bigserial' : 'integer';
}
