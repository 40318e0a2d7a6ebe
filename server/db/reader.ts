// A read connection of its own for background work that reads much (the bookkeeping check), so it
// never waits in line with members' requests. SQLite: a read-only connection on a worker thread;
// the event loop only sends statement texts and gets rows back, so a long read never blocks it.
// PostgreSQL: one connection outside the request pool.
import { Kysely, PostgresDialect, type LogEvent, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type CompiledQuery, type DatabaseConnection, type Dialect, type QueryResult } from 'kysely';
import pg from 'pg';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sqlitePath } from '../config.js';
import type { Db } from './connection.js';
import type { DB } from './schema.js';

export interface Reader {
  db: Kysely<DB>;
  /** 'thread': a worker thread's read-only SQLite connection; 'own': a PostgreSQL connection of its own; 'shared': the main one (in-memory SQLite only). */
  kind: 'thread' | 'own' | 'shared';
  close(): Promise<void>;
}

// The thread's side: statements come as text and values, answers go back as rows. Plain CommonJS
// so that it runs the same under the test runner, from a bundle and from the sources.
const READER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const cache = new Map();
parentPort.on('message', (m) => {
  if (m === 'stop') { db.close(); parentPort.postMessage('stopped'); return; }
  try {
    let st = cache.get(m.sql);
    if (!st) { st = db.prepare(m.sql); cache.set(m.sql, st); }
    const params = m.params.map((v) => (typeof v === 'boolean' ? Number(v) : v));
    if (!st.reader) throw Object.assign(new Error('the reader only reads'), { code: 'SQLITE_READONLY' });
    parentPort.postMessage({ id: m.id, rows: st.all(...params) });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: String(e && e.message), code: e && e.code } });
  }
});
`;

interface Answer { id: number; rows?: unknown[]; error?: { message: string; code?: string } }

/** As openDb's, and how long the statement took (ms). */
export interface ReaderOptions { onQuery?: (sql: string, params: readonly unknown[], ms: number) => void }

const logOf = (opts: ReaderOptions) => (opts.onQuery
  ? { log: (e: LogEvent) => { if (e.level === 'query') opts.onQuery!(e.query.sql, e.query.parameters, e.queryDurationMillis); } }
  : {});

function threadReader(file: string, opts: ReaderOptions): Reader {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(READER, { eval: true, workerData: { file, driver } });
  worker.unref();
  let seq = 0;
  const waiting = new Map<number, { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }>();
  const failAll = (err: Error) => { for (const w of waiting.values()) w.reject(err); waiting.clear(); };
  worker.on('message', (a: Answer | 'stopped') => {
    if (a === 'stopped') return;
    const w = waiting.get(a.id);
    if (!w) return;
    waiting.delete(a.id);
    if (a.error) w.reject(Object.assign(new Error(a.error.message), { code: a.error.code }));
    else w.resolve(a.rows ?? []);
  });
  worker.on('error', (e) => failAll(e));
  let exited = false;
  worker.on('exit', () => { exited = true; failAll(new Error('the reader thread ended')); });
  const connection: DatabaseConnection = {
    executeQuery: <R>(q: CompiledQuery) => new Promise<QueryResult<R>>((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve: (rows) => resolve({ rows: rows as R[] }), reject });
      // Waiting for an answer keeps the process up; an idle reader does not.
      worker.ref();
      worker.postMessage({ id, sql: q.sql, params: q.parameters });
    }).finally(() => { if (!waiting.size) worker.unref(); }),
    streamQuery: () => { throw new Error('the reader does not stream'); },
  };
  const noTx = async () => { throw new Error('the reader runs no transactions'); };
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createDriver: () => ({
      init: async () => {}, acquireConnection: async () => connection, releaseConnection: async () => {},
      beginTransaction: noTx, commitTransaction: noTx, rollbackTransaction: noTx, destroy: async () => {},
    }),
  };
  const close = () => new Promise<void>((resolve) => {
    if (exited) { resolve(); return; }
    worker.once('exit', () => resolve());
    worker.once('message', (m) => { if (m === 'stopped') void worker.terminate(); });
    worker.postMessage('stop');
  });
  return { db: new Kysely<DB>({ dialect, ...logOf(opts) }), kind: 'thread', close };
}

/** The reader for `main`, opened on `databaseUrl` (the address `main` was opened on); `onQuery` sees each statement with its time. */
export function openReader(databaseUrl: string, main: Db, opts: ReaderOptions = {}): Reader {
  const file = sqlitePath(databaseUrl);
  if (file === ':memory:') return { db: main.db, kind: 'shared', close: async () => {} };
  if (file) return threadReader(file, opts);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1, connectionTimeoutMillis: 5_000, keepAlive: true });
  // As on the request pool: a lost connection fails the statement in flight, never the process.
  pool.on('error', () => {});
  pool.on('connect', (client) => { client.on('error', () => {}); });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), ...logOf(opts) });
  return { db, kind: 'own', close: () => db.destroy() };
}

const readers = new WeakMap<Db, Reader>();

/**
 * The reader of `main`, opened on first use and closed with it (its close is wrapped, so every
 * owner of a Db closes the reader without knowing of it).
 */
export function readerOf(databaseUrl: string, main: Db, opts: ReaderOptions = {}): Reader {
  let r = readers.get(main);
  if (!r) {
    const opened = openReader(databaseUrl, main, opts);
    r = opened;
    readers.set(main, opened);
    const closeMain = main.close.bind(main);
    main.close = async () => { readers.delete(main); await opened.close(); await closeMain(); };
  }
  return r;
}
