import { thrown } from '../thrown.js';

/** True when the error is a unique-key violation on either engine (optionally naming a column). */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  const e = thrown(err);
  const unique = e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  if (!unique || !column) return unique;
  return String(e.message ?? '').includes(column) || String(e.detail ?? '').includes(column) || String(e.constraint ?? '').includes(column);
}

// Failures of the database's reachability or capacity, not of the request: a cut or refused
// connection (class 08, resets), no connection free (53300, the pool's wait), a statement stopped by
// lock_timeout (55P03) or statement_timeout (57014), a server shutting down or starting (57P0x), and
// SQLite still busy or PostgreSQL still deadlocked or unserialisable (40P01, 40001) after the
// transaction's retries: rolled back whole, so the request may be sent again.
const OUTAGE_CODES = new Set<unknown>(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', '53300', '55P03', '57014', '57P01', '57P02', '57P03', '40P01', '40001']);
const OUTAGE_TEXT = /Connection terminated|timeout exceeded when trying to connect|connection error and is not queryable|Client was closed and is not queryable/i;

/** True when the error says the database cannot serve right now: the request may be retried. */
export function isOutage(err: unknown): boolean {
  const { code, message } = thrown(err);
  if (OUTAGE_CODES.has(code)) return true;
  if (typeof code === 'string' && (code.startsWith('08') || code.startsWith('SQLITE_BUSY'))) return true;
  return OUTAGE_TEXT.test(String(message ?? ''));
}

// SQLite's own "disk full" and I/O failures, a write or WAL sync that found no space or failed
// (ENOSPC, EIO), and PostgreSQL's disk_full.
const STORAGE_FULL = new Set<unknown>(['SQLITE_FULL', 'ENOSPC', 'EIO', '53100']);

/** True when a write failed because the database's storage is full or failing. */
export function isStorageFull(err: unknown): boolean {
  const { code } = thrown(err);
  return STORAGE_FULL.has(code) || (typeof code === 'string' && code.startsWith('SQLITE_IOERR'));
}
