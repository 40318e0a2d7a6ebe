/** True when the error is a unique-key violation on either engine (optionally naming a column). */
export function isUniqueViolation(err: any, column?: string): boolean {
  const unique = err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  if (!unique || !column) return unique;
  return String(err.message ?? '').includes(column) || String(err.detail ?? '').includes(column) || String(err.constraint ?? '').includes(column);
}
