// PostgreSQL refuses connections past max_connections less the slots it keeps for superusers (and,
// from version 16, for roles granted pg_use_reserved_connections). A pool larger than that fails at
// random under load, so the start refuses it instead.
import { sql } from 'kysely';
import { CONTROL_POOL, type Db } from './connection.js';

export class PoolLimitError extends Error {}

/** Connections the server gives to ordinary roles. */
export async function serverConnectionLimit(d: Db): Promise<number> {
  const { rows } = await sql<{ max: number; superuser: number; reserved: number | null }>`
    select current_setting('max_connections')::int as max,
           current_setting('superuser_reserved_connections')::int as superuser,
           current_setting('reserved_connections', true)::int as reserved`.execute(d.control);
  const r = rows[0];
  return r.max - r.superuser - (r.reserved ?? 0);
}

/** Throws when `poolSize` (PG_POOL) and the control pool together pass what the server allows. */
export async function checkPoolFits(d: Db, poolSize: number): Promise<void> {
  if (d.engine !== 'postgres') return;
  const allowed = await serverConnectionLimit(d);
  if (poolSize + CONTROL_POOL > allowed) {
    throw new PoolLimitError(`PG_POOL=${poolSize} is too large: with the ${CONTROL_POOL} control connections it needs ${poolSize + CONTROL_POOL}, and the PostgreSQL server allows ${allowed} (max_connections less its reserved connections); lower PG_POOL or raise max_connections`);
  }
}

/**
 * Opens every control connection now: in an incident the server may refuse new connections, and
 * the console then still has its own.
 */
export async function warmControl(d: Db): Promise<void> {
  if (!d.controlPool) return;
  const clients = await Promise.all(Array.from({ length: CONTROL_POOL }, () => d.controlPool!.connect()));
  for (const c of clients) c.release();
}
