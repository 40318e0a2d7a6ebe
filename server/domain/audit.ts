// The operators' audit trail: every action that moves money or points, with the key name that made
// it. Rows are only ever inserted (the database refuses updates and deletes).
import type { Ctx, Trx } from '../context.js';

/** Key name for what the service does by itself (exhaustion, the 80 % alert, the end date). */
export const SYSTEM = 'system';

export async function audit(trx: Trx, ctx: Ctx, keyName: string, action: string, record: string, detail?: unknown): Promise<void> {
  await trx.insertInto('audit_log').values({
    key_name: keyName, action, record,
    detail: detail === undefined ? null : JSON.stringify(detail).slice(0, 2000),
    at: ctx.now(),
  }).execute();
}
