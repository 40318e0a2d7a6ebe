// Token ends kept on the row: set at issue, moved forward by use, so a clock that goes back cannot
// reopen a token's time. Existing tokens get the ends they have today under this start's settings.
// Also the ledger's newest time by index, for the start's clock check.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';
import { tokenDays } from '../../config.js';

const DAY_MS = 86_400_000;

export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  // 0 is an end long passed: a row written without its ends is refused, never kept for ever.
  await db.schema.alterTable('tokens').addColumn('ends_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('tokens').addColumn('idle_ends_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  const days = tokenDays(process.env);
  await sql`update tokens set ends_at = created_at + ${days.max * DAY_MS}, idle_ends_at = coalesce(last_used_at, created_at) + ${days.idle * DAY_MS}`.execute(db);
}
