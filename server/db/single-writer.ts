// One service process per SQLite file. The service start holds an exclusive transaction on a
// companion file (`<database>.lock`) for its whole life: SQLite takes it as an fcntl lock, which the
// kernel drops when the process ends however it ends, so a kill -9 leaves nothing stale and a
// restart gets the lock at once. Checkers and backups open the database itself and never take it.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { sqlitePath } from '../config.js';
import { thrown } from '../thrown.js';

export class WriterLockError extends Error {}

export interface WriterLock { file: string; release(): void }

/** The lock file of a database file; symbolic links are followed so two spellings share one lock. */
export function lockFileOf(dbFile: string): string {
  mkdirSync(dirname(dbFile), { recursive: true, mode: 0o700 });
  return join(realpathSync(dirname(dbFile)), `${basename(dbFile)}.lock`);
}

/** Takes the writer lock of `dbFile` or throws WriterLockError saying who has it and what to do. */
export function holdWriterLock(dbFile: string): WriterLock {
  const file = lockFileOf(dbFile);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  // No waiting: a held lock is an answer, not a moment to wait out.
  const handle = new Database(file, { timeout: 0 });
  try {
    // A rollback journal locks the file itself (WAL would let a second writer wait instead).
    handle.pragma('journal_mode = DELETE');
    handle.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    handle.close();
    if (thrown(err).code === 'SQLITE_BUSY') {
      throw new WriterLockError(`another service process is running on ${dbFile} (it holds ${file}); one process serves a SQLite file: stop the other one, or use PostgreSQL for several processes`);
    }
    throw err;
  }
  return { file, release: () => { if (handle.open) handle.close(); } };
}

/** The lock for a service start on `databaseUrl`: none for PostgreSQL (many processes) or memory. */
export function holdWriterLockFor(databaseUrl: string): WriterLock | null {
  const file = sqlitePath(databaseUrl);
  return file && file !== ':memory:' ? holdWriterLock(file) : null;
}
