// The start compares the clock with the newest ledger row. A clock behind it would date new rows
// before old ones and reopen times already passed (holds, caps, token ends).
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

/** How far the clock may be behind the newest row (clocks of one machine drift by seconds). */
export const CLOCK_SLACK_MS = 60_000;

/** A sentence saying how far behind the clock is, or null when it is not behind by more than the slack. */
export async function clockBehind(db: Kysely<DB>, now: number): Promise<string | null> {
  // The last row written is the one with the highest id: one primary-key entry, no index of its own
  // for every award to keep up.
  const row = await db.selectFrom('ledger').select('created_at').orderBy('id', 'desc').limit(1).executeTakeFirst();
  const newest = row ? Number(row.created_at) : null;
  if (newest === null || now >= newest - CLOCK_SLACK_MS) return null;
  return `the clock (${new Date(now).toISOString()}) is ${Math.round((newest - now) / 1000)} s earlier than the newest ledger row (${new Date(newest).toISOString()})`;
}
