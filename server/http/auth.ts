// Credentials, decided on the route as matched: the member API and the operator API each register
// their routes inside an encapsulated plugin whose own hook checks the credential, so no spelling of
// an address (percent-encoded letters, dot segments) reaches a handler around it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminKey } from '../config.js';
import type { Ctx } from '../context.js';
import { memberForToken } from '../domain/accounts.js';
import { Refusal, refuse } from '../domain/errors.js';
import { addressKey, takeSlot, windowOpen, type Limit } from '../domain/limits.js';
import { sameSecret } from '../domain/tokens.js';
import { partnerForKey, type Partner } from '../domain/partners/keys.js';

/** The name of the operator key `given` is, or null. Every key is compared, so timing tells nothing. */
export function operatorName(keys: readonly AdminKey[], given: unknown): string | null {
  if (typeof given !== 'string' || !given) return null;
  let name: string | null = null;
  for (const k of keys) if (sameSecret(given, k.key) && name === null) name = k.name;
  return name;
}

/** The operator name of a request that passed the guard; a handler never invents one. */
export function operatorOf(req: FastifyRequest): string {
  if (!req.adminName) throw new Refusal(401, 'admKey');
  return req.adminName;
}

/**
 * onRequest hook of the operator plugin. The key is compared first. A wrong one takes a slot of the
 * address's wrong-key allowance (atomically, so parallel guesses cannot outrun it) before it is
 * answered. A right one only reads the window, so it needs no write to pass; from an address over
 * its allowance it is refused as well, or a throttled guesser would learn which guess was right.
 */
export function operatorGuard(ctx: Ctx) {
  return async function guard(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    reply.header('cache-control', 'no-store');
    req.lang = 'es';
    const now = ctx.now();
    const limit: Limit = { bucket: `admin-fail:${addressKey(req.ip)}`, max: ctx.cfg.adminFailPerMin, windowMs: 60_000 };
    const name = operatorName(ctx.cfg.adminKeys, req.headers['x-admin-key']);
    const slot = name ? await windowOpen(ctx.db.db, limit, now) : await takeSlot(ctx.db.db, limit, now);
    const route = req.routeOptions.url;
    if (!slot.ok) {
      req.log.warn({ ip: req.ip, route }, 'operator key throttled');
      refuse(429, 'admThrottled', {}, { 'retry-after': String(Math.max(1, Math.ceil((slot.resetAt - now) / 1000))) });
    }
    if (!name) {
      req.log.warn({ ip: req.ip, route }, 'operator key refused');
      refuse(401, 'admKey');
    }
    req.adminName = name;
  };
}

/** The partner of a request that passed the partner guard. */
export function partnerOf(req: FastifyRequest): Partner {
  if (!req.partner) throw new Refusal(401, 'partnerKey');
  return req.partner;
}

/**
 * onRequest hook of the partner plugin, as the operator's: a wrong key takes a slot of the address's
 * allowance on the shared counters before it is answered; a right one only reads the window. The
 * page speaks Spanish or English, whichever the request prefers.
 */
export function partnerGuard(ctx: Ctx) {
  return async function guard(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    reply.header('cache-control', 'no-store');
    req.lang = req.lang === 'es' ? 'es' : 'en';
    const now = ctx.now();
    const limit: Limit = { bucket: `partner-fail:${addressKey(req.ip)}`, max: ctx.cfg.partnerFailPerMin, windowMs: 60_000 };
    const partner = await partnerForKey(ctx, req.headers['x-partner-key']);
    const slot = partner ? await windowOpen(ctx.db.db, limit, now) : await takeSlot(ctx.db.db, limit, now);
    const route = req.routeOptions.url;
    if (!slot.ok) {
      req.log.warn({ ip: req.ip, route }, 'partner key throttled');
      refuse(429, 'partnerThrottled', {}, { 'retry-after': String(Math.max(1, Math.ceil((slot.resetAt - now) / 1000))) });
    }
    if (!partner) {
      req.log.warn({ ip: req.ip, route }, 'partner key refused');
      refuse(401, 'partnerKey');
    }
    req.partner = partner;
  };
}

/** onRequest hook of the member plugin: the member a token names, in their language. */
export function memberHook(ctx: Ctx) {
  return async function member(req: FastifyRequest): Promise<void> {
    const token = req.headers['x-user-token'];
    if (typeof token !== 'string' || !token) return;
    req.member = (await memberForToken(ctx, token)) ?? null;
    if (req.member) req.lang = req.member.language;
  };
}

/** preHandler for member routes: 401 without a valid token. */
export async function requireMember(req: FastifyRequest): Promise<void> {
  if (!req.member) throw new Refusal(401, 'unauthorized');
}

/**
 * Refuses at start a route under /api/, /admin/ or /partner/ registered outside its area's plugin, where the
 * area's hook would not guard it.
 */
export function guardAreas(app: FastifyInstance): { mark(area: FastifyInstance, prefix: string): void } {
  const areas = new Map<object, string>();
  const areaOf = (instance: object): string | undefined => {
    for (let o: object | null = instance; o; o = Object.getPrototypeOf(o)) if (areas.has(o)) return areas.get(o);
    return undefined;
  };
  app.addHook('onRoute', function check(this: FastifyInstance, r) {
    for (const prefix of ['/api/', '/admin/', '/partner/']) {
      if (r.url.toLowerCase().startsWith(prefix) !== (areaOf(this) === prefix)) {
        throw new Error(`${r.method} ${r.url}: routes under ${prefix} belong in that area's plugin, and only they`);
      }
    }
  });
  return { mark: (area, prefix) => { areas.set(area, prefix); } };
}
