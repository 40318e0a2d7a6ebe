// Fraud flags: raised by rules across the service, never blocking on their own; an operator
// reviews them. Reasons and details are for the operator, in Spanish like the console.
import type { Ctx, Trx } from '../../context.js';

export const FLAG_REASONS = {
  speed: 'Velocidad imposible',
  burst: 'Ráfaga de acciones',
  signups: 'Altas desde una misma dirección de red',
} as const;

export async function raiseFlag(trx: Trx, ctx: Ctx, memberId: number | null, reason: string, detail: string | null): Promise<number> {
  const row = await trx.insertInto('fraud_flags').values({
    member_id: memberId, reason, detail: detail ? detail.slice(0, 500) : null, created_at: ctx.now(), reviewed_at: null, reviewed_by: null,
  }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface FraudFlagRow { id: number; user_id: number | null; reason: string; detail: string | null; created_at: string }

/** Flags for the operator's table, newest first. */
export async function listFlags(trx: Trx, opts: { reviewed: boolean; limit?: number }): Promise<FraudFlagRow[]> {
  const rows = await trx.selectFrom('fraud_flags').select(['id', 'member_id', 'reason', 'detail', 'created_at'])
    .where('reviewed_at', opts.reviewed ? 'is not' : 'is', null)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(opts.limit ?? 500).execute();
  return rows.map((r) => ({
    id: Number(r.id), user_id: r.member_id == null ? null : Number(r.member_id), reason: r.reason, detail: r.detail,
    created_at: new Date(Number(r.created_at)).toISOString(),
  }));
}

/** Marks a flag reviewed; false when it is unknown or was already reviewed. */
export async function reviewFlag(trx: Trx, ctx: Ctx, flagId: number, reviewedBy: string): Promise<boolean> {
  const r = await trx.updateTable('fraud_flags').set({ reviewed_at: ctx.now(), reviewed_by: reviewedBy })
    .where('id', '=', flagId).where('reviewed_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
