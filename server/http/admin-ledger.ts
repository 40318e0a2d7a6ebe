// The ledger's evidence for the operator: what the bookkeeping check found on its last run (one
// record per broken rule and record, at most a hundred a rule, paged like the other lists), and the
// chains' digest, downloaded as NDJSON streamed a page at a time and sent back as it was kept to
// prove that nothing before it was rewritten (both audited). The digest of a large service is
// megabytes, so neither side holds it whole.
import { Readable } from 'node:stream';
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { operatorOf } from './auth.js';
import { tx } from '../context.js';
import { audit } from '../domain/audit.js';
import { digestLines, verifyDigest } from '../domain/ledger/digest.js';
import { refuse } from '../domain/errors.js';
import { listFindings } from '../domain/ledger/findings.js';
import { pageRequest } from '../domain/paging.js';
import { Nullable, PAGE_ANSWER, PAGE_QUERY } from './admin-schemas.js';

const FindingEntry = Type.Object({
  id: Type.Integer(), rule: Type.String(), member_id: Nullable(Type.Integer()), campaign_id: Nullable(Type.Integer()),
  /** The rows it concerns, each `table:id`. */
  rows: Type.Array(Type.String()), detail: Type.String(), found_at: Type.String(),
});

const NDJSON = 'application/x-ndjson';
/** A digest line is a chain's name, count and hash: far below this. */
const MAX_LINE = 1024;
/** 10M chains' heads. */
const MAX_DIGEST = 1024 * 1024 * 1024;

const VerifyAnswer = Type.Object({
  ok: Type.Boolean(), signed: Type.Boolean(), at: Type.Union([Type.String(), Type.Null()]), chains: Type.Integer(), rewritten: Type.Integer(),
  findings: Type.Array(Type.Object({ chain: Type.String(), n: Type.Integer(), detail: Type.String() })),
});

class TooLong extends Error {}

/** The body's lines, refusing a line or a whole past its bound. */
async function* linesOf(body: AsyncIterable<Buffer | string>): AsyncGenerator<string> {
  let rest = '';
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > MAX_DIGEST) throw new TooLong();
    rest += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      yield rest.slice(0, at).replace(/\r$/, '');
      rest = rest.slice(at + 1);
    }
    if (rest.length > MAX_LINE) throw new TooLong();
  }
  if (rest) yield rest;
}

export function registerAdminLedger({ app, ctx }: Pick<RouteDeps, 'app' | 'ctx'>): void {
  app.get('/admin/ledger/findings', {
    schema: { querystring: Type.Object(PAGE_QUERY), response: { 200: Type.Object({ findings: Type.Array(FindingEntry), ...PAGE_ANSWER }) } },
  }, async (req) => {
    const { items, ...rest } = await listFindings(ctx.db.db, pageRequest(req.query, ['s', 'n']));
    return { findings: items, ...rest };
  });
  // A stream, not one value: nothing is serialised through the answer schema, which only describes it.
  app.get('/admin/ledger/digest', {
    schema: {
      response: { 200: { description: 'A header line, one line per chain (name, count, last hash), a signature line.', content: { [NDJSON]: { schema: Type.Unknown() } } } },
    },
  }, async (req, reply) => {
    const operator = operatorOf(req);
    await tx(ctx, (trx) => audit(trx, ctx, operator, 'ledger.digest', 'ledger'));
    const day = new Date(ctx.now()).toISOString().slice(0, 10);
    reply.type(NDJSON).header('content-disposition', `attachment; filename="ledger-digest-${day}.ndjson"`);
    return reply.send(Readable.from(digestLines(ctx, operator)));
  });

  // The digest as downloaded, streamed to the check (its own parser: every other body is small JSON).
  app.register(async (scope) => {
    scope.addContentTypeParser(NDJSON, (_req, payload, done) => done(null, payload));
    scope.post('/admin/ledger/digest/verify', { schema: { body: Type.Unknown(), response: { 200: VerifyAnswer } } }, async (req) => {
      if (!(req.body instanceof Readable)) refuse(415, 'admDigestBody');
      let verdict;
      try {
        verdict = await verifyDigest(ctx, linesOf(req.body));
      } catch (err) {
        if (err instanceof TooLong) refuse(413, 'tooLarge');
        throw err;
      }
      await tx(ctx, (trx) => audit(trx, ctx, operatorOf(req), 'ledger.digest-verify', 'ledger', {
        at: verdict.at, ok: verdict.ok, signed: verdict.signed, chains: verdict.chains, rewritten: verdict.rewritten,
      }));
      return verdict;
    });
  });
}
