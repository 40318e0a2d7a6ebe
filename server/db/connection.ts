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
import { runDirectly, statementName } from './prepared.js';

// int8 and numeric as JS numbers: ids, epoch milliseconds, counts and sums all stay below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<DB>;
  engine: Engine;
  /** Runs a WAL checkpoint (SQLite) now, on this thread: for shut-down. No-op on PostgreSQL. */
  checkpoint(): void;
  /**
   * Periodic WAL checkpoints on a thread of their own, off the request path; past `walMaxMb` the WAL
   * is also reset and cut back. Gives a stopper.
   */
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

/**
 * `onQuery` sees every statement as sent (text and values; the rows it gave, where it ran on SQLite's
 * connection directly): for the scale benchmark's plan check and the floor's trace.
 */
export interface OpenOptions {
  poolSize?: number;
  onQuery?: (sql: string, params: readonly unknown[], rows?: readonly unknown[]) => void;
  /** PostgreSQL: the longest wait for a lock and the longest statement (PG_LOCK_TIMEOUT_MS, PG_STATEMENT_TIMEOUT_MS). */
  lockTimeoutMs?: number;
  statementTimeoutMs?: number;
  /** SQLite: the WAL size (MB) past which the checkpoint thread resets it (WAL_MAX_MB). */
  walMaxMb?: number;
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
    // Group commit's savepoints keep their statement journal until the batch commits; past 64 KiB
    // SQLite spills it to a temporary file, a file written on every batch. Held in memory it is a
    // batch's changed pages at most. The check's long reads have a connection of their own.
    handle.pragma('temp_store = MEMORY');
    // Checkpoints run from a timer instead of on commit, so no request pays for one.
    handle.pragma('wal_autocheckpoint = 0');
    // A WAL reset by a writer is cut back to this size instead of keeping its largest extent.
    const walMaxBytes = (opts.walMaxMb ?? 64) * 1024 * 1024;
    handle.pragma(`journal_size_limit = ${walMaxBytes}`);
    const cached = cachedStatements(handle);
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cached }), ...(log ? { log } : {}) });
    runDirectly(db, { handle: cached, onQuery: opts.onQuery });
    const durable: ReturnType<typeof walSyncer> = file === ':memory:' ? async () => {} : walSyncer(`${file}-wal`);
    return {
      db,
      control: db,
      engine: 'sqlite',
      sqlite: handle,
      durable,
      // A checkpoint also syncs the database file, so what it copies out of the WAL is durable.
      checkpoint: () => { try { handle.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: next tick */ } },
      startCheckpoints: (everyMs) => (file === ':memory:' ? async () => {} : checkpointThread(file, everyMs, walMaxBytes)),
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
  pool.on('connect', (client) => { client.on('error', () => {}); byName(client); });
  return pool;
}

/**
 * Sends the compiled statements of the busy paths (prepared.ts) as named statements: the client
 * parses each once and then only binds and executes it. Kysely calls `query(text, values)`.
 */
function byName(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' && args.length === 2 && Array.isArray(values) ? statementName(text) : undefined;
    return name ? query({ name, text, values }) : query(...args);
  };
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
//
// Passive checkpoints alone never catch up under steady writes (new frames arrive while one runs, so
// the WAL is never reset and grows without end). Once the WAL passes its limit, a passive pass first
// copies what it can without holding writers up, then a TRUNCATE takes the writer lock, copies the
// few frames left, syncs the database file and only then empties the WAL: every commit in it is in
// the synced database file before the WAL is cut. The file is truncated in place (same inode), so
// the walSyncer's descriptor keeps syncing the WAL writers append to next. While a TRUNCATE waits
// for readers it holds new writers off, and the event loop waits with them (better-sqlite3 is
// synchronous), so it waits 20 ms at most: a reader that holds an old snapshot makes it give up
// until the next poll.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
db.pragma('journal_size_limit = ' + workerData.maxBytes);
const walBytes = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
const checkpoint = (mode) => { try { return db.pragma('wal_checkpoint(' + mode + ')')[0]; } catch (e) { return null; /* busy: next round */ } };
let last = Date.now();
const poll = () => {
  if (walBytes() > workerData.maxBytes) {
    checkpoint('PASSIVE');
    db.pragma('busy_timeout = 20');
    checkpoint('TRUNCATE');
    db.pragma('busy_timeout = 2000');
    last = Date.now();
  } else if (Date.now() - last >= workerData.everyMs) {
    checkpoint('PASSIVE');
    last = Date.now();
  }
};
const timer = setInterval(poll, workerData.pollMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.postMessage('stopped'); });
`;

// The WAL's size is looked at this often (a stat on the checkpoint thread), so that at ~13 MB/s of
// WAL (200 awards/s) it is cut back well before twice its limit.
const WAL_POLL_MS = 250;

function checkpointThread(file: string, everyMs: number, maxBytes: number): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, everyMs, maxBytes, pollMs: Math.min(WAL_POLL_MS, everyMs), driver } });
  worker.unref();
  worker.on('error', () => { /* a failed checkpoint thread leaves the WAL to grow; the next start retries */ });
  return () => new Promise<void>((resolve) => {
    worker.once('message', () => void worker.terminate().then(() => resolve()));
    worker.once('exit', () => resolve());
    worker.postMessage('stop');
  });
}
