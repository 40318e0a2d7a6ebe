// What the service earns: envelopes spent and the margin on campaigns and survey networks, read
// from the figures the writes keep (domain/finance-counters.ts).
import type { Ctx } from '../../context.js';
import { microsToUsd, pointMicros } from '../funding/money.js';
import { readFinanceCounters, readNothingCredited, readPointsOut, type NothingCredited } from '../finance-counters.js';

export interface NetworkRevenue { network: string; events: number; revenue_usd: number; user_value_usd: number; tavrelo_margin_usd: number }
export interface FinanceReport {
  pointUsd: number;
  totals: { budget_usd: number; spent_usd: number; campaign_margin_usd: number; network_margin_usd: number };
  networks: NetworkRevenue[];
  /** Signed callbacks that credited nothing, per network and reason, since the start. */
  uncredited: NothingCredited[];
  networkUserSharePct: number;
  /** Points that left balances since the start: spent by members (withdrawals net of returns) and expired. */
  points: { spent: number; expired: number };
}

// Only completions a network paid for count; reversed ones and reversals under an id of their own
// count nothing, so every kind of network is counted alike. Members' value leaves out holds that
// were cancelled.

export async function financeReport(ctx: Ctx): Promise<FinanceReport> {
  const pm = pointMicros(ctx.cfg.pointUsd);
  const f = await readFinanceCounters(ctx.db.db);
  const byNetwork = f.networks.map((n) => ({ ...n, value: n.points * pm }));
  const netMarginMicros = byNetwork.reduce((sum, n) => sum + n.revenue - n.value, 0);
  return {
    pointUsd: ctx.cfg.pointUsd,
    totals: {
      budget_usd: microsToUsd(f.budget), spent_usd: microsToUsd(f.spent),
      campaign_margin_usd: microsToUsd(f.spent - f.userValue), network_margin_usd: microsToUsd(netMarginMicros),
    },
    networks: byNetwork.map((n) => ({
      network: n.network, events: n.events, revenue_usd: microsToUsd(n.revenue),
      user_value_usd: microsToUsd(n.value), tavrelo_margin_usd: microsToUsd(n.revenue - n.value),
    })),
    uncredited: await readNothingCredited(ctx.db.db),
    networkUserSharePct: ctx.cfg.networkUserSharePct,
    points: await readPointsOut(ctx.db.db),
  };
}
