// Money routes opt into Idempotency-Key: `keyed(schema)` describes the header, and the handler runs
// its action through `once`, whose context makes the action's own transaction claim the key and keep
// the answer. Without the header a route behaves as if it had not opted in.
import { Type, type TSchema } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { refuse } from '../domain/errors.js';
import { keptAnswer, Replay, requestHash, stillWaiting, withOnce, type Kept, type Once } from '../domain/idempotency.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
// Printable ASCII, as the key goes back and forth in a header and is kept as text.
const GOOD_KEY = /^[\x20-\x7e]{1,255}$/;

const KeyHeaders = Type.Object({
  [IDEMPOTENCY_HEADER]: Type.Optional(Type.String({
    description: 'A key the client makes per action (up to 255 printable ASCII characters) and sends again with every retry of it: '
      + 'a repeat with the same body within 24 hours gets the first answer again (marked Idempotent-Replayed), with another body 422.',
  })),
});

/** A route's schema with the Idempotency-Key header described. */
export function keyed<S extends Record<string, unknown>>(schema: S): S & { headers: TSchema } {
  return { ...schema, headers: KeyHeaders };
}

export interface OnceOptions {
  /** The answer to keep for the value of the action's transaction (default: the value itself); undefined keeps none. */
  answer?: (value: unknown) => unknown;
}

function replay<T>(req: FastifyRequest, reply: FastifyReply, r: Replay): T {
  const operator = req.adminName !== null && req.adminName !== undefined;
  if (r.kept === 'other') refuse(422, operator ? 'admIdemOther' : 'idemOther');
  if (r.kept === 'busy') refuse(409, operator ? 'admIdemBusy' : 'idemBusy', {}, { 'retry-after': '1' });
  const kept: Kept = r.kept;
  reply.code(kept.status).header('idempotent-replayed', 'true');
  // The kept body is what the handler answered, sent through the same answer schema again.
  return kept.body as T;
}

/**
 * Runs a money action once per caller, route and key. `run` must do its work in one transaction
 * opened with the context it is given (further ones, such as a refusal's signals, stay plain).
 */
export async function once<T>(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, run: (c: Ctx) => Promise<T>, opts: OnceOptions = {}): Promise<T> {
  const key = req.headers[IDEMPOTENCY_HEADER];
  if (key === undefined) return run(ctx);
  const operator = req.adminName ?? null;
  if (typeof key !== 'string' || !GOOD_KEY.test(key)) refuse(400, operator ? 'admIdemKey' : 'idemKey', { max: 255 });
  const caller = operator !== null ? `operator:${operator}` : `member:${req.member!.id}`;
  const scope: Once = {
    caller, route: `${req.method} ${req.routeOptions.url}`, key,
    hash: requestHash({ params: req.params ?? null, body: req.body ?? null }), answer: opts.answer ?? ((v) => v),
  };
  const before = await keptAnswer(ctx.db.db, scope, ctx.now());
  if (before) {
    // A commit SQLite has not synced yet is not an answer to give out.
    await ctx.db.durable();
    return replay(req, reply, before);
  }
  const scoped = withOnce(ctx, scope);
  try {
    const value = await run(scoped);
    if (stillWaiting(scoped)) throw new Error(`${scope.route} answered without opening its transaction`);
    return value;
  } catch (err) {
    if (err instanceof Replay) return replay(req, reply, err);
    throw err;
  }
}
