// Fraud flags: raised by rules across the service, never blocking on their own; an operator
// reviews them. Reasons and details are for the operator, in Spanish like the console. Raises of one
// member and reason within an hour merge into one open flag, so a flood of them cannot bury the rest.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import { afterCursor, toPage, type Page, type PageRequest } from '../paging.js';
import { bumpCounters, flagKey, keyedCounts } from '../counters.js';

export const FLAG_REASONS = {
  speed: 'Velocidad imposible',
  burst: 'Ráfaga de acciones',
  pace: 'Zonas reclamadas demasiado rápido',
  signups: 'Altas desde una misma dirección de red',
  sharedWallet: 'Wallet compartida',
  linkedReferral: 'Invitación entre cuentas vinculadas',
} as const;

const HOUR_MS = 3_600_000;

/**
 * Raises a flag, or counts one more raise on the member's open flag of that reason this hour (one
 * upsert on its key, so raises in parallel merge too); the latest detail stays.
 */
export async function raiseFlag(trx: Trx, ctx: Ctx, memberId: number | null, reason: string, detail: string | null): Promise<number> {
  const now = ctx.now();
  const row = await trx.insertInto('fraud_flags').values({
    member_id: memberId, reason, detail: detail ? detail.slice(0, 500) : null, created_at: now, reviewed_at: null, reviewed_by: null,
    last_at: now, open_key: `${memberId ?? '-'}|${reason}|${Math.floor(now / HOUR_MS)}`,
  }).onConflict((oc) => oc.column('open_key').doUpdateSet({
    count: sql<number>`fraud_flags.count + 1`, last_at: sql<number>`excluded.last_at`, detail: sql<string | null>`excluded.detail`,
  })).returning(['id', 'count']).executeTakeFirstOrThrow();
  // A raise merged into an open flag leaves the count of flags as it was.
  if (Number(row.count) === 1) await bumpCounters(trx, memberId ?? 0, [{ name: 'flags', k: flagKey(false, reason), by: 1 }]);
  return Number(row.id);
}

export interface FraudFlagRow {
  id: number; user_id: number | null; reason: string; detail: string | null; created_at: string; count: number; last_at: string;
}
/** Without `reviewed`, flags in either state. */
export interface FlagFilter { reviewed?: boolean; reason?: string; memberId?: number }

const iso = (ms: unknown) => new Date(Number(ms)).toISOString();

function flagRow(r: { id: number; member_id: number | null; reason: string; detail: string | null; created_at: number; count: number; last_at: number | null }): FraudFlagRow {
  return {
    id: Number(r.id), user_id: r.member_id == null ? null : Number(r.member_id), reason: r.reason, detail: r.detail,
    created_at: iso(r.created_at), count: Number(r.count), last_at: iso(r.last_at ?? r.created_at),
  };
}

function flagsMatching(trx: Trx, f: FlagFilter) {
  let q = trx.selectFrom('fraud_flags');
  if (f.reviewed !== undefined) q = q.where('reviewed_at', f.reviewed ? 'is not' : 'is', null);
  if (f.reason !== undefined) q = q.where('reason', '=', f.reason);
  if (f.memberId !== undefined) q = q.where('member_id', '=', f.memberId);
  return q;
}

/** A page of flags for the operator's table, newest first. */
export async function listFlags(trx: Trx, f: FlagFilter, page: PageRequest): Promise<Page<FraudFlagRow>> {
  let q = flagsMatching(trx, f).select(['id', 'member_id', 'reason', 'detail', 'created_at', 'count', 'last_at']);
  if (page.after) q = q.where(afterCursor(['created_at', 'id'], page.after, true));
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit + 1).execute();
  return toPage(rows, page.limit, await flagTotal(trx, f), (r) => [Number(r.created_at), Number(r.id)], flagRow);
}

/** One member's flags are counted through their index; the whole list from the kept counts. */
async function flagTotal(trx: Trx, f: FlagFilter): Promise<number> {
  if (f.memberId !== undefined) return Number((await flagsMatching(trx, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const states = f.reviewed === undefined ? [false, true] : [f.reviewed];
  let n = 0;
  for (const reviewed of states) for (const r of await keyedCounts(trx, 'flags', reviewed ? 'reviewed' : 'open', f.reason)) n += r.count;
  return n;
}

/** The reasons of the flags in a review state, with how many each has: the console's filter. */
export async function flagReasons(trx: Trx, reviewed: boolean): Promise<{ reason: string; count: number }[]> {
  return (await keyedCounts(trx, 'flags', reviewed ? 'reviewed' : 'open')).map((r) => ({ reason: r.key, count: r.count }));
}

/** What a review found: fraud, or a signal raised by honest use. */
export const FLAG_OUTCOMES = ['fraud', 'false_positive'] as const;
export type FlagOutcome = (typeof FLAG_OUTCOMES)[number];
export const isFlagOutcome = (s: string): s is FlagOutcome => (FLAG_OUTCOMES as readonly string[]).includes(s);

/** Marks a flag reviewed, closing it to further raises; false when it is unknown or was already reviewed. */
export async function reviewFlag(trx: Trx, ctx: Ctx, flagId: number, reviewedBy: string, outcome: FlagOutcome | null = null): Promise<boolean> {
  const r = await trx.updateTable('fraud_flags').set({ reviewed_at: ctx.now(), reviewed_by: reviewedBy, open_key: null, outcome })
    .where('id', '=', flagId).where('reviewed_at', 'is', null).returning(['reason', 'member_id']).executeTakeFirst();
  if (!r) return false;
  await bumpCounters(trx, Number(r.member_id ?? 0), [{ name: 'flags', k: flagKey(false, r.reason), by: -1 }, { name: 'flags', k: flagKey(true, r.reason), by: 1 }]);
  return true;
}
