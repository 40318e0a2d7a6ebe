// A payout's risk: the figures the operator weighs before tokens leave, computed when the payout is
// requested, again whenever the queue is listed, and once more inside the "sent" transaction that
// enforces it. Debt, suspension and a wallet shared with a suspended member block; the rest warn.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import { BLOCKS, WARNINGS, type PayoutRisk, type RiskCode } from '../../../shared/payout-risk.js';

const DAY_MS = 86_400_000;
/** Sign-ups this close in time to the member's count as one cluster. */
const CLUSTER_WINDOW_MS = 7 * DAY_MS;
/** An account younger than this many days warns. */
export const NEW_ACCOUNT_DAYS = 7;
/** From this share of unconfirmed earnings on, a payout warns. */
export const UNCONFIRMED_WARN_PCT = 50;

type MemberRow = Record<string, unknown> & {
  id: number; created_at: number; wallet: string | null; signup_ip: string | null; signup_net: string | null;
  debt: number; suspended_at: number | null;
};

/**
 * Whether the member's e-mail is verified: null while members carry no verification time (the
 * service does not know), else whether `email_verified_at` is set. Reads the member row as selected
 * whole, so the figure appears as soon as the column does.
 */
export function emailVerified(row: Record<string, unknown>): boolean | null {
  if (!('email_verified_at' in row)) return null;
  return row.email_verified_at != null;
}

async function count(q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }): Promise<number> {
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** Other members signed up from `column`'s value within the window around the member's sign-up. */
function clusterOf(trx: Trx, m: MemberRow, column: 'signup_ip' | 'signup_net') {
  const at = Number(m.created_at);
  return count(trx.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', m[column]!).where('id', '<>', m.id)
    .where('created_at', '>=', at - CLUSTER_WINDOW_MS).where('created_at', '<=', at + CLUSTER_WINDOW_MS));
}

/**
 * The share of the member's earned points that no third party confirmed: receipts (merchants do
 * not confirm them yet), sponsor tasks (sponsors do not confirm them yet) and referral credits.
 */
function unconfirmedRows(trx: Trx) {
  return trx.selectFrom('ledger as l').leftJoin('campaigns as c', 'c.id', 'l.campaign_id')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('l.points'), eb.lit(0)).as('earned'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case()
        .when(eb.or([eb('l.type', 'in', ['receipt', 'referral']), eb.and([eb('l.type', '=', 'mission'), eb('c.owner_type', '=', 'sponsor')])]))
        .then(eb.ref('l.points')).else(eb.lit(0)).end()), eb.lit(0)).as('unconfirmed'),
    ])
    .where('l.points', '>', 0).where('l.type', '<>', 'withdraw_return');
}

function pctOf(r: { earned: unknown; unconfirmed: unknown }): number {
  const earned = Number(r.earned);
  return earned > 0 ? Math.round((Number(r.unconfirmed) * 100) / earned) : 0;
}

async function unconfirmedPct(trx: Trx, memberId: number): Promise<number> {
  return pctOf(await unconfirmedRows(trx).where('l.member_id', '=', memberId).executeTakeFirstOrThrow());
}

type Counts = Omit<PayoutRisk, 'ageDays' | 'emailVerified' | 'debt' | 'suspended' | 'blocks' | 'warnings' | 'score'>;

/** The figures, codes and score from the member row and the counts. */
function riskOf(ctx: Ctx, m: MemberRow, c: Counts): PayoutRisk {
  const figures = {
    ageDays: Math.max(0, Math.floor((ctx.now() - Number(m.created_at)) / DAY_MS)),
    emailVerified: emailVerified(m),
    sharedWallet: c.sharedWallet, suspendedWallet: c.suspendedWallet, cluster64: c.cluster64, cluster56: c.cluster56,
    unconfirmedPct: c.unconfirmedPct,
    openFlags: c.openFlags, debt: Number(m.debt), suspended: m.suspended_at != null,
  };
  const { sharedWallet, suspendedWallet, cluster64, cluster56, openFlags } = c;
  const on: Record<RiskCode, boolean> = {
    debt: figures.debt > 0, suspended: figures.suspended, walletSuspended: suspendedWallet > 0,
    wallet: sharedWallet > 0, cluster: Math.max(cluster64, cluster56) > 0, new: figures.ageDays < NEW_ACCOUNT_DAYS,
    email: figures.emailVerified === false, unconfirmed: figures.unconfirmedPct >= UNCONFIRMED_WARN_PCT, flags: openFlags > 0,
  };
  const blocks = BLOCKS.filter((k) => on[k]);
  const warnings = WARNINGS.filter((k) => on[k]);
  const score = blocks.length * 100 + (on.wallet ? 30 + Math.min(sharedWallet, 20) * 2 : 0) + (on.cluster ? 20 + Math.min(cluster56, 20) : 0)
    + (on.new ? 10 : 0) + (on.email ? 10 : 0) + Math.round(figures.unconfirmedPct / 5) + Math.min(openFlags, 5) * 5;
  return { ...figures, blocks, warnings, score };
}

/** The risk of paying `wallet` to the member now. */
export async function memberRisk(trx: Trx, ctx: Ctx, memberId: number, wallet: string | null): Promise<PayoutRisk> {
  const m = await trx.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow() as MemberRow;
  let sharedWallet = 0;
  let suspendedWallet = 0;
  if (wallet) {
    const others = await trx.selectFrom('wallet_uses as w').innerJoin('members as o', 'o.id', 'w.member_id')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('o.suspended_at').as('s')])
      .where('w.wallet', '=', wallet).where('w.member_id', '<>', memberId).executeTakeFirstOrThrow();
    sharedWallet = Number(others.n);
    suspendedWallet = Number(others.s);
  }
  const cluster64 = m.signup_ip ? await clusterOf(trx, m, 'signup_ip') : 0;
  const cluster56 = m.signup_net ? await clusterOf(trx, m, 'signup_net') : cluster64;
  const openFlags = await count(trx.selectFrom('fraud_flags').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId).where('reviewed_at', 'is', null));
  return riskOf(ctx, m, { sharedWallet, suspendedWallet, cluster64, cluster56, unconfirmedPct: await unconfirmedPct(trx, memberId), openFlags });
}

/** Per member of `ids`: other members signed up from its `column` value within the window around its sign-up. */
async function clustersOf(trx: Trx, ids: readonly number[], column: 'signup_ip' | 'signup_net'): Promise<Map<number, number>> {
  const rows = await trx.selectFrom('members as m')
    .innerJoin('members as o', (j) => j.onRef(`o.${column}`, '=', `m.${column}`).onRef('o.id', '<>', 'm.id')
      .on((eb) => eb('o.created_at', '>=', eb(eb.ref('m.created_at'), '-', CLUSTER_WINDOW_MS)))
      .on((eb) => eb('o.created_at', '<=', eb(eb.ref('m.created_at'), '+', CLUSTER_WINDOW_MS))))
    .select((eb) => ['m.id', eb.fn.countAll<number>().as('n')])
    .where('m.id', 'in', ids).groupBy('m.id').execute();
  return new Map(rows.map((r) => [Number(r.id), Number(r.n)]));
}

/**
 * The risks of many payouts at once, as memberRisk gives each: a handful of set-based reads for the
 * whole list instead of nine per payout.
 */
async function payoutRisks(trx: Trx, ctx: Ctx, payouts: readonly { member_id: number; wallet: string | null }[]): Promise<PayoutRisk[]> {
  const ids = [...new Set(payouts.map((p) => Number(p.member_id)))];
  if (!ids.length) return [];
  const wallets = [...new Set(payouts.flatMap((p) => (p.wallet ? [p.wallet] : [])))];
  const members = new Map((await trx.selectFrom('members').selectAll().where('id', 'in', ids).execute() as MemberRow[]).map((m) => [Number(m.id), m]));
  // Everyone on each wallet, then each payout's own member taken off again (its own uses read by
  // member alone: with both lists SQLite probes the key for every pair of them).
  const onWallet = new Map<string, { n: number; s: number }>();
  const own = new Map<string, boolean>();
  if (wallets.length) {
    // Each use's member looked up by its key: as a join, PostgreSQL hashes every member.
    const member = (what: string) => sql<number>`sum((select ${sql.raw(what)} from members o where o.id = ${sql.ref('w.member_id')}))`;
    for (const r of await trx.selectFrom('wallet_uses as w')
      .select(['w.wallet', member('count(*)').as('n'), member('count(o.suspended_at)').as('s')])
      .where('w.wallet', 'in', wallets).groupBy('w.wallet').execute()) onWallet.set(r.wallet, { n: Number(r.n), s: Number(r.s) });
    for (const r of await trx.selectFrom('wallet_uses as w').innerJoin('members as o', 'o.id', 'w.member_id')
      .select(['w.wallet', 'w.member_id', 'o.suspended_at']).where('w.member_id', 'in', ids).execute()) {
      own.set(`${Number(r.member_id)} ${r.wallet}`, r.suspended_at != null);
    }
  }
  const withIp = ids.filter((id) => members.get(id)?.signup_ip);
  const withNet = ids.filter((id) => members.get(id)?.signup_net);
  const c64 = withIp.length ? await clustersOf(trx, withIp, 'signup_ip') : new Map<number, number>();
  const c56 = withNet.length ? await clustersOf(trx, withNet, 'signup_net') : new Map<number, number>();
  // Kept off the reviewed index: for a list of members SQLite would walk every open flag through it.
  const flags = new Map((await trx.selectFrom('fraud_flags').select((eb) => ['member_id', eb.fn.countAll<number>().as('n')])
    .where('member_id', 'in', ids).where(sql<boolean>`+${sql.ref('reviewed_at')} is null`).groupBy('member_id').execute())
    .map((r) => [Number(r.member_id), Number(r.n)]));
  const unconfirmed = new Map((await unconfirmedRows(trx).where('l.member_id', 'in', ids).groupBy('l.member_id').select('l.member_id').execute())
    .map((r) => [Number(r.member_id), pctOf(r)]));
  return payouts.map((p) => {
    const id = Number(p.member_id);
    const m = members.get(id);
    if (!m) throw new Error(`payout of an unknown member ${id}`);
    const all = p.wallet ? onWallet.get(p.wallet) ?? { n: 0, s: 0 } : { n: 0, s: 0 };
    const mine = p.wallet ? own.get(`${id} ${p.wallet}`) : undefined;
    const cluster64 = m.signup_ip ? c64.get(id) ?? 0 : 0;
    return riskOf(ctx, m, {
      sharedWallet: all.n - (mine === undefined ? 0 : 1), suspendedWallet: all.s - (mine ? 1 : 0),
      cluster64, cluster56: m.signup_net ? c56.get(id) ?? 0 : cluster64,
      unconfirmedPct: unconfirmed.get(id) ?? 0, openFlags: flags.get(id) ?? 0,
    });
  });
}

/**
 * Computes the risks of many payouts and keeps each on its row where it changed; gives them by
 * payout id. The same figures as refreshPayoutRisk payout by payout. `known` holds risks this
 * request already computed and kept.
 */
export async function refreshPayoutRisks(trx: Trx, ctx: Ctx, payouts: readonly { id: number; member_id: number; wallet: string | null; risk: string | null }[],
  known: ReadonlyMap<number, PayoutRisk> = new Map()): Promise<Map<number, PayoutRisk>> {
  const out = new Map<number, PayoutRisk>();
  for (const p of payouts) if (known.has(Number(p.id))) out.set(Number(p.id), known.get(Number(p.id))!);
  payouts = payouts.filter((p) => !out.has(Number(p.id)));
  const risks = await payoutRisks(trx, ctx, payouts);
  for (const [i, p] of payouts.entries()) {
    const risk = risks[i];
    out.set(Number(p.id), risk);
    const text = JSON.stringify(risk);
    if (text === p.risk) continue;
    await trx.updateTable('payouts').set({ risk: text, risk_score: risk.score, risk_kinds: kindsText(risk) }).where('id', '=', p.id).execute();
  }
  return out;
}

/** Computes a payout's risk and keeps it on the row; gives it. */
export async function refreshPayoutRisk(trx: Trx, ctx: Ctx, payout: { id: number; member_id: number; wallet: string | null }): Promise<PayoutRisk> {
  const risk = await memberRisk(trx, ctx, Number(payout.member_id), payout.wallet);
  await trx.updateTable('payouts').set({
    risk: JSON.stringify(risk), risk_score: risk.score, risk_kinds: kindsText(risk),
  }).where('id', '=', payout.id).execute();
  return risk;
}

/** The chip codes as the filter finds them: ",wallet,cluster,". */
export const kindsText = (r: PayoutRisk): string => (r.blocks.length + r.warnings.length ? `,${[...r.blocks, ...r.warnings].join(',')},` : '');

/** The kept figures of a payout row, or null for one settled before risks were kept. */
export function keptRisk(text: string | null): PayoutRisk | null {
  return text ? (JSON.parse(text) as PayoutRisk) : null;
}
