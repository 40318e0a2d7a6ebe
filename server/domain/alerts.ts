// What the summary warns of besides its figures: campaigns past 80 % of their budget or exhausted,
// payouts queued longer than a day, and a spike of alert flags (the last hour against the hourly
// rate of the week before). Each read goes through an index.
import type { Ctx, Trx } from '../context.js';

const HOUR = 3_600_000;
export const PAYOUT_WAIT_MS = 24 * HOUR;
// A spike: at least this many flags in the last hour, and this many times the week's hourly rate.
export const SPIKE_MIN = 10;
export const SPIKE_FACTOR = 3;
const WEEK_HOURS = 7 * 24;

export interface Alerts {
  campaigns: { at80: number; exhausted: number };
  payouts: { waiting: number; oldestAt: string | null };
  flags: { lastHour: number; hourlyRate: number; spike: boolean };
}

const count = (r: { n: unknown } | undefined) => Number(r?.n ?? 0);

export async function summaryAlerts(trx: Trx, ctx: Ctx): Promise<Alerts> {
  const now = ctx.now();
  const live = await trx.selectFrom('campaigns').select(['status', 'budget_micros', 'spent_micros'])
    .where('mode', '=', 'usd').where('status', 'in', ['active', 'paused', 'exhausted']).execute();
  const at80 = live.filter((c) => c.status !== 'exhausted' && Number(c.spent_micros) * 100 >= Number(c.budget_micros) * 80).length;
  const exhausted = live.filter((c) => c.status === 'exhausted').length;

  const waiting = await trx.selectFrom('payouts').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('oldest')])
    .where('status', '=', 'queued').where('created_at', '<', now - PAYOUT_WAIT_MS).executeTakeFirst();

  const flagsSince = (from: number, to: number) => trx.selectFrom('fraud_flags').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirst();
  const lastHour = count(await flagsSince(now - HOUR, now + 1));
  const hourlyRate = count(await flagsSince(now - (WEEK_HOURS + 1) * HOUR, now - HOUR)) / WEEK_HOURS;
  return {
    campaigns: { at80, exhausted },
    payouts: { waiting: count(waiting), oldestAt: waiting?.oldest == null ? null : new Date(Number(waiting.oldest)).toISOString() },
    flags: { lastHour, hourlyRate: Math.round(hourlyRate * 100) / 100, spike: lastHour >= SPIKE_MIN && lastHour >= SPIKE_FACTOR * hourlyRate },
  };
}
