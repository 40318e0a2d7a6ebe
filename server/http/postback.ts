// Survey-network callbacks: GET or POST (form, multipart or JSON fields) /postback/<name>. The network's kind
// picks the adapter that checks its signature, reads it and words the answer it expects
// (domain/networks/). A bad signature, or an address outside the network's ipAllow, is a 403;
// anything else signed is answered as received, since a network resends every other answer: a
// callback with nothing to credit is logged and acknowledged, a repeat changes nothing.
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { HttpApp, RouteDeps } from './types.js';
import { refuse } from '../domain/errors.js';
import { findNetwork } from '../domain/commerce/networks.js';
import { ADAPTERS } from '../domain/networks/adapters.js';
import { addressAllowed } from '../domain/networks/addresses.js';
import { namesOnce, type Answer, type Callback, type Outcome, type Reading } from '../domain/networks/callback.js';
import { countIgnored, countUncredited, creditCompletion, knownMember, reverseTransaction } from '../domain/earning/network-credits.js';
import type { Network } from '../config.js';
import type { Ctx } from '../context.js';
import { msg } from '../i18n/index.js';
import { countPostback } from '../metrics.js';
import { nothingReasonOf } from '../domain/finance-counters.js';

const PostbackParams = Type.Object({ network: Type.String({ maxLength: 64 }) });
const Scalar = Type.Union([Type.String({ maxLength: 2048 }), Type.Number(), Type.Boolean(), Type.Null()]);
/** A POST's fields, from a form or a flat JSON object. */
const PostbackBody = Type.Record(Type.String({ maxLength: 128 }), Scalar, { description: 'The network\'s fields, form-encoded, multipart (text fields) or as a flat JSON object' });
const JsonAnswer = Type.Object({ ok: Type.Boolean(), status: Type.String(), points: Type.Integer(), reason: Type.Optional(Type.String()) });
const Refused = Type.Object({ error: Type.String() });
const getSchema = {
  description: 'A survey network\'s callback, in the form of the network\'s kind (README, "Survey networks"); GET carries the fields in the query',
  params: PostbackParams,
  response: {
    200: {
      description: 'Received: the service\'s own kind answers JSON, the others the text their network expects ("OK", "ok")',
      content: { 'application/json': { schema: JsonAnswer }, 'text/plain': { schema: Type.String() } },
    },
    403: Refused,
    404: Refused,
  },
};
const postSchema = { ...getSchema, body: PostbackBody };

/** A form body as its fields, refusing a name given twice (no network sends one). */
function formFields(text: string): Record<string, string> {
  const pairs = [...new URLSearchParams(text)];
  if (new Set(pairs.map(([k]) => k)).size !== pairs.length) throw Object.assign(new Error('a form field is given twice'), { statusCode: 400 });
  return Object.fromEntries(pairs);
}

/**
 * A JSON body whose numbers keep the text they were sent as ("25.0" stays "25.0"): networks sign
 * the value as written, and a number parsed and printed again ("25") would no longer verify.
 */
function jsonFields(text: string): unknown {
  try {
    return JSON.parse(text, (_key, value: unknown, context?: { source?: string }) => (typeof value === 'number' && context?.source !== undefined ? context.source : value));
  } catch {
    throw Object.assign(new Error('the body is not JSON'), { statusCode: 400 });
  }
}

// A multipart callback is a handful of short text fields: anything bigger, any file, is refused.
const MULTIPART_MAX_BYTES = 64 * 1024;
const MULTIPART_LIMITS = { fields: 64, fieldSize: 2048, fieldNameSize: 128, files: 0, parts: 64, headerPairs: 8 };
const bad = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode });

/**
 * A multipart body's fields as text exactly as sent (a field typed application/json is refused, not
 * parsed), refusing a name given twice, a cut value and any file. Its declared length bounds what
 * is read, since the parts are streamed past the body limit.
 */
async function multipartFields(req: FastifyRequest): Promise<Record<string, string>> {
  const length = Number(req.headers['content-length']);
  if (!Number.isSafeInteger(length)) throw bad(411, 'a multipart callback must give its length');
  if (length > MULTIPART_MAX_BYTES) throw bad(413, 'the multipart body is too large');
  const out: Record<string, string> = {};
  try {
    for await (const part of req.parts({ limits: MULTIPART_LIMITS })) {
      if (part.type === 'file') throw bad(413, 'a callback carries no file');
      if (part.fieldnameTruncated || part.valueTruncated) throw bad(413, 'a multipart field is too long');
      // A field typed as JSON would be read parsed, no longer as sent.
      if (typeof part.value !== 'string' || /json/i.test(part.mimetype)) throw bad(400, 'a multipart field must be text');
      if (Object.hasOwn(out, part.fieldname)) throw bad(400, 'a form field is given twice');
      out[part.fieldname] = part.value;
    }
  } catch (err) {
    // A body the parser cannot read (a cut or malformed part) is the sender's fault, not ours.
    const status = (err as { statusCode?: number }).statusCode;
    throw status && status >= 400 && status < 500 ? err : bad(400, 'the multipart body is malformed');
  }
  return out;
}

function bodyFields(body: unknown): URLSearchParams {
  const out = new URLSearchParams();
  if (typeof body !== 'object' || body === null) return out;
  for (const [k, v] of Object.entries(body)) {
    if (v === null || v === undefined) out.append(k, '');
    else if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out.append(k, typeof v === 'boolean' ? (v ? '1' : '0') : String(v));
  }
  return out;
}

function callbackOf(req: FastifyRequest, publicUrl: string): Callback {
  const q = req.url.indexOf('?');
  return {
    // The address the network called: PUBLIC_URL when set, else scheme and host as the trusted proxy passed them on.
    origin: publicUrl || `${req.protocol}://${req.host}`,
    rawUrl: req.url,
    query: new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1)),
    body: bodyFields(req.body),
    header: (name) => { const v = req.headers[name]; return typeof v === 'string' ? v : undefined; },
  };
}

async function apply(ctx: Ctx, n: Network, r: Reading): Promise<Outcome> {
  if (r.action === 'credit') return creditCompletion(ctx, n, r);
  if (r.action === 'reverse') return reverseTransaction(ctx, n, r);
  // Counted for the finance report: a wall that sends only these is misconfigured.
  await countIgnored(ctx, n, r.reason);
  return { status: 'ignored', points: 0, reason: msg('en', r.reason) };
}

function registerRoutes(app: HttpApp, ctx: Ctx): void {
  const handler = async (req: FastifyRequest<{ Params: { network: string } }>, reply: FastifyReply): Promise<Answer['body']> => {
    reply.header('cache-control', 'no-store');
    const network = findNetwork(ctx.cfg, req.params.network);
    if (!network) refuse(404, 'notFound');
    if (!addressAllowed(network.ipAllow, req.ip)) {
      req.log.warn({ network: network.name, ip: req.ip }, 'postback from an address outside ipAllow');
      refuse(403, 'postbackAddress');
    }
    const cb = callbackOf(req, ctx.cfg.publicUrl);
    const adapter = ADAPTERS[network.kind];
    // A name given twice leaves open which value was signed.
    if (!namesOnce(cb.query, cb.body) || !adapter.verify(network, cb)) refuse(403, 'postbackSignature');
    const reading = adapter.read(network, cb);
    if (adapter.refusesUnknownMember && ((reading.action === 'ignore' && reading.reason === 'postbackUid') || (reading.action === 'credit' && !(await knownMember(ctx, reading.uid))))) {
      await countUncredited(ctx, network, reading.action === 'ignore' ? nothingReasonOf(reading.reason) : 'unknownMember');
      refuse(403, 'postbackUid');
    }
    const out = await apply(ctx, network, reading);
    countPostback(network.name, out.status);
    if (out.status === 'ignored') req.log.warn({ network: network.name, reason: out.reason }, 'postback with nothing to do');
    const answer = adapter.answer(out);
    if (answer.type === 'text') reply.type('text/plain; charset=utf-8');
    return answer.body;
  };
  app.get('/postback/:network', { schema: getSchema, config: { writes: true } }, handler);
  app.post('/postback/:network', { schema: postSchema }, handler);
}

/**
 * Postbacks live in a plugin of their own: the form parser they need stays out of /api and /admin,
 * whose bodies are JSON only.
 */
export async function registerPostback({ app, ctx }: RouteDeps): Promise<void> {
  await app.register(async (postbacks) => {
    await postbacks.register(formbody, { parser: formFields });
    await postbacks.register(multipart, { limits: MULTIPART_LIMITS });
    postbacks.addHook('preValidation', async (req) => {
      if (req.isMultipart()) req.body = await multipartFields(req);
    });
    postbacks.removeContentTypeParser('application/json');
    postbacks.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
      try { done(null, jsonFields(String(text))); } catch (err) { done(err as Error); }
    });
    registerRoutes(postbacks, ctx);
  });
}
