// The member's recent activity, newest first, worded in the member's language: credited rows, holds
// still under review with their release date (or the review or the friend they wait for), and
// cancelled holds with the operator's reason.
import type { Ctx, Trx } from '../../context.js';
import { formatShortDate } from '../../../shared/format.js';
import { isLang, msg } from '../../i18n/index.js';
import { BY_MERCHANT, BY_PARTNER, NO_RELEASE_DATE, NOT_CONFIRMED, REVIEW } from '../ledger/holds.js';
import { missionTitle } from '../earning/missions.js';

export interface HistoryItem { label?: string; type: string; at: string; points: number }

const TYPE_KEYS: Record<string, string> = {
  checkin: 'histZonePlain', receipt: 'histReceipt', visit: 'histVisit', network: 'histNetwork', referral: 'histReferral', expire: 'histExpired',
};

function shortDate(ms: number, lang: string, tz: string): string {
  return formatShortDate(isLang(lang) ? lang : 'en', ms, tz);
}

interface Row { type: string; label: string | null; ref: string | null; points?: unknown; zone?: string | null }
interface Reader { lang: string; merchants: ReadonlyMap<string, string>; symbol: string }

// Rows that name a merchant, a survey network or a withdrawal are worded again in the reader's
// language from what they name; the label stored at the time stays only for a merchant that is gone.
const AT_MERCHANT: Record<string, string> = { receipt: 'labelPurchase', visit: 'labelVisit' };

/** The plain wording of an award: ours by type, else the caller's label; undefined lets the page choose. */
function wording(r: Row, { lang, merchants, symbol }: Reader): string | undefined {
  const name = AT_MERCHANT[r.type] && r.ref ? merchants.get(r.ref) : undefined;
  if (name !== undefined) return msg(lang, AT_MERCHANT[r.type], { name });
  if (r.type === 'network' && r.ref?.includes(':')) return msg(lang, 'labelSurvey', { network: r.ref.slice(0, r.ref.indexOf(':')) });
  if (r.type === 'withdraw' && Number(r.points) < 0) return msg(lang, 'labelWithdraw', { amount: -Number(r.points), symbol });
  if (r.label) return r.label;
  if (r.type === 'checkin' && r.zone) return msg(lang, 'histZone', { zone: r.zone });
  if (r.type === 'mission') {
    const title = r.ref ? missionTitle(r.ref, lang) : null;
    return title ? msg(lang, 'histMission', { title }) : undefined;
  }
  if (r.type === 'streak7' && r.ref) return msg(lang, 'histStreak', { days: Number(r.ref) });
  return TYPE_KEYS[r.type] ? msg(lang, TYPE_KEYS[r.type]) : undefined;
}

// A withdrawal says where its payout stands; the row that gave its tokens back says why.
const PAYOUT_TYPES = new Set(['withdraw', 'withdraw_return']);
const WITHDRAW_KEYS: Record<string, string> = { queued: 'histWithdrawQueued', sent: 'histWithdrawSent', rejected: 'histWithdrawRejected' };

async function payoutsOf(trx: Trx, ledgerIds: number[]): Promise<Map<number, { status: string; reason: string | null }>> {
  const out = new Map<number, { status: string; reason: string | null }>();
  if (!ledgerIds.length) return out;
  const rows = await trx.selectFrom('payouts').select(['ledger_id', 'return_ledger_id', 'status', 'reason'])
    .where((eb) => eb.or([eb('ledger_id', 'in', ledgerIds), eb('return_ledger_id', 'in', ledgerIds)])).execute();
  for (const r of rows) {
    const p = { status: r.status, reason: r.reason };
    out.set(Number(r.ledger_id), p);
    if (r.return_ledger_id != null) out.set(Number(r.return_ledger_id), p);
  }
  return out;
}

/** Why a pending hold waits: its release date, the review of a signal, or the friend's active days. */
function waitingLabel(r: { release_at: number; funding_source: string; type: string; confirm_by: string | null }, label: string, lang: string, ctx: Ctx): string {
  if (r.funding_source === REVIEW) return msg(lang, 'histUnderReview', { label });
  if (r.confirm_by === BY_MERCHANT) return msg(lang, 'histWaitingMerchant', { label, date: shortDate(Number(r.release_at), lang, ctx.cfg.serviceTz) });
  if (Number(r.release_at) === NO_RELEASE_DATE) return msg(lang, 'histReferralWaiting', { label, days: ctx.cfg.referralActiveDays });
  return msg(lang, 'histHeldUntil', { label, date: shortDate(Number(r.release_at), lang, ctx.cfg.serviceTz) });
}

interface WordedRows {
  credited: { id: unknown; type: string; label: string | null; ref: string | null; points: unknown; hold_id: unknown; created_at: unknown; zone: string | null; heldZone: string | null; confirmBy: string | null; decidedBy: string | null }[];
  pending: { id: unknown; type: string; label: string | null; ref: string | null; points: unknown; release_at: unknown; created_at: unknown; funding_source: string; zone: string | null; confirm_by: string | null }[];
  cancelled: { id: unknown; type: string; label: string | null; ref: string | null; cancel_reason: string | null; settled_at: unknown; zone: string | null; confirm_by: string | null; decided_by: string | null }[];
}
/** An item with what orders it: its time, then the table it comes from, then its row id. */
type Placed = HistoryItem & { ms: number; seq: number; src: number; thing?: string };

// The sources of the paged list, in the order a tie on time takes.
const LEDGER = 0;
const CANCELLED = 1;
const PENDING = 2;

async function wordRows(trx: Trx, ctx: Ctx, lang: string, { credited, pending, cancelled }: WordedRows): Promise<Placed[]> {
  const merchantIds = [...new Set([...credited, ...pending, ...cancelled].filter((r) => AT_MERCHANT[r.type] && r.ref).map((r) => r.ref as string))];
  const merchants = new Map(merchantIds.length
    ? (await trx.selectFrom('merchants').select(['id', 'name']).where('id', 'in', merchantIds).execute()).map((m) => [m.id, m.name] as const)
    : []);
  const reader: Reader = { lang, merchants, symbol: ctx.cfg.tokenSymbol };
  const word = (r: Row) => wording(r, reader);
  const plain = (r: Row) => word(r) ?? msg(lang, 'histActivity');
  const payout = await payoutsOf(trx, credited.filter((r) => PAYOUT_TYPES.has(r.type)).map((r) => Number(r.id)));
  const items: Placed[] = [];
  for (const r of credited) {
    const row = { ...r, zone: r.zone ?? r.heldZone };
    const p = payout.get(Number(r.id));
    // A friend's credit is no review: once paid it reads as the bonus it is.
    const label = r.confirmBy === BY_MERCHANT && r.decidedBy === BY_PARTNER ? msg(lang, 'histMerchantConfirmed', { label: plain(row) })
      : r.hold_id != null && r.type !== 'referral' ? msg(lang, 'histReleased', { label: plain(row) })
      : p ? (r.type === 'withdraw' ? msg(lang, WITHDRAW_KEYS[p.status] ?? 'histWithdrawQueued', { label: plain(row) }) : msg(lang, 'histWithdrawReturn', { reason: p.reason ?? '' }))
        : word(row);
    items.push({ ...(label ? { label } : {}), type: r.type, points: Number(r.points), ms: Number(r.created_at), seq: Number(r.id), src: LEDGER, at: '' });
  }
  for (const r of pending) {
    const thing = plain(r);
    items.push({ label: waitingLabel({ ...r, release_at: Number(r.release_at) }, thing, lang, ctx), thing, type: r.type, points: Number(r.points), ms: Number(r.created_at), seq: Number(r.id), src: PENDING, at: '' });
  }
  for (const r of cancelled) {
    // Nothing was credited, so the item carries no points; the reason says why.
    // What its merchant or sponsor turned down, or a receipt whose hold ended unconfirmed, says so; an
    // operator's cancellation reads as one.
    const merchant = r.confirm_by === BY_MERCHANT;
    const byPartner = r.decided_by === BY_PARTNER;
    const label = merchant && byPartner ? msg(lang, 'histMerchantRejected', { label: plain(r), reason: r.cancel_reason ?? '' })
      : byPartner ? msg(lang, 'histSponsorRejected', { label: plain(r), reason: r.cancel_reason ?? '' })
      : merchant && r.decided_by == null && r.cancel_reason === NOT_CONFIRMED ? msg(lang, 'histNotConfirmed', { label: plain(r) })
        : msg(lang, 'histCancelled', { label: plain(r), reason: r.cancel_reason ?? '' });
    items.push({ label, type: r.type, points: 0, ms: Number(r.settled_at), seq: Number(r.id), src: CANCELLED, at: '' });
  }
  return items;
}

const CREDITED_COLUMNS = ['ledger.id', 'ledger.type', 'ledger.label', 'ledger.ref', 'ledger.points', 'ledger.hold_id', 'ledger.created_at', 'zone_claims.zone_key as zone', 'held_zone.zone_key as heldZone', 'paid_hold.confirm_by as confirmBy', 'paid_hold.decided_by as decidedBy'] as const;
const PENDING_COLUMNS = ['holds.id', 'holds.type', 'holds.label', 'holds.ref', 'holds.points', 'holds.release_at', 'holds.created_at', 'holds.funding_source', 'zone_claims.zone_key as zone', 'holds.confirm_by'] as const;
const CANCELLED_COLUMNS = ['holds.id', 'holds.type', 'holds.label', 'holds.ref', 'holds.cancel_reason', 'holds.settled_at', 'zone_claims.zone_key as zone', 'holds.confirm_by', 'holds.decided_by'] as const;

// A claim names its zone through its ledger row, or through its hold while it is held.
const ledgerOf = (trx: Trx, memberId: number) => trx.selectFrom('ledger').leftJoin('zone_claims', 'zone_claims.ledger_id', 'ledger.id')
  .leftJoin('zone_claims as held_zone', 'held_zone.hold_id', 'ledger.hold_id')
  // A released hold's row says whether its merchant confirmed it.
  .leftJoin('holds as paid_hold', 'paid_hold.id', 'ledger.hold_id').where('ledger.member_id', '=', memberId);
const holdsOf = (trx: Trx, memberId: number, status: string) => trx.selectFrom('holds').leftJoin('zone_claims', 'zone_claims.hold_id', 'holds.id')
  .where('holds.member_id', '=', memberId).where('holds.status', '=', status);

export async function historyItems(trx: Trx, ctx: Ctx, memberId: number, lang: string, limit = 50): Promise<HistoryItem[]> {
  const credited = await ledgerOf(trx, memberId).select([...CREDITED_COLUMNS])
    .orderBy('ledger.created_at', 'desc').orderBy('ledger.id', 'desc').limit(limit).execute();
  const pending = await holdsOf(trx, memberId, 'pending').select([...PENDING_COLUMNS])
    .orderBy('holds.created_at', 'desc').limit(limit).execute();
  const cancelled = await holdsOf(trx, memberId, 'cancelled').select([...CANCELLED_COLUMNS])
    .orderBy('holds.settled_at', 'desc').limit(limit).execute();
  const items = await wordRows(trx, ctx, lang, { credited, pending, cancelled });
  items.sort((a, b) => b.ms - a.ms || b.seq - a.seq);
  return items.slice(0, limit).map(({ ms, seq: _seq, src: _src, thing: _thing, ...item }) => ({ ...item, at: new Date(ms).toISOString() }));
}

/** The kinds a member filters the full history by, with the activity types each holds. */
export const HISTORY_KINDS = {
  zones: ['checkin'], missions: ['mission', 'streak7'], visits: ['visit'], receipts: ['receipt'], surveys: ['network'],
  referrals: ['referral'], withdrawals: ['withdraw', 'withdraw_return'],
} as const satisfies Record<string, readonly string[]>;
export type HistoryKind = keyof typeof HISTORY_KINDS;

interface Cursor { ms: number; src: number; id: number }
const CURSOR = /^(\d{1,15})\.([0-2])\.(\d{1,15})$/;

/** The cursor of a page's last item, or null when it cannot be read. */
export function readCursor(text: string): Cursor | null {
  const m = CURSOR.exec(text);
  return m ? { ms: Number(m[1]), src: Number(m[2]), id: Number(m[3]) } : null;
}
const cursorOf = (p: Placed): string => `${p.ms}.${p.src}.${p.seq}`;

/**
 * Every settled entry, newest first, a page at a time: credited rows and cancelled holds (what is
 * still held is listed apart, by heldItems). `before` is the previous page's `next`.
 */
export async function historyPage(trx: Trx, ctx: Ctx, memberId: number, lang: string,
  opts: { before?: Cursor; limit: number; kind?: HistoryKind }): Promise<{ items: HistoryItem[]; next: string | null }> {
  const types = opts.kind ? HISTORY_KINDS[opts.kind] : null;
  const c = opts.before;
  // Order: time descending, then source ascending, then id descending; a row comes after the
  // cursor when it is older, or as old and later in that order.
  const credited = await ledgerOf(trx, memberId).select([...CREDITED_COLUMNS])
    .$if(types !== null, (q) => q.where('ledger.type', 'in', [...types!]))
    .$if(c !== undefined, (q) => q.where((eb) => eb.or([
      eb('ledger.created_at', '<', c!.ms),
      ...(c!.src === LEDGER ? [eb.and([eb('ledger.created_at', '=', c!.ms), eb('ledger.id', '<', c!.id)])] : []),
    ])))
    .orderBy('ledger.created_at', 'desc').orderBy('ledger.id', 'desc').limit(opts.limit + 1).execute();
  const cancelled = await holdsOf(trx, memberId, 'cancelled').select([...CANCELLED_COLUMNS])
    .$if(types !== null, (q) => q.where('holds.type', 'in', [...types!]))
    .$if(c !== undefined, (q) => q.where((eb) => eb.or([
      eb('holds.settled_at', '<', c!.ms),
      c!.src === LEDGER ? eb('holds.settled_at', '=', c!.ms)
        : eb.and([eb('holds.settled_at', '=', c!.ms), eb('holds.id', '<', c!.id)]),
    ])))
    .orderBy('holds.settled_at', 'desc').orderBy('holds.id', 'desc').limit(opts.limit + 1).execute();
  const items = await wordRows(trx, ctx, lang, { credited, pending: [], cancelled });
  items.sort((a, b) => b.ms - a.ms || a.src - b.src || b.seq - a.seq);
  const page = items.slice(0, opts.limit);
  const next = items.length > opts.limit ? cursorOf(page[page.length - 1]) : null;
  return { items: page.map(({ ms, seq: _seq, src: _src, thing: _thing, ...item }) => ({ ...item, at: new Date(ms).toISOString() })), next };
}

export interface HeldItem extends HistoryItem { label: string; why: string; until?: string }

/** Why a hold waits, in the member's words. */
function heldWhy(r: { type: string; funding_source: string; release_at: number }, lang: string, ctx: Ctx): string {
  if (r.funding_source === REVIEW) return msg(lang, 'heldWhyReview');
  if (r.release_at === NO_RELEASE_DATE) return msg(lang, 'heldWhyReferral', { days: ctx.cfg.referralActiveDays });
  if (r.type === 'receipt') return msg(lang, 'heldWhyReceipt');
  if (r.type === 'network') return msg(lang, 'heldWhyNetwork');
  return msg(lang, 'heldWhyDated');
}

/** Every hold still pending, newest first, with why it waits and until when (when it has a date). */
export async function heldItems(trx: Trx, ctx: Ctx, memberId: number, lang: string): Promise<HeldItem[]> {
  const pending = await holdsOf(trx, memberId, 'pending').select([...PENDING_COLUMNS])
    .orderBy('holds.created_at', 'desc').orderBy('holds.id', 'desc').execute();
  const worded = await wordRows(trx, ctx, lang, { credited: [], pending, cancelled: [] });
  return pending.map((r, i) => {
    const releaseAt = Number(r.release_at);
    const dated = r.funding_source !== REVIEW && releaseAt !== NO_RELEASE_DATE;
    // The row's own thing, without the "under review" the list adds: the section says that.
    return {
      label: worded[i].thing ?? '', type: r.type, points: Number(r.points), at: new Date(Number(r.created_at)).toISOString(),
      why: heldWhy({ type: r.type, funding_source: r.funding_source, release_at: releaseAt }, lang, ctx),
      ...(dated ? { until: new Date(releaseAt).toISOString() } : {}),
    };
  });
}
