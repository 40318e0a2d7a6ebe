// Periodic work that must be safe with several processes (each run is a conditional update).
import type { Ctx } from './context.js';

export interface Job { name: string; everyMs: number; run: (ctx: Ctx) => Promise<unknown> }

// Areas append their jobs here.
export const JOBS: Job[] = [];

export function startJobs(ctx: Ctx, log: { error: (o: object, m: string) => void }): () => void {
  const timers = JOBS.map((job) => setInterval(() => {
    job.run(ctx).catch((err) => log.error({ job: job.name, message: String(err?.message) }, 'job failed'));
  }, job.everyMs));
  for (const t of timers) t.unref();
  return () => timers.forEach(clearInterval);
}
