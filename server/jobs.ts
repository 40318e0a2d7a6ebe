// Periodic work that must be safe with several processes (each run is a conditional update).
import type { Ctx } from './context.js';
import { releaseDueHolds } from './domain/points/holds.js';
import { endExpiredCampaigns } from './domain/funding/envelopes.js';
import { pruneTokens } from './domain/accounts.js';
import { pruneCounters } from './domain/limits.js';

export interface Job { name: string; everyMs: number | ((ctx: Ctx) => number); run: (ctx: Ctx) => Promise<unknown> }

// Areas append their jobs here.
export const JOBS: Job[] = [
  { name: 'release-due-holds', everyMs: (ctx) => ctx.cfg.holdReleaseIntervalS * 1000, run: releaseDueHolds },
  { name: 'end-expired-campaigns', everyMs: 60_000, run: endExpiredCampaigns },
  { name: 'prune-tokens-and-counters', everyMs: 10 * 60_000, run: async (ctx) => { await pruneTokens(ctx); await pruneCounters(ctx.db.db, ctx.now()); } },
];

export function startJobs(ctx: Ctx, log: { error: (o: object, m: string) => void }): () => void {
  const timers = JOBS.map((job) => setInterval(() => {
    job.run(ctx).catch((err) => log.error({ job: job.name, message: String(err?.message) }, 'job failed'));
  }, typeof job.everyMs === 'function' ? job.everyMs(ctx) : job.everyMs));
  for (const t of timers) t.unref();
  return () => timers.forEach(clearInterval);
}
