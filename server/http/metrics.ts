// GET /metrics: on the main port behind the operator key (x-admin-key, or the Bearer token a
// Prometheus scrape job sends), and without it on METRICS_PORT, a port meant for a private network.
import { createServer } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Ctx } from '../context.js';
import { countRequest, registry, watchDb, watchStorageFigures } from '../metrics.js';
import { operatorGuard } from './auth.js';

// A Prometheus scrape job sends the key as a Bearer token; the operator guard reads x-admin-key.
function bearerAsKey(req: FastifyRequest): void {
  const key = req.headers['x-admin-key'];
  if (typeof key === 'string' && key) return;
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && /^Bearer /i.test(auth)) req.headers['x-admin-key'] = auth.slice(7).trim();
}

/** Request counts and latency for every answer, and the metrics route behind the operator key. */
export function registerMetrics(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('onResponse', async (req, reply) => {
    // Unmatched addresses share one label: a scan of random paths cannot grow the series.
    countRequest(req.method, req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
  });
  const unwatch = [watchDb(ctx.db), ...(ctx.storage ? [watchStorageFigures(ctx.storage)] : [])];
  app.addHook('onClose', async () => unwatch.forEach((u) => u()));

  // The same guard as the operator API, wrong-key throttling included.
  const guard = operatorGuard(ctx);
  app.get('/metrics', {
    schema: { hide: true },
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      bearerAsKey(req);
      await guard(req, reply);
    },
  }, async (_req, reply) => {
    reply.type(registry.contentType).header('cache-control', 'no-store');
    return registry.metrics();
  });
}

/** Serves /metrics alone on METRICS_PORT; gives the function that closes it (none when unset). */
export async function listenMetrics(cfg: Config): Promise<(() => Promise<void>) | null> {
  if (!cfg.metricsPort) return null;
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(cfg.metricsPort, cfg.host, () => resolve());
  });
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
