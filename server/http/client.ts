// What a route knows of the client: its address as limits count it, whether it is still there, and
// the per-address allowance of sign-up and log-in requests.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Client } from '../domain/accounts.js';
import { refuse } from '../domain/errors.js';
import { addressKey, takeSlot } from '../domain/limits.js';

/** The address limits count (IPv6 by /64, as the trusted proxy saw it), and a signal aborted once the client hangs up. */
export function clientOf(req: FastifyRequest, reply: FastifyReply): Client {
  const gone = new AbortController();
  reply.raw.once('close', () => { if (!reply.raw.writableEnded) gone.abort(); });
  return { address: addressKey(req.ip), signal: gone.signal };
}

/** onRequest hook: sign-up and log-in requests per address and minute, counted across processes. */
export function authRate(ctx: Ctx) {
  return async function rate(req: FastifyRequest): Promise<void> {
    const now = ctx.now();
    const slot = await takeSlot(ctx.db.db, { bucket: `auth:${addressKey(req.ip)}`, max: ctx.cfg.authRatePerMin, windowMs: 60_000 }, now);
    if (!slot.ok) refuse(429, 'rateLimited', {}, { 'retry-after': String(Math.max(1, Math.ceil((slot.resetAt - now) / 1000))) });
  };
}
