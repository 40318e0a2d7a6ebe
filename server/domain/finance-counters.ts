// The finance report's figures kept by the writes that change them: the dollar envelopes' budget,
// spend and members' value (moved with every envelope write), and per survey network the paid
// events, what the networks paid and the points of those events whose hold was not cancelled; the
// points that left balances, spent or expired (counters.ts, points_out).
import { sql } from 'kysely';
import type { Ctx, Trx } from '../context.js';
import { PAID_EVENT_STATUSES } from './networks/events.js';
import { bumpCounters, POINTS_OUT } from './counters.js';

/** A dollar envelope's move: budget, spend and members' value in micro-dollars. */
export async function bumpEnvelopeTotals(trx: Trx, campaignId: number, m: { budget?: number; spent?: number; userValue?: number }): Promise<void> {
  await bumpCounters(trx, campaignId, [{ name: 'budget', by: m.budget ?? 0 }, { name: 'spent', by: m.spent ?? 0 }, { name: 'uv', by: m.userValue ?? 0 }]);
}

/** A network event's move in or out of the paid figures; `memberId` (or none) picks the shard. */
export async function bumpNetwork(trx: Trx, network: string, memberId: number | null, m: { events?: number; revenue?: number; points?: number }): Promise<void> {
  await bumpCounters(trx, memberId ?? 0, [
    { name: 'net_events', k: network, by: m.events ?? 0 }, { name: 'net_revenue', k: network, by: m.revenue ?? 0 },
    { name: 'net_points', k: network, by: m.points ?? 0 },
  ]);
}

export const isPaidEvent = (status: string) => PAID_EVENT_STATUSES.includes(status);

/**
 * Why a signed callback credited nothing: the member unknown or gone, their day capped, their
 * account suspended, a payout worth no point, or what the adapter could not read (the reading's
 * catalogue key without its `postback` prefix: uid, txn, payout, type, unpaid, test, member).
 */
export type NothingReason = 'unknownMember' | 'capped' | 'suspended' | 'noPoints' | string;

/** The reason an ignored reading's catalogue key gives, e.g. `postbackUid` → `uid`. */
export const nothingReasonOf = (key: string): NothingReason => {
  const rest = key.startsWith('postback') ? key.slice('postback'.length) : key;
  return rest ? rest[0].toLowerCase() + rest.slice(1) : 'unknown';
};

/**
 * Counts one signed callback that credited nothing. These are counted as they come rather than
 * read from rows: most leave no row, and a later reversal changes the row of those that do.
 */
export async function countNothingCredited(trx: Trx, network: string, memberId: number | null, reason: NothingReason): Promise<void> {
  // Callbacks without a member spread over the shards, so that a flood of them does not queue on one row.
  const shard = memberId ?? Math.floor(Math.random() * 1024);
  await bumpCounters(trx, shard, [{ name: 'net_nil', k: `${network}:${reason}`, by: 1 }]);
}

export interface NothingCredited { network: string; reason: string; callbacks: number }

/** The counted callbacks that credited nothing, by network and reason. */
export async function readNothingCredited(trx: Trx): Promise<NothingCredited[]> {
  const rows = await trx.selectFrom('stat_counters').select((eb) => ['k', eb.fn.sum<number>('value').as('v')])
    .where('name', '=', 'net_nil').groupBy('k').orderBy('k').execute();
  return rows.filter((r) => Number(r.v) > 0).map((r) => {
    const at = r.k.lastIndexOf(':');
    return { network: r.k.slice(0, at), reason: r.k.slice(at + 1), callbacks: Number(r.v) };
  });
}

/** A cancelled hold of a paid network event: its points no longer count as members' value. */
export async function networkHoldCancelled(trx: Trx, holdId: number): Promise<void> {
  const e = await trx.selectFrom('network_events').select(['network', 'points', 'member_id']).where('hold_id', '=', holdId)
    .where('status', 'in', PAID_EVENT_STATUSES).executeTakeFirst();
  if (e) await bumpNetwork(trx, e.network, e.member_id == null ? null : Number(e.member_id), { points: -Number(e.points) });
}

export interface FinanceFigures {
  budget: number; spent: number; userValue: number;
  networks: { network: string; events: number; revenue: number; points: number }[];
}

export async function readFinanceCounters(trx: Trx): Promise<FinanceFigures> {
  const rows = await trx.selectFrom('stat_counters').select((eb) => ['name', 'k', eb.fn.sum<number>('value').as('v')])
    .where('name', 'in', ['budget', 'spent', 'uv', 'net_events', 'net_revenue', 'net_points']).groupBy(['name', 'k']).execute();
  const one = (name: string) => Number(rows.find((r) => r.name === name && r.k === '')?.v ?? 0);
  const of = (name: string, k: string) => Number(rows.find((r) => r.name === name && r.k === k)?.v ?? 0);
  const names = [...new Set(rows.filter((r) => r.name === 'net_events' && Number(r.v) > 0).map((r) => r.k))].sort();
  return {
    budget: one('budget'), spent: one('spent'), userValue: one('uv'),
    networks: names.map((n) => ({ network: n, events: of('net_events', n), revenue: of('net_revenue', n), points: of('net_points', n) })),
  };
}

/** The figures as the rows give them (a full scan). */
export async function scannedFinance(trx: Trx): Promise<FinanceFigures> {
  const t = await trx.selectFrom('campaigns').select((eb) => [
    eb.fn.coalesce(eb.fn.sum<number>('budget_micros'), sql.lit(0)).as('budget'),
    eb.fn.coalesce(eb.fn.sum<number>('spent_micros'), sql.lit(0)).as('spent'),
    eb.fn.coalesce(eb.fn.sum<number>('user_value_micros'), sql.lit(0)).as('uv'),
  ]).where('mode', '=', 'usd').executeTakeFirstOrThrow();
  const rows = await trx.selectFrom('network_events as e').leftJoin('holds as h', 'h.id', 'e.hold_id')
    .select((eb) => [
      'e.network',
      eb.fn.countAll<number>().as('events'),
      eb.fn.coalesce(eb.fn.sum<number>('e.payout_micros'), sql.lit(0)).as('revenue'),
      eb.fn.coalesce(eb.fn.sum<number>(sql`case when h.status = 'cancelled' then 0 else e.points end`), sql.lit(0)).as('points'),
    ])
    .where('e.status', 'in', PAID_EVENT_STATUSES).groupBy('e.network').orderBy('e.network').execute();
  return {
    budget: Number(t.budget), spent: Number(t.spent), userValue: Number(t.uv),
    networks: rows.map((r) => ({ network: r.network, events: Number(r.events), revenue: Number(r.revenue), points: Number(r.points) })),
  };
}

/** How many finance figures differ from their rows. */
export async function financeCounterMismatches(ctx: Ctx): Promise<number> {
  const kept = await readFinanceCounters(ctx.db.db);
  const rows = await scannedFinance(ctx.db.db);
  const out = await sql<{ n: number }>`select count(*) as n from (
      select k, sum(v) as v from (${scannedPointsOut()}) x group by k
    ) r full outer join (select k, sum(value) as v from stat_counters where name = 'points_out' group by k) s on s.k = r.k
    where coalesce(r.v, 0) <> coalesce(s.v, 0)`.execute(ctx.db.db);
  let n = Number(kept.budget !== rows.budget) + Number(kept.spent !== rows.spent) + Number(kept.userValue !== rows.userValue) + Number(out.rows[0]?.n ?? 0);
  const key = (x: FinanceFigures['networks'][number]) => `${x.network}:${x.events}:${x.revenue}:${x.points}`;
  const a = new Set(kept.networks.map(key));
  const b = new Set(rows.networks.map(key));
  for (const k of a) if (!b.has(k)) n++;
  for (const k of b) if (!a.has(k)) n++;
  return n;
}

/** The points_out figures as the ledger gives them: (k, v) rows, several per key. */
export function scannedPointsOut() {
  return sql.join(Object.entries(POINTS_OUT).map(([type, kind]) => sql`select ${`${kind}:`} || substr(day, 1, 7) as k, -points as v from ledger where type = ${type}`), sql` union all `);
}

/** Points members spent (withdrawals net of returns) and points that expired, since the start. */
export async function readPointsOut(trx: Trx): Promise<{ spent: number; expired: number }> {
  const rows = await trx.selectFrom('stat_counters').select((eb) => ['k', eb.fn.sum<number>('value').as('v')])
    .where('name', '=', 'points_out').groupBy('k').execute();
  const of = (kind: string) => rows.filter((r) => r.k.startsWith(`${kind}:`)).reduce((sum, r) => sum + Number(r.v), 0);
  return { spent: of('spent'), expired: of('expired') };
}
