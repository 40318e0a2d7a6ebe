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

export async function historyItems(trx: Trx, ctx: Ctx, memberId: number, lang: string, limit = 50): Promise<HistoryItem[]> {
  const tz = ctx.cfg.serviceTz;
  const credited = await trx.selectFrom('ledger').leftJoin('zone_claims', 'zone_claims.ledger_id', 'ledger.id')
    .select(['ledger.id', 'ledger.type', 'ledger.label', 'ledger.ref', 'ledger.points', 'ledger.hold_id', 'ledger.created_at', 'zone_claims.zone_key as zone'])
    .where('ledger.member_id', '=', memberId).orderBy('ledger.created_at', 'desc').orderBy('ledger.id', 'desc').limit(limit).execute();
  const pending = await trx.selectFrom('holds').select(['id', 'type', 'label', 'ref', 'points', 'release_at', 'created_at'])
    .where('member_id', '=', memberId).where('status', '=', 'pending').orderBy('created_at', 'desc').limit(limit).execute();
  const cancelled = await trx.selectFrom('holds').select(['id', 'type', 'label', 'ref', 'cancel_reason', 'settled_at'])
    .where('member_id', '=', memberId).where('status', '=', 'cancelled').orderBy('settled_at', 'desc').limit(limit).execute();

  const merchantIds = [...new Set([...credited, ...pending, ...cancelled].filter((r) => AT_MERCHANT[r.type] && r.ref).map((r) => r.ref as string))];
  const merchants = new Map(merchantIds.length
    ? (await trx.selectFrom('merchants').select(['id', 'name']).where('id', 'in', merchantIds).execute()).map((m) => [m.id, m.name] as const)
    : []);
  const reader: Reader = { lang, merchants, symbol: ctx.cfg.tokenSymbol };
  const word = (r: Row) => wording(r, reader);
  const plain = (r: Row) => word(r) ?? msg(lang, 'histActivity');
  const items: (HistoryItem & { ms: number; seq: number })[] = [];
  for (const r of credited) {
    const label = r.hold_id != null ? msg(lang, 'histReleased', { label: plain(r) }) : word(r);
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
