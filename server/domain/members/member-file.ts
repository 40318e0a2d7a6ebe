// The operator's view of members: search by user name or e-mail prefix (compared in their folded
// form, so full-width letters or another case find the same member) or by id, and one member's
// file: balance, points under review, debt, history, holds, flags, payouts and the open lots.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import type { Engine } from '../../db/connection.js';
import { refuse } from '../errors.js';
import { foldIdentity } from '../identity.js';
import { fundingLabels } from '../funding-labels.js';
import { afterCursor, toPage, type Page, type PageRequest } from '../paging.js';
import { memberDebt } from '../ledger/debt.js';
import { historyItems, type HistoryItem } from './history.js';
import { heldPoints } from '../ledger/holds.js';
import { listFlags, type FraudFlagRow } from '../earning/flags.js';
import { identityHoldOf } from '../earning/person-keys.js';
import { listPayouts, type PayoutRecord } from '../payouts/payouts.js';
import { readCounters } from '../counters.js';
import { expiresOn, expiryRule, memberLots } from '../ledger/expiry.js';

export interface MemberRow {
  id: number; username: string | null; email: string | null; created_at: string; balance: number;
  suspended: boolean; deleted: boolean;
}

const iso = (ms: number | null) => (ms == null ? null : new Date(Number(ms)).toISOString());

/** The first text after every text that starts with `prefix`, in code point order. */
export function prefixEnd(prefix: string): string {
  const chars = [...prefix];
  const last = chars.pop()!.codePointAt(0)!;
  return chars.join('') + String.fromCodePoint(last + 1);
}

/** `column` starts with `prefix`, comparing bytes (an index range on either engine). */
function startsWith(engine: Engine, column: 'username_lc' | 'email_lc', prefix: string): RawBuilder<SqlBool> {
  const col = engine === 'postgres' ? sql`${sql.ref(column)} collate "C"` : sql.ref(column);
  return sql<SqlBool>`(${col} >= ${prefix} and ${col} < ${prefixEnd(prefix)})`;
}

function membersMatching(trx: Trx, engine: Engine, q: string) {
  const text = q.trim().replace(/^#/, '');
  const folded = foldIdentity(text);
  return trx.selectFrom('members').where((eb) => {
    if (!folded) return eb.lit(true);
    const any: RawBuilder<SqlBool>[] = [startsWith(engine, 'username_lc', folded), startsWith(engine, 'email_lc', folded)];
    if (/^\d{1,15}$/.test(text)) return eb.or([eb('id', '=', Number(text)), ...any]);
    return eb.or(any);
  });
}

/** Without a search every member counts: the kept count of members and the (few, indexed) deleted ones. */
async function matchingCount(trx: Trx, ctx: Ctx, q: string): Promise<number> {
  if (!foldIdentity(q.trim().replace(/^#/, ''))) {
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

export interface MemberHold {
  id: number; points: number; funding_source: string; funding_label: string; status: string; release_at: string;
  created_at: string; settled_at: string | null; reason: string | null;
}

export interface MemberFile {
  id: number; username: string | null; email: string | null; language: string; created_at: string; deleted_at: string | null;
  wallet: string | null; invite_code: string; referred_by: number | null;
  suspended: boolean; suspended_at: string | null; suspended_reason: string | null; suspended_by: string | null;
  balance: number; held: number; debt: number;
  history: HistoryItem[]; holds: MemberHold[]; flags: FraudFlagRow[]; payouts: PayoutRecord[];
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

const RECENT = { limit: 50, after: null };

export async function memberFile(trx: Trx, ctx: Ctx, id: number): Promise<MemberFile> {
  const m = await trx.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  if (!m) refuse(404, 'admMemberUnknown', { id });
  const holds = await trx.selectFrom('holds')
    .select(['id', 'points', 'funding_source', 'status', 'release_at', 'created_at', 'settled_at', 'cancel_reason'])
    .where('member_id', '=', id).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(RECENT.limit).execute();
  const labels = await fundingLabels(trx, holds.map((h) => h.funding_source));
  // The operator reads the history in Spanish; labels written at award time stay in the member's language.
  const history = await historyItems(trx, ctx, id, 'es', RECENT.limit);
  const flags = (await listFlags(trx, { memberId: id }, RECENT)).items;
  const payouts = (await listPayouts(trx, ctx, { memberId: id }, RECENT)).items;
  const hold = m.deleted_at != null ? await identityHoldOf(trx, id) : null;
  return {
    id: Number(m.id), username: m.username, email: m.email, language: m.language, created_at: iso(m.created_at)!,
    deleted_at: iso(m.deleted_at), wallet: m.wallet, invite_code: m.invite_code, referred_by: m.referred_by == null ? null : Number(m.referred_by),
    suspended: m.suspended_at != null, suspended_at: iso(m.suspended_at), suspended_reason: m.suspended_reason, suspended_by: m.suspended_by,
    balance: Number(m.balance), held: await heldPoints(trx, id), debt: await memberDebt(trx, id),
    history,
    holds: holds.map((h) => ({
      id: Number(h.id), points: Number(h.points), funding_source: h.funding_source, funding_label: labels.get(h.funding_source) ?? h.funding_source,
      status: h.status, release_at: iso(h.release_at)!, created_at: iso(h.created_at)!, settled_at: iso(h.settled_at), reason: h.cancel_reason,
    })),
    flags,
    payouts,
    frozen: m.suspended_at != null ? await frozenOf(trx, id) : null,
    identity_hold: hold ? { reason: hold.reason, since: iso(hold.since)! } : null,
    lots: await openLots(trx, ctx, id),
  };
}
