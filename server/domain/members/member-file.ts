// The operator's view of members: search by id or by any part of the user name or e-mail (accents
// and case aside, through the search text's trigram index), and one member's file: balance, points
// under review, debt, the first page of its history, holds, flags and payouts, and the open lots.
import type { Ctx, Trx } from '../../context.js';
import type { Engine } from '../../db/connection.js';
import { refuse } from '../errors.js';
import { afterCursor, PAGE_DEFAULT, toPage, type Page, type PageRequest } from '../paging.js';
import { memberDebt } from '../ledger/debt.js';
import type { HistoryItem } from './history.js';
import { memberPart, type MemberHold, type MemberPart } from './member-parts.js';
import { searchFold, TRIGRAM } from '../../search-text.js';
import { textMatches } from '../../db/text-search.js';
import { heldPoints } from '../ledger/holds.js';
import type { FraudFlagRow } from '../earning/flags.js';
import { identityHoldOf } from '../earning/person-keys.js';
import type { PayoutRecord } from '../payouts/payouts.js';
import { readCounters } from '../counters.js';
import { expiresOn, expiryRule, memberLots } from '../ledger/expiry.js';

export interface MemberRow {
  id: number; username: string | null; email: string | null; created_at: string; balance: number;
  suspended: boolean; deleted: boolean;
}

const iso = (ms: number | null) => (ms == null ? null : new Date(Number(ms)).toISOString());

// "#12" is a member number; a bare number is one too, and part of a name or e-mail once it is
// long enough not to match most of them.
function membersMatching(trx: Trx, engine: Engine, q: string) {
  const typed = q.trim();
  const text = typed.replace(/^#/, '');
  return trx.selectFrom('members').where((eb) => {
    const found = textMatches(engine, 'members', text);
    if (!found) return eb.lit(true);
    if (!/^\d{1,15}$/.test(text)) return found;
    const byId = eb('id', '=', Number(text));
    return typed.startsWith('#') || text.length < TRIGRAM ? byId : eb.or([byId, found]);
  });
}

/** Without a search every member counts: the kept count of members and the (few, indexed) deleted ones. */
async function matchingCount(trx: Trx, ctx: Ctx, q: string): Promise<number> {
  if (!searchFold(q.trim().replace(/^#/, ''))) {
    const deleted = await trx.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', 'is not', null).executeTakeFirstOrThrow();
    return (await readCounters(trx, '')).users + Number(deleted.n);
  }
  const total = await membersMatching(trx, ctx.db.engine, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(total.n);
}

/** A page of members matching the search, newest first. */
export async function searchMembers(trx: Trx, ctx: Ctx, q: string, page: PageRequest): Promise<Page<MemberRow>> {
  let rows = membersMatching(trx, ctx.db.engine, q).select(['id', 'username', 'email', 'created_at', 'balance', 'suspended_at', 'deleted_at']);
  if (page.after) rows = rows.where(afterCursor(['id'], page.after, true));
  const found = await rows.orderBy('id', 'desc').limit(page.limit + 1).execute();
  return toPage(found, page.limit, await matchingCount(trx, ctx, q), (r) => [Number(r.id)], (r) => ({
    id: Number(r.id), username: r.username, email: r.email, created_at: iso(r.created_at)!, balance: Number(r.balance),
    suspended: r.suspended_at != null, deleted: r.deleted_at != null,
  }));
}

export interface MemberFile {
  id: number; username: string | null; email: string | null; language: string; created_at: string; deleted_at: string | null;
  wallet: string | null; invite_code: string; referred_by: number | null;
  suspended: boolean; suspended_at: string | null; suspended_reason: string | null; suspended_by: string | null;
  balance: number; held: number; debt: number;
  history: HistoryItem[]; holds: MemberHold[]; flags: FraudFlagRow[]; payouts: PayoutRecord[];
  /** Each list's total and the cursor of its next page (GET /admin/members/:id/:part). */
  pages: Record<MemberPart, { total: number; next: string | null }>;
  /** While suspended: the queued payouts and pending holds that wait for the suspension to be lifted. */
  frozen: Frozen | null;
  /** A deleted account that left in debt or suspended: its e-mail and phone refuse sign-ups until cleared. */
  identity_hold: { reason: string; since: string } | null;
  /** The open lots, oldest first: what is left of each day's credits and when it expires (null: never). */
  lots: MemberLot[];
}

export interface MemberLot { day: string; points: number; left: number; expires_on: string | null }

async function openLots(trx: Trx, ctx: Ctx, id: number): Promise<MemberLot[]> {
  const rule = await expiryRule(trx, ctx);
  return (await memberLots(trx, id)).filter((l) => l.left > 0)
    .map((l) => ({ day: l.day, points: l.points, left: l.left, expires_on: rule ? expiresOn(l.day, rule) : null }));
}

export interface Frozen { payouts: number; tokens: number; holds: number; points: number }

async function frozenOf(trx: Trx, memberId: number): Promise<Frozen> {
  const p = await trx.selectFrom('payouts').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_tokens'), eb.lit(0)).as('t')])
    .where('member_id', '=', memberId).where('status', '=', 'queued').executeTakeFirstOrThrow();
  const h = await trx.selectFrom('holds').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('t')])
    .where('member_id', '=', memberId).where('status', '=', 'pending').executeTakeFirstOrThrow();
  return { payouts: Number(p.n), tokens: Number(p.t), holds: Number(h.n), points: Number(h.t) };
}

const FIRST = { limit: PAGE_DEFAULT, after: null };
const pageOf = (p: Page<unknown>) => ({ total: p.total, next: p.next });

export async function memberFile(trx: Trx, ctx: Ctx, id: number): Promise<MemberFile> {
  const m = await trx.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  if (!m) refuse(404, 'admMemberUnknown', { id });
  const part = <T>(p: MemberPart) => memberPart(trx, ctx, id, p, FIRST) as Promise<Page<T>>;
  const [holds, flags, history, payouts] = [await part<MemberHold>('holds'), await part<FraudFlagRow>('flags'), await part<HistoryItem>('history'), await part<PayoutRecord>('payouts')];
  const hold = m.deleted_at != null ? await identityHoldOf(trx, id) : null;
  return {
    id: Number(m.id), username: m.username, email: m.email, language: m.language, created_at: iso(m.created_at)!,
    deleted_at: iso(m.deleted_at), wallet: m.wallet, invite_code: m.invite_code, referred_by: m.referred_by == null ? null : Number(m.referred_by),
    suspended: m.suspended_at != null, suspended_at: iso(m.suspended_at), suspended_reason: m.suspended_reason, suspended_by: m.suspended_by,
    balance: Number(m.balance), held: await heldPoints(trx, id), debt: await memberDebt(trx, id),
    history: history.items, holds: holds.items, flags: flags.items, payouts: payouts.items,
    pages: { holds: pageOf(holds), flags: pageOf(flags), history: pageOf(history), payouts: pageOf(payouts) },
    frozen: m.suspended_at != null ? await frozenOf(trx, id) : null,
    identity_hold: hold ? { reason: hold.reason, since: iso(hold.since)! } : null,
    lots: await openLots(trx, ctx, id),
  };
}
