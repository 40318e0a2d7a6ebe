// Opening a process test's database directly, to check the books behind the servers' backs.
import { loadConfig } from '../config.js';
import type { Ctx } from '../context.js';
import { openDb } from '../db/connection.js';

export function directCtx(databaseUrl: string, env: Record<string, string> = {}): Ctx {
  const cfg = loadConfig({ DATABASE_URL: databaseUrl, ADMIN_KEY: 'direct-check-key-0123456789abcdef', ...env }, { generateKey: false });
  return { cfg, db: openDb(databaseUrl, { poolSize: 2 }), now: Date.now };
}

export async function memberId(ctx: Ctx, username: string): Promise<number> {
  const row = await ctx.db.db.selectFrom('members').select('id').where('username_lc', '=', username.toLowerCase()).executeTakeFirstOrThrow();
  return Number(row.id);
}
