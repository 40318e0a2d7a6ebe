// One Kysely handle over either engine. SQLite is the embedded default (WAL, synchronous=FULL so an
// answered award survives a power cut); PostgreSQL when DATABASE_URL is a postgres:// address.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { sqlitePath } from '../config.js';
import type { DB } from './schema.js';

// int8 and numeric as JS numbers: ids, epoch milliseconds, counts and sums all stay below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<DB>;
  engine: Engine;
  /** Runs a WAL checkpoint (SQLite) off the request path; no-op on PostgreSQL. */
  checkpoint(): void;
  /** Raw SQLite handle, for the integrity check and consistent backups. */
  sqlite?: Database.Database;
  close(): Promise<void>;
}

export function openDb(databaseUrl: string, opts: { poolSize?: number } = {}): Db {
  const file = sqlitePath(databaseUrl);
  if (file) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const handle = new Database(file);
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    // Checkpoints run from a timer instead of on commit, so no request pays for one.
    handle.pragma('wal_autocheckpoint = 0');
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: handle }) });
    return {
      db,
      engine: 'sqlite',
      sqlite: handle,
      checkpoint: () => { try { handle.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: next tick */ } },
      close: async () => { await db.destroy(); },
    };
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: opts.poolSize ?? 10, connectionTimeoutMillis: 5_000, keepAlive: true });
  // A client that loses its server (restart, failover) emits 'error': idle ones on the pool, checked-out
  // ones on themselves. Unheard, either would end the process; the query in flight fails on its own and
  // the pool replaces the broken client on the next checkout.
  pool.on('error', () => {});
  pool.on('connect', (client) => { client.on('error', () => {}); });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', checkpoint: () => {}, close: async () => { await db.destroy(); } };
}

/** Cheap round trip for the health check. */
export async function ping(d: Db): Promise<void> {
  await sql`select 1`.execute(d.db);
}
