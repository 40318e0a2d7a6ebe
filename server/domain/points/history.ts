// The member's recent activity, newest first, worded in the member's language: credited rows, holds
// still under review with their release date, and cancelled holds with the operator's reason.
import type { Ctx, Trx } from '../../context.js';
import { formatShortDate } from '../../../shared/format.js';
import { isLang, msg } from '../../i18n/index.js';
import { missionTitle } from './missions.js';

export interface HistoryItem { label?: string; type: string; at: string; points: number }

const TYPE_KEYS: Record<string, string> = {
  checkin: 'histZonePlain', receipt: 'histReceipt', visit: 'histVisit', network: 'histNetwork', referral: 'histReferral',
};

function shortDate(ms: number, lang: string, tz: string): string {
  return formatShortDate(isLang(lang) ? lang : 'en', ms, tz);
}

interface Row { type: string; label: string | null; ref: string | null; zone?: string | null }

/** The plain wording of an award: the caller's label, else ours by type; undefined lets the page choose. */
function wording(r: Row, lang: string): string | undefined {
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

export async function historyItems(trx: Trx, ctx: Ctx, memberId: number, lang: string, limit = 50): Promise<HistoryItem[]> {
  const tz = ctx.cfg.serviceTz;
  const credited = await trx.selectFrom('ledger').leftJoin('zone_claims', 'zone_claims.ledger_id', 'ledger.id')
    .select(['ledger.id', 'ledger.type', 'ledger.label', 'ledger.ref', 'ledger.points', 'ledger.hold_id', 'ledger.created_at', 'zone_claims.zone_key as zone'])
    .where('ledger.member_id', '=', memberId).orderBy('ledger.created_at', 'desc').orderBy('ledger.id', 'desc').limit(limit).execute();
  const pending = await trx.selectFrom('holds').select(['id', 'type', 'label', 'ref', 'points', 'release_at', 'created_at'])
    .where('member_id', '=', memberId).where('status', '=', 'pending').orderBy('created_at', 'desc').limit(limit).execute();
  const cancelled = await trx.selectFrom('holds').select(['id', 'type', 'label', 'ref', 'cancel_reason', 'settled_at'])
    .where('member_id', '=', memberId).where('status', '=', 'cancelled').orderBy('settled_at', 'desc').limit(limit).execute();

  const plain = (r: Row) => wording(r, lang) ?? msg(lang, 'histActivity');
  const payout = await payoutsOf(trx, credited.filter((r) => PAYOUT_TYPES.has(r.type)).map((r) => Number(r.id)));
  const items: (HistoryItem & { ms: number; seq: number })[] = [];
  for (const r of credited) {
    const p = payout.get(Number(r.id));
    const label = r.hold_id != null ? msg(lang, 'histReleased', { label: plain(r) })
      : p ? (r.type === 'withdraw' ? msg(lang, WITHDRAW_KEYS[p.status] ?? 'histWithdrawQueued', { label: plain(r) }) : msg(lang, 'histWithdrawReturn', { reason: p.reason ?? '' }))
        : wording(r, lang);
    items.push({ ...(label ? { label } : {}), type: r.type, points: Number(r.points), ms: Number(r.created_at), seq: Number(r.id), at: '' });
  }
  for (const r of pending) {
    const label = msg(lang, 'histHeldUntil', { label: plain(r), date: shortDate(Number(r.release_at), lang, tz) });
    items.push({ label, type: r.type, points: Number(r.points), ms: Number(r.created_at), seq: Number(r.id), at: '' });
  }
  for (const r of cancelled) {
    // Nothing was credited, so the item carries no points; the reason says why.
    const label = msg(lang, 'histCancelled', { label: plain(r), reason: r.cancel_reason ?? '' });
    items.push({ label, type: r.type, points: 0, ms: Number(r.settled_at), seq: Number(r.id), at: '' });
  }
  items.sort((a, b) => b.ms - a.ms || b.seq - a.seq);
  return items.slice(0, limit).map(({ ms, seq: _seq, ...item }) => ({ ...item, at: new Date(ms).toISOString() }));
}
