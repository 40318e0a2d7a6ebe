// What the service earns: envelopes spent and the margin on campaigns and survey networks.
import { sql } from 'kysely';
import type { Ctx } from '../../context.js';
import { microsToUsd, pointMicros } from '../funding/money.js';
import { PAID_EVENT_STATUSES } from '../networks/events.js';

export interface NetworkRevenue { network: string; events: number; revenue_usd: number; user_value_usd: number; tavrelo_margin_usd: number }
export interface FinanceReport {
  pointUsd: number;
  totals: { budget_usd: number; spent_usd: number; campaign_margin_usd: number; network_margin_usd: number };
  networks: NetworkRevenue[];
  networkUserSharePct: number;
}

// Only completions a network paid for count; reversed ones and reversals under an id of their own
// count nothing, so every kind of network is counted alike.

interface NetworkMicros { network: string; events: number; revenue: number; value: number }

/** Paid network events by network, in micro-dollars. Members' value leaves out holds that were cancelled. */
async function networkMicros(ctx: Ctx): Promise<NetworkMicros[]> {
  const pm = pointMicros(ctx.cfg.pointUsd);
  const rows = await ctx.db.db.selectFrom('network_events as e').leftJoin('holds as h', 'h.id', 'e.hold_id')
    .select((eb) => [
      'e.network',
      eb.fn.countAll<number>().as('events'),
      eb.fn.coalesce(eb.fn.sum<number>('e.payout_micros'), sql.lit(0)).as('revenue'),
      eb.fn.coalesce(eb.fn.sum<number>(sql`case when h.status = 'cancelled' then 0 else e.points end`), sql.lit(0)).as('points'),
    ])
    .where('e.status', 'in', PAID_EVENT_STATUSES).groupBy('e.network').orderBy('e.network').execute();
  return rows.map((r) => ({ network: r.network, events: Number(r.events), revenue: Number(r.revenue), value: Number(r.points) * pm }));
}

const revenueRow = (n: NetworkMicros): NetworkRevenue => ({
  network: n.network, events: n.events, revenue_usd: microsToUsd(n.revenue),
  user_value_usd: microsToUsd(n.value), tavrelo_margin_usd: microsToUsd(n.revenue - n.value),
});

export async function financeReport(ctx: Ctx): Promise<FinanceReport> {
  const t = await ctx.db.db.selectFrom('campaigns').select((eb) => [
    eb.fn.coalesce(eb.fn.sum<number>('budget_micros'), sql.lit(0)).as('budget'),
    eb.fn.coalesce(eb.fn.sum<number>('spent_micros'), sql.lit(0)).as('spent'),
    eb.fn.coalesce(eb.fn.sum<number>('user_value_micros'), sql.lit(0)).as('uv'),
  ]).where('mode', '=', 'usd').executeTakeFirstOrThrow();
  const byNetwork = await networkMicros(ctx);
  const netMarginMicros = byNetwork.reduce((sum, n) => sum + n.revenue - n.value, 0);
  const networks = byNetwork.map(revenueRow);
  return {
    pointUsd: ctx.cfg.pointUsd,
    totals: {
      budget_usd: microsToUsd(Number(t.budget)), spent_usd: microsToUsd(Number(t.spent)),
      campaign_margin_usd: microsToUsd(Number(t.spent) - Number(t.uv)), network_margin_usd: microsToUsd(netMarginMicros),
    },
    networks,
    networkUserSharePct: ctx.cfg.networkUserSharePct,
  };
}
