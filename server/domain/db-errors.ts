import { thrown } from '../thrown.js';

/** True when the error is a unique-key violation on either engine (optionally naming a column). */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  const e = thrown(err);
  const unique = e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  if (!unique || !column) return unique;
  return String(e.message ?? '').includes(column) || String(e.detail ?? '').includes(column) || String(e.constraint ?? '').includes(column);
}

// SQLite's own "disk full" and I/O failures, a write or WAL sync that found no space or failed
// (ENOSPC, EIO), and PostgreSQL's disk_full.
const STORAGE_FULL = new Set<unknown>(['SQLITE_FULL', 'ENOSPC', 'EIO', '53100']);

/** True when a write failed because the database's storage is full or failing. */
export function isStorageFull(err: unknown): boolean {
  const { code } = thrown(err);
  return STORAGE_FULL.has(code) || (typeof code === 'string' && code.startsWith('SQLITE_IOERR'));
}
