// The member file's lists, each a page at a time with its total: holds, alert flags, history
// (settled entries; what is still held is in the holds) and payouts. The file opens on the first
// page of each; the console asks for the next ones here.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { fundingLabels } from '../funding-labels.js';
import { afterCursor, toPage, type Page, type PageRequest } from '../paging.js';
import { NO_RELEASE_DATE } from '../ledger/holds.js';
import { listFlags } from '../earning/flags.js';
import { listPayouts } from '../payouts/payouts.js';
import { historyPage, readCursor } from './history.js';

export const MEMBER_PARTS = ['holds', 'flags', 'history', 'payouts'] as const;
export type MemberPart = (typeof MEMBER_PARTS)[number];
export const isMemberPart = (s: string): s is MemberPart => (MEMBER_PARTS as readonly string[]).includes(s);

/** How each part's cursor is read by pageRequest (history has a cursor of its own). */
export const PART_CURSOR: Record<MemberPart, ('n' | 's')[]> = { holds: ['n', 'n'], flags: ['n', 'n'], history: [], payouts: ['n'] };

export interface MemberHold {
  id: number; points: number; funding_source: string; funding_label: string; status: string;
  /** Null for a hold without a date (a review, a friend's activity). */
  release_at: string | null;
  created_at: string; settled_at: string | null; reason: string | null;
}

const iso = (ms: unknown) => (ms == null ? null : new Date(Number(ms)).toISOString());

async function holdsPage(trx: Trx, id: number, page: PageRequest): Promise<Page<MemberHold>> {
  let q = trx.selectFrom('holds')
    .select(['id', 'points', 'funding_source', 'status', 'release_at', 'created_at', 'settled_at', 'cancel_reason'])
    .where('member_id', '=', id);
  if (page.after) q = q.where(afterCursor(['created_at', 'id'], page.after, true));
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit + 1).execute();
  const total = await trx.selectFrom('holds').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', id).executeTakeFirstOrThrow();
  const labels = await fundingLabels(trx, rows.map((h) => h.funding_source));
  return toPage(rows, page.limit, Number(total.n), (h) => [Number(h.created_at), Number(h.id)], (h) => ({
    id: Number(h.id), points: Number(h.points), funding_source: h.funding_source, funding_label: labels.get(h.funding_source) ?? h.funding_source,
    status: h.status, release_at: Number(h.release_at) === NO_RELEASE_DATE ? null : iso(h.release_at), created_at: iso(h.created_at)!,
    settled_at: iso(h.settled_at), reason: h.cancel_reason,
  }));
}

async function historyTotal(trx: Trx, id: number): Promise<number> {
  const credited = await trx.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', id).executeTakeFirstOrThrow();
  const cancelled = await trx.selectFrom('holds').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', id).where('status', '=', 'cancelled').executeTakeFirstOrThrow();
  return Number(credited.n) + Number(cancelled.n);
}

/** One page of a part of member `id`'s file; `before` is the previous page's `next`. */
export async function memberPart(trx: Trx, ctx: Ctx, id: number, part: MemberPart, page: PageRequest, before?: string): Promise<Page<unknown>> {
  if (part === 'holds') return holdsPage(trx, id, page);
  if (part === 'flags') return listFlags(trx, { memberId: id }, page);
  if (part === 'payouts') return listPayouts(trx, ctx, { memberId: id }, page);
  const cursor = before ? readCursor(before) : undefined;
  if (cursor === null) refuse(400, 'admPageCursor');
  // The operator reads the history in Spanish; labels written at award time stay in the member's language.
  const { items, next } = await historyPage(trx, ctx, id, 'es', { before: cursor, limit: page.limit });
  return { items, next, total: await historyTotal(trx, id) };
}
