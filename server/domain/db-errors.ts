import { thrown } from '../thrown.js';

/** True when the error is a unique-key violation on either engine (optionally naming a column). */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  const e = thrown(err);
  const unique = e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  if (!unique || !column) return unique;
  return String(e.message ?? '').includes(column) || String(e.detail ?? '').includes(column) || String(e.constraint ?? '').includes(column);
}
