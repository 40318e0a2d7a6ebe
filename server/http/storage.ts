// Storage as the HTTP side sees it: writes refused while the database's volume is below its floor
// (reads still answer, the console keeps its summary), and /readyz, which says whether this process
// can take money right now: storage above its floor and a real write that commits in time.
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { tx } from '../context.js';
import { refuse } from '../domain/errors.js';
import type { HttpApp } from './types.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET route that writes (a survey network's callback): it is gated like a POST. */
    writes?: boolean;
  }
}

/** Seconds a refused writer is told to wait: the free-space reading is renewed every second. */
export const STORAGE_RETRY_S = 30;
// A probe that has not committed by then answers 503; the load balancer asks again later.
const PROBE_TIMEOUT_MS = 2000;

// OPTIONS is a CORS preflight, which the native wrapper's reads need as much as its writes.
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const isWrite = (req: FastifyRequest) => WRITES.has(req.method) || req.routeOptions.config?.writes === true;

/**
 * Puts the storage check last among each writing route's preHandlers, so it runs after the route's
 * own credential checks (a caller without a token or key still gets its 401) and before any work.
 * Call before the routes are registered.
 */
export function gateWrites(app: HttpApp, ctx: Ctx): void {
  const gate = async (req: FastifyRequest) => {
    if (ctx.storage?.reading().low && isWrite(req)) refuse(503, 'storageFull', {}, { 'retry-after': String(STORAGE_RETRY_S) });
  };
  app.addHook('onRoute', (route) => {
    if (![route.method].flat().some((m) => WRITES.has(m)) && route.config?.writes !== true) return;
    route.preHandler = [...[route.preHandler ?? []].flat(), gate];
  });
}

/** One probe at a time: a database that hangs gets one stuck probe, not one per health check. */
function writeProbe(ctx: Ctx): () => Promise<boolean> {
  let inFlight: Promise<void> | null = null;
  const write = () => tx(ctx, async (trx) => {
    await trx.insertInto('readiness_probe').values({ id: 1, at: ctx.now() })
      .onConflict((oc) => oc.column('id').doUpdateSet({ at: ctx.now() })).execute();
  });
  return async () => {
    inFlight ??= write().finally(() => { inFlight = null; });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS); });
    try {
      return await Promise.race([inFlight.then(() => true, () => false), timeout]);
    } finally {
      clearTimeout(timer);
    }
  };
}

const Ready = Type.Object({ ok: Type.Boolean(), reason: Type.Optional(Type.Union([Type.Literal('storage'), Type.Literal('write')])) });

export function registerReadiness(app: HttpApp, ctx: Ctx): void {
  const probe = writeProbe(ctx);
  app.get('/readyz', { schema: { hide: true, response: { 200: Ready, 503: Ready } } }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (ctx.storage?.reading().low) return reply.code(503).send({ ok: false, reason: 'storage' });
    if (!(await probe())) return reply.code(503).send({ ok: false, reason: 'write' });
    return { ok: true };
  });
}
