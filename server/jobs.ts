// Periodic work that must be safe with several processes (each run is a conditional update).
import type { Ctx } from './context.js';
import { releaseDueHolds } from './domain/ledger/holds.js';
import { endExpiredCampaigns } from './domain/funding/envelopes.js';
import { pruneTokens } from './domain/accounts.js';
import { pruneCounters } from './domain/limits.js';
import { runInvariantCheck } from './domain/ledger/invariant-check.js';
import { pruneIdempotency } from './domain/idempotency.js';
import { sendDueMail, senderFor } from './domain/mail/outbox.js';
import { pruneLinks } from './domain/mail/links.js';
import { expireDuePoints } from './domain/ledger/expiry.js';

export interface Job {
  name: string; everyMs: number | ((ctx: Ctx) => number); run: (ctx: Ctx, log?: JobLog) => Promise<unknown>;
  /** Also run once this long after the start (so a fresh process has a result before the first interval). */
  firstAfterMs?: number;
}

// Areas append their jobs here.
export const JOBS: Job[] = [
  { name: 'release-due-holds', everyMs: (ctx) => ctx.cfg.holdReleaseIntervalS * 1000, run: (ctx) => releaseDueHolds(ctx) },
  { name: 'end-expired-campaigns', everyMs: 60_000, run: (ctx) => endExpiredCampaigns(ctx) },
  { name: 'check-ledger', everyMs: (ctx) => ctx.cfg.invariantCheckMin * 60_000, run: (ctx) => runInvariantCheck(ctx), firstAfterMs: 5_000 },
  { name: 'prune-tokens-and-counters', everyMs: 10 * 60_000, run: async (ctx) => { await pruneTokens(ctx); await pruneCounters(ctx.db.db, ctx.now()); await pruneIdempotency(ctx.db.db, ctx.now()); await pruneLinks(ctx); } },
  // Mail waits in its table; each run sends what is due and logs each failure (without secrets).
  // Expiry is due at the start of a service day; a fresh process runs it soon, not an interval later.
  { name: 'expire-points', everyMs: (ctx) => ctx.cfg.expiryCheckMin * 60_000, run: (ctx) => expireDuePoints(ctx), firstAfterMs: 20_000 },
  { name: 'send-mail', everyMs: 5_000, run: (ctx, log) => sendDueMail(ctx, senderFor(ctx), log), firstAfterMs: 1_000 },
];

export interface JobLog { error: (o: object, m: string) => void; warn: (o: object, m: string) => void }

/**
 * Starts the timers; the stopper clears them and waits up to `waitMs` for the runs in progress, so
 * the database closes after them. A run still going then is cut by the close: that is logged as a
 * cut, not as the driver's error.
 */
export function startJobs(ctx: Ctx, log: JobLog, jobs: Job[] = JOBS): (waitMs?: number) => Promise<void> {
  const running = new Map<Promise<void>, string>();
  let stopping = false;
  let cut = false;
  const run = (job: Job) => () => {
    if (stopping) return;
    const done: Promise<void> = job.run(ctx, log).then((out) => {
      // A summary counter out of step with its rows is a fault to look into, not a ledger break.
      if (out && typeof out === 'object' && 'counters' in out && out.counters) log.error({ job: job.name, counters: out.counters }, 'summary counters differ from their rows');
    }).catch((err) => {
      if (cut) log.warn({ job: job.name }, 'job cut by shutdown');
      else log.error({ job: job.name, message: String(err?.message) }, 'job failed');
    }).finally(() => { running.delete(done); });
    running.set(done, job.name);
  };
  const timers = jobs.map((job) => setInterval(run(job), typeof job.everyMs === 'function' ? job.everyMs(ctx) : job.everyMs));
  const firsts = jobs.filter((job) => job.firstAfterMs !== undefined).map((job) => setTimeout(run(job), job.firstAfterMs));
  for (const t of [...timers, ...firsts]) t.unref();
  return async (waitMs = 5_000) => {
    stopping = true;
    timers.forEach(clearInterval);
    firsts.forEach(clearTimeout);
    if (!running.size) return;
    let bound: NodeJS.Timeout | undefined;
    const finished = await Promise.race([
      Promise.all(running.keys()).then(() => true),
      new Promise<boolean>((r) => { bound = setTimeout(() => r(false), waitMs); }),
    ]);
    clearTimeout(bound);
    if (!finished) {
      cut = true;
      log.warn({ jobs: [...running.values()], waitMs }, 'jobs still running at shutdown are cut');
    }
  };
}
