// The app factory: everything but the listening socket, so tests drive it through inject().
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onControl, type Ctx } from './context.js';
import type { Db } from './db/connection.js';
import { ping } from './db/connection.js';
import { sqlitePath, type Config } from './config.js';
import { watchStorage, type FreeSpace } from './db/storage.js';
import { gateWrites, registerReadiness } from './http/storage.js';
import { makeHasher, type Hasher } from './domain/passwords.js';
import { pickLang } from './i18n/index.js';
import { guardAreas, memberHook, operatorGuard, partnerGuard } from './http/auth.js';
import { errorHandler, notFoundHandler } from './http/errors.js';
import { inlineScriptHashes, securityHeaders } from './http/security.js';
import { registerStatic } from './http/static.js';
import { registerAccounts } from './http/accounts.js';
import { registerRecovery } from './http/recovery.js';
import { registerPoints } from './http/points.js';
import { registerCommerce } from './http/commerce.js';
import { registerAdmin } from './http/admin.js';
import { registerPartner } from './http/partner.js';
import { registerPartnerTasks } from './http/partner-tasks.js';
import { registerPostback } from './http/postback.js';
import { registerPartnerCallback } from './http/partner-callback.js';
import { registerMetrics } from './http/metrics.js';
import { registerOpenApi } from './http/openapi.js';
import { logRequests, loggerOptions, quietRequests } from './http/request-log.js';
import { transportOptions } from './tls.js';
import { limitConnections } from './http/connections.js';
import type { HttpApp } from './http/types.js';

export const PUBLIC_DIR = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'public');

export interface AppOptions {
  cfg: Config;
  db: Db;
  now?: () => number;
  /** pino options or a logger instance; false for silence. */
  logger?: FastifyServerOptions['logger'] | FastifyBaseLogger;
  publicDir?: string;
  /** Password hashing cost as log2(N); tests lower it. */
  scryptLogN?: number;
  /** Free bytes on the database's volume; tests give their own reading. */
  freeSpace?: FreeSpace;
}

export interface App {
  app: HttpApp; ctx: Ctx; hasher: Hasher;
  /** Every route the app registered, for tests that walk them all. */
  routes: { method: string; url: string }[];
}

// Request logs carry method, path and address only: no headers (tokens, keys) and no query string
// (postback signatures).
export function reqLog(req: { method: string; url: string; ip?: string; id?: string }) {
  return { id: req.id, method: req.method, path: req.url.split('?')[0], ip: req.ip };
}

const isLogger = (l: AppOptions['logger']): l is FastifyBaseLogger =>
  typeof l === 'object' && l !== null && 'info' in l && typeof l.info === 'function';

export async function buildApp(opts: AppOptions): Promise<App> {
  const { cfg, db } = opts;
  const storage = watchStorage(db, { file: sqlitePath(cfg.databaseUrl), minFreeBytes: cfg.diskFreeMinMb * 1024 * 1024, freeSpace: opts.freeSpace });
  await storage.refresh();
  const ctx: Ctx = { cfg, db, now: opts.now ?? Date.now, storage };
  const control = onControl(ctx);
  const hasher = makeHasher({ limit: cfg.hashConcurrency, queue: cfg.hashQueue, logN: opts.scryptLogN ?? cfg.scryptLogN });
  const proxies = cfg.trustProxy;
  const serverOpts: FastifyServerOptions = {
    bodyLimit: 16 * 1024,
    connectionTimeout: 30_000,
    requestTimeout: 15_000,
    keepAliveTimeout: 10_000,
    // A hop count trusts that many proxies nearest to us; the client is the address the last of them saw.
    trustProxy: typeof proxies === 'number' ? (_addr: string, hop: number) => hop < proxies : proxies,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, useDefaults: false } },
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
    logController: quietRequests(),
    ...transportOptions(cfg.tls),
  };
  if (isLogger(opts.logger)) serverOpts.loggerInstance = opts.logger;
  else serverOpts.logger = opts.logger ?? { ...loggerOptions(cfg.logLevel, { tty: !!process.stdout.isTTY }), serializers: { req: reqLog } };
  const app = (Fastify(serverOpts) as unknown as FastifyInstance).withTypeProvider<TypeBoxTypeProvider>();
  limitConnections(app.server, cfg.connectionsPerIp);
  app.removeContentTypeParser('text/plain');
  const routes: App['routes'] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url });
  });
  app.decorateRequest('member', null);
  app.decorateRequest('adminName', null);
  app.decorateRequest('adminRole', null);
  app.decorateRequest('partner', null);
  app.decorateRequest('lang', 'en');

  logRequests(app);
  await registerOpenApi(app);
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
  // After the error handler: a route keeps the handler in place when it is registered.
  registerMetrics(app, ctx);
  app.addHook('onRequest', async (req) => { req.lang = pickLang(req.headers['accept-language']); });
  const areas = guardAreas(app);
  const publicDir = opts.publicDir ?? PUBLIC_DIR;
  app.addHook('onSend', securityHeaders({ tileUrl: cfg.tileUrl, scriptHashes: inlineScriptHashes(publicDir), hsts: cfg.hsts, videoOrigins: cfg.videoOrigins }));

  if (cfg.corsOrigins.length) {
    await app.register(cors, {
      origin: cfg.corsOrigins, methods: ['GET', 'POST'], allowedHeaders: ['content-type', 'x-user-token', 'idempotency-key'], maxAge: 600,
    });
  }

  app.addHook('onClose', async () => storage.stop());
  gateWrites(app, ctx);
  // Liveness: the process answers, whatever the database does. /healthz pings the database (kept
  // for older checks); /readyz says whether this process can take writes.
  app.get('/livez', async () => ({ ok: true }));
  registerReadiness(app, ctx);
  app.get('/healthz', async (_req, reply) => {
    try {
      await ping(db);
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });

  // Each area is an encapsulated plugin with its own credential hook (see http/auth.ts).
  await app.register(async (api) => {
    areas.mark(api, '/api/');
    api.addHook('onRequest', memberHook(control));
    const deps = { app: api, ctx, hasher };
    registerAccounts(deps);
    registerRecovery(deps);
    registerPoints(deps);
    registerCommerce(deps);
  });
  // The one place operator routes are registered.
  await app.register(async (admin) => {
    areas.mark(admin, '/admin/');
    admin.addHook('onRequest', operatorGuard(control));
    registerAdmin({ app: admin, ctx: control, hasher });
  });
  // The one place partner routes are registered: every one is scoped by the key's owner.
  await app.register(async (partner) => {
    areas.mark(partner, '/partner/');
    partner.addHook('onRequest', partnerGuard(ctx));
    registerPartner({ app: partner, ctx, hasher });
    registerPartnerTasks({ app: partner, ctx, hasher });
  });
  await registerPostback({ app, ctx, hasher });
  registerPartnerCallback({ app, ctx });
  await registerStatic(app, cfg, publicDir);
  return { app, ctx, hasher, routes };
}
