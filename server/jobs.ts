// Periodic work that must be safe with several processes (each run is a conditional update).
import type { Ctx } from './context.js';
import { releaseDueHolds } from './domain/ledger/holds.js';
import { endExpiredCampaigns } from './domain/funding/envelopes.js';
import { pruneTokens } from './domain/accounts.js';
import { pruneCounters } from './domain/limits.js';
import { runInvariantCheck } from './domain/ledger/invariant-check.js';

export interface Job {
  name: string; everyMs: number | ((ctx: Ctx) => number); run: (ctx: Ctx) => Promise<unknown>;
  /** Also run once this long after the start (so a fresh process has a result before the first interval). */
  firstAfterMs?: number;
}

// Areas append their jobs here.
export const JOBS: Job[] = [
  { name: 'release-due-holds', everyMs: (ctx) => ctx.cfg.holdReleaseIntervalS * 1000, run: releaseDueHolds },
  { name: 'end-expired-campaigns', everyMs: 60_000, run: endExpiredCampaigns },
  { name: 'check-ledger', everyMs: (ctx) => ctx.cfg.invariantCheckMin * 60_000, run: runInvariantCheck, firstAfterMs: 5_000 },
  { name: 'prune-tokens-and-counters', everyMs: 10 * 60_000, run: async (ctx) => { await pruneTokens(ctx); await pruneCounters(ctx.db.db, ctx.now()); } },
];

export function startJobs(ctx: Ctx, log: { error: (o: object, m: string) => void }): () => void {
  const run = (job: Job) => () => {
    job.run(ctx).then((out) => {
      // A summary counter out of step with its rows is a fault to look into, not a ledger break.
      if (out && typeof out === 'object' && 'counters' in out && out.counters) log.error({ job: job.name, counters: out.counters }, 'summary counters differ from their rows');
    }).catch((err) => log.error({ job: job.name, message: String(err?.message) }, 'job failed'));
  };
  const timers = JOBS.map((job) => setInterval(run(job), typeof job.everyMs === 'function' ? job.everyMs(ctx) : job.everyMs));
  const firsts = JOBS.filter((job) => job.firstAfterMs !== undefined).map((job) => setTimeout(run(job), job.firstAfterMs));
  for (const t of [...timers, ...firsts]) t.unref();
  return () => { timers.forEach(clearInterval); firsts.forEach(clearTimeout); };
}
