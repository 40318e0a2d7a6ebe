// One Kysely handle over either engine. SQLite is the embedded default: WAL mode with
// synchronous=NORMAL, so a commit only writes the WAL; `durable()` then fsyncs the WAL file on the
// thread pool (one sync for every commit before it), and group-commit answers an award only after
// that, so an answered award survives a power cut as with FULL. Checkpoints run on a thread of
// their own. PostgreSQL when DATABASE_URL is a postgres:// address; its commit is durable itself
// (synchronous_commit=on).
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type LogEvent } from 'kysely';
import pg from 'pg';
import { chmodSync, closeSync, existsSync, fsync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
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
  /** Runs a WAL checkpoint (SQLite) now, on this thread: for shut-down. No-op on PostgreSQL. */
  checkpoint(): void;
  /** Periodic WAL checkpoints on a thread of their own, off the request path; gives a stopper. */
  startCheckpoints(everyMs: number): () => Promise<void>;
  /**
   * Resolves once every transaction committed before the call is on stable storage. SQLite commits
   * without waiting for the disk; this syncs the WAL on the thread pool, one sync serving every
   * commit that came before it. PostgreSQL's commit is already durable.
   */
  durable(): Promise<void>;
  /** Raw SQLite handle, for the integrity check and consistent backups. */
  sqlite?: Database.Database;
  /** The PostgreSQL connection pool, for the metrics of its use. */
  pool?: pg.Pool;
  /**
   * A handle for health, credential checks and the console: on PostgreSQL a small pool of its own,
   * so a request pool stalled behind a lock still lets those answer; on SQLite the same handle.
   */
  control: Kysely<DB>;
  /** The control pool (PostgreSQL). */
  controlPool?: pg.Pool;
  close(): Promise<void>;
}

/** `onQuery` sees every statement as sent (text and values): for the scale benchmark's plan check. */
export interface OpenOptions {
  poolSize?: number;
  onQuery?: (sql: string, params: readonly unknown[]) => void;
  /** PostgreSQL: the longest wait for a lock and the longest statement (PG_LOCK_TIMEOUT_MS, PG_STATEMENT_TIMEOUT_MS). */
  lockTimeoutMs?: number;
  statementTimeoutMs?: number;
}

/** Connections of the PostgreSQL control pool. */
export const CONTROL_POOL = 3;

export function openDb(databaseUrl: string, opts: OpenOptions = {}): Db {
  const log = opts.onQuery
    ? (e: LogEvent) => { if (e.level === 'query') opts.onQuery!(e.query.sql, e.query.parameters); }
    : undefined;
  const file = sqlitePath(databaseUrl);
  if (file) {
    if (file !== ':memory:') ownerOnly(file);
    const handle = new Database(file);
    handle.pragma('journal_mode = WAL');
    // SQLite gives the WAL and shared-memory files the database file's mode; made sure of here.
    for (const side of ['-wal', '-shm']) if (file !== ':memory:' && existsSync(file + side)) chmodSync(file + side, 0o600);
    // Commits reach the WAL without an fsync on the event loop; `durable()` syncs the WAL off the
    // loop before an award is acknowledged, so an answered award survives a power cut as with FULL.
    handle.pragma('synchronous = NORMAL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    // Checkpoints run from a timer instead of on commit, so no request pays for one.
    handle.pragma('wal_autocheckpoint = 0');
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachedStatements(handle) }), ...(log ? { log } : {}) });
    const durable: ReturnType<typeof walSyncer> = file === ':memory:' ? async () => {} : walSyncer(`${file}-wal`);
    return {
      db,
      control: db,
      engine: 'sqlite',
      sqlite: handle,
      durable,
      // A checkpoint also syncs the database file, so what it copies out of the WAL is durable.
      checkpoint: () => { try { handle.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: next tick */ } },
      startCheckpoints: (everyMs) => (file === ':memory:' ? async () => {} : checkpointThread(file, everyMs)),
      close: async () => { await db.destroy(); durable.close?.(); },
    };
  }
  // Every pooled connection starts with both limits (as startup options, no extra round trip): a
  // statement behind a held lock fails in seconds and frees its connection instead of waiting.
  const options = `-c lock_timeout=${opts.lockTimeoutMs ?? 2000} -c statement_timeout=${opts.statementTimeoutMs ?? 10_000}`;
  // Named apart, so pg_stat_activity tells the request pool's connections from the control pool's.
  const pool = quietPool(new pg.Pool({ connectionString: databaseUrl, options, application_name: 'tavrelo', max: opts.poolSize ?? 10, connectionTimeoutMillis: 5_000, keepAlive: true }));
  // Kept open (min = max) so that the console still has connections when new ones are refused.
  const controlPool = quietPool(new pg.Pool({
    connectionString: databaseUrl, options, application_name: 'tavrelo-control', max: CONTROL_POOL, min: CONTROL_POOL, connectionTimeoutMillis: 2_000, keepAlive: true,
  }));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), ...(log ? { log } : {}) });
  const control = new Kysely<DB>({ dialect: new PostgresDialect({ pool: controlPool }), ...(log ? { log } : {}) });
  return {
    db, control, engine: 'postgres', pool, controlPool, checkpoint: () => {}, startCheckpoints: () => async () => {}, durable: async () => {},
    close: async () => { await Promise.all([db.destroy(), control.destroy()]); },
  };
}

/**
 * A client that loses its server (restart, failover) emits 'error': idle ones on the pool, checked-out
 * ones on themselves. Unheard, either would end the process; the query in flight fails on its own and
 * the pool replaces the broken client on the next checkout.
 */
function quietPool(pool: pg.Pool): pg.Pool {
  pool.on('error', () => {});
  pool.on('connect', (client) => { client.on('error', () => {}); });
  return pool;
}

/**
 * The members' data is readable by the service's user only: a folder it creates is 0700, and the
 * database file is created (or kept) 0600 before SQLite opens it.
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/** Cheap round trip for the health check, over the control handle. */
export async function ping(d: Db): Promise<void> {
  await sql`select 1`.execute(d.control);
}

/**
 * Group sync of the WAL file: a caller waits for an fsync that started after its call; while one
 * runs, later callers share the next one.
 */
function walSyncer(walPath: string): (() => Promise<void>) & { close?: () => void } {
  let fd: number | null = null;
  let running = false;
  let waiting: (() => void)[] = [];
  let failed: ((e: unknown) => void)[] = [];
  const start = () => {
    running = true;
    const resolvers = waiting;
    const rejecters = failed;
    waiting = [];
    failed = [];
    try { fd ??= openSync(walPath, 'r'); } catch (e) { running = false; rejecters.forEach((r) => r(e)); return; }
    fsync(fd, (err) => {
      running = false;
      if (err) rejecters.forEach((r) => r(err));
      else resolvers.forEach((r) => r());
      if (waiting.length) start();
    });
  };
  const sync = (() => new Promise<void>((resolve, reject) => {
    waiting.push(resolve);
    failed.push(reject);
    if (!running) start();
  })) as (() => Promise<void>) & { close?: () => void };
  sync.close = () => { if (fd !== null) { try { closeSync(fd); } catch { /* closed */ } fd = null; } };
  return sync;
}

/**
 * better-sqlite3 compiles a statement on every prepare(); Kysely prepares per query. Keeping the
 * compiled statements by their text saves that work on every request (the texts are few: values
 * are always bound parameters).
 */
function cachedStatements(handle: Database.Database): Database.Database {
  const cache = new Map<string, Database.Statement>();
  return new Proxy(handle, {
    get(target, prop) {
      if (prop === 'prepare') {
        return (sql: string) => {
          let stmt = cache.get(sql);
          if (!stmt) {
            stmt = target.prepare(sql);
            if (cache.size >= 2000) cache.delete(cache.keys().next().value!);
            cache.set(sql, stmt);
          }
          return stmt;
        };
      }
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

// The checkpoint copies WAL pages into the database file and syncs it: tens of milliseconds that
// must not block the event loop, so a worker thread does it over a connection of its own.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
const run = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { /* busy: next round */ } };
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.postMessage('stopped'); });
`;

function checkpointThread(file: string, everyMs: number): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, everyMs, driver } });
  worker.unref();
  worker.on('error', () => { /* a failed checkpoint thread leaves the WAL to grow; the next start retries */ });
  return () => new Promise<void>((resolve) => {
    worker.once('message', () => void worker.terminate().then(() => resolve()));
    worker.once('exit', () => resolve());
    worker.postMessage('stop');
  });
}
