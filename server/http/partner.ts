// The partner API: a sponsor or merchant, by the key the partner guard found (auth.ts), reads and
// settles its own records only. Every lookup is scoped by the key's owner, so another partner's id
// answers as an unknown one.
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { RouteDeps } from './types.js';
import { partnerOf } from './auth.js';
import { tx } from '../context.js';
import { refuse } from '../domain/errors.js';
import { Nullable } from './admin-schemas.js';
import { campaignDaily, isDecisionState, merchantReceipts, merchantVisits, ownCampaign, partnerCampaigns, sponsorCompletions, type Slice } from '../domain/partners/reports.js';
import { campaignStatement, MONTH, statementCsv } from '../domain/partners/statement.js';
import { decideMany, type Decision } from '../domain/partners/decisions.js';
import { isReceiptMode } from '../domain/partners/modes.js';
import { partnerProfile, setReceiptMode } from '../domain/partners/profile.js';
import { serviceDay } from '../domain/time.js';
import type { Partner } from '../domain/partners/keys.js';

const Kind = Type.Union([Type.Literal('merchant'), Type.Literal('sponsor')]);
const Mode = Type.Union([Type.Literal('confirm'), Type.Literal('auto'), Type.Literal('review'), Type.Literal('callback'), Type.Literal('none')],
  { description: 'A merchant\'s receipt mode (confirm, auto) or a sponsor\'s confirmation mode (review, callback, none)' });
/**
 * Optional fields depend on the partner: a sponsor's answer, for instance, carries holdDays.
 */
const MeAnswer = Type.Object({
  kind: Kind, id: Type.String(), name: Type.String(), mode: Mode,
  holdDays: Type.Optional(Type.Integer()),
  timeZone: Type.String({ description: 'The service\'s time zone (SERVICE_TZ): the days of the lists and statements' }),
  counter: Type.Optional(Type.Object({ screenUrl: Nullable(Type.String()), posterUrl: Type.String(), codeMode: Type.String() })),
});
const CampaignItem = Type.Object({
  id: Type.Integer(), name: Type.String(), status: Type.String(), budget_usd: Type.Number(), spent_usd: Type.Number(), remaining_usd: Type.Number(),
  starts_at: Nullable(Type.String()), ends_at: Nullable(Type.String()),
});
/**
 * Fifteen digits at most, so Number() is exact on every id that passes.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
const StatementParams = Type.Object({ campaignId: Type.String({ pattern: '^[0-9]{1,15}$' }) });
const DailyAnswer = Type.Object({ days: Type.Array(Type.Object({ day: Type.String(), spent_usd: Type.Number(), actions: Type.Integer() })) });
/**
 * The patterns let limit through as 0 to 9999; slice() then narrows it to 1 to 500. Offset can
 * reach 9999999.
 */
const SLICE = { limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })), offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })) };
const SliceQuery = Type.Object(SLICE);
/**
 * State is loose text here on purpose of the check in stateOf(), which answers an unknown value
 * with the API's own partnerState error.
 */
const StateQuery = Type.Object({ ...SLICE, state: Type.Optional(Type.String({ maxLength: 16 })) });
const VisitsAnswer = Type.Object({
  visits: Type.Array(Type.Object({ id: Type.String(), at: Type.String(), member: Type.String(), codeKind: Type.String({ description: 'poster, screen, or unknown for visits made before it was recorded' }) })),
  total: Type.Integer(),
});
/**
 * Shared by receipts and completions, so both lists describe a decision alike. Reason and
 * decided_at may be absent, while hold_ends_at must be present and may be null.
 */
const DECIDED = { state: Type.Union([Type.Literal('waiting'), Type.Literal('confirmed'), Type.Literal('rejected')]), reason: Type.Optional(Type.String()), decided_at: Type.Optional(Type.String()), hold_ends_at: Nullable(Type.String()) };
const ReceiptsAnswer = Type.Object({
  receipts: Type.Array(Type.Object({
    id: Type.Integer(), receiptId: Type.String(), amount_usd: Type.Number(), at: Type.String(), member: Type.String(), ...DECIDED,
    mode: Type.Union([Type.Literal('confirm'), Type.Literal('auto')], { description: 'confirm: paid only when confirmed; auto: paid at the hold\'s end unless rejected by the operator' }),
  })),
  total: Type.Integer(),
});
const CompletionsAnswer = Type.Object({
  completions: Type.Array(Type.Object({
    id: Type.Integer(), at: Type.String(), member: Type.String(), mission: Type.String(), ...DECIDED,
    answers: Type.Optional(Type.Array(Type.String(), { description: 'A survey\'s answers, as question: option' })),
  })),
  total: Type.Integer(),
});
/**
 * Between 1 and 500 ids a request. The schema does not ask for distinct ids, so a repeated one
 * reaches decideMany.
 */
const Ids = Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 500 });
const ConfirmBody = Type.Object({ ids: Ids }, { additionalProperties: false });
/**
 * The minimum length counts blanks, so "   " passes here and is turned away by reason().
 */
const RejectBody = Type.Object({ ids: Ids, reason: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false });
const Confirmed = Type.Object({ confirmed: Type.Integer(), skipped: Type.Integer() });
const Rejected = Type.Object({ rejected: Type.Integer(), skipped: Type.Integer() });
const ModeBody = Type.Object({ mode: Type.String({ maxLength: 16 }) }, { additionalProperties: false });
/**
 * Only the length of month is limited here; its form is checked in the handler, with the
 * partnerMonth error.
 */
const StatementQuery = Type.Object({ month: Type.Optional(Type.String({ maxLength: 7 })), format: Type.Optional(Type.Literal('csv')) });
/**
 * The figures tie together as closing = opening + funded - charged + refunded, for example 0 + 55
 * - 0.4 + 0.1 = 54.7.
 */
const StatementAnswer = Type.Object({
  campaign: Type.Object({ id: Type.Integer(), name: Type.String() }), month: Type.String(), opening_usd: Type.Number(),
  fundings: Type.Array(Type.Object({ at: Type.String(), kind: Type.String(), amount_usd: Type.Number() })),
  charges: Type.Array(Type.Object({ day: Type.String(), kind: Type.String(), count: Type.Integer(), amount_usd: Type.Number() })),
  refunds: Type.Array(Type.Object({ day: Type.String(), count: Type.Integer(), amount_usd: Type.Number() })),
  closing_usd: Type.Number(),
  totals: Type.Object({ funded_usd: Type.Number(), charged_usd: Type.Number(), refunded_usd: Type.Number() }),
});

// The statement as JSON, or with format=csv the same as a CSV attachment.
const StatementReply = { content: { 'application/json': { schema: StatementAnswer }, 'text/csv': { schema: Type.String() } } };

/**
 * Scheme and host as the request carries them, handed to partnerProfile along with the partner.
 */
const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

/**
 * Turns the query's text into a page: 50 rows from the start when nothing is given, and limits
 * outside 1 to 500 refused, not clamped. So limit=500 works and limit=501 answers 400. An offset
 * needs no check, as the pattern admits digits only.
 */
export function slice(q: { limit?: string; offset?: string }): Slice {
  const limit = q.limit === undefined ? 50 : Number(q.limit);
  if (limit < 1 || limit > 500) refuse(400, 'partnerLimit');
  return { limit, offset: q.offset === undefined ? 0 : Number(q.offset) };
}

/**
 * A missing state and an empty one, as in "?state=", both mean no filter. The check also narrows
 * the text to the known states for the list functions, which relies on refuse() throwing.
 */
function stateOf(q: { state?: string }) {
  if (q.state === undefined || q.state === '') return undefined;
  if (!isDecisionState(q.state)) refuse(400, 'partnerState');
  return q.state;
}

/** The partner of the route's kind; the other kind is told there is nothing here, as for an unknown address. */
export function only(req: FastifyRequest, kind: Partner['kind']): Partner {
  const p = partnerOf(req);
  if (p.kind !== kind) refuse(404, 'partnerNotHere');
  return p;
}

/**
 * Returns the trimmed text, so "  late " is passed on as "late".
 */
function reason(text: string): string {
  // The member reads it in their history: blanks alone are no reason.
  const why = text.trim();
  if (!why) refuse(400, 'partnerReason');
  return why;
}

/**
 * The profile, campaign, daily and statement routes serve both kinds of partner; the rest go
 * through only() and answer 404 to the other kind. All of them rely on the guard having found the
 * partner first.
 */
export function registerPartner({ app, ctx }: RouteDeps): void {
  const db = ctx.db.db;

  app.get('/partner/me', { schema: { response: { 200: MeAnswer } } }, (req) => partnerProfile(db, ctx, partnerOf(req), originOf(req)));
  app.post('/partner/receipt-mode', { schema: { body: ModeBody, response: { 200: Type.Object({ mode: Type.String() }) } } }, async (req) => {
    const p = only(req, 'merchant');
    if (!isReceiptMode(req.body.mode)) refuse(400, 'partnerMode');
    // Copied to a constant because TypeScript forgets the check on req.body.mode inside the
    // callback below.
    const mode = req.body.mode;
    // The new mode is answered only once the transaction has finished; if it fails, the error goes
    // out instead.
    await tx(ctx, (trx) => setReceiptMode(trx, ctx, p, mode));
    return { mode };
  });

  app.get('/partner/campaigns', { schema: { response: { 200: Type.Object({ campaigns: Type.Array(CampaignItem) }) } } }, async (req) => ({
    campaigns: await partnerCampaigns(db, partnerOf(req)),
  }));
  app.get('/partner/campaigns/:id/daily', { schema: { params: IdParams, response: { 200: DailyAnswer } } }, async (req) => {
    // The id from the address is used for this lookup alone; what follows works with the id of the
    // campaign found to be the partner's own.
    const c = await ownCampaign(db, partnerOf(req), Number(req.params.id));
    if (!c) refuse(404, 'partnerCampaignUnknown');
    return { days: await campaignDaily(db, ctx, Number(c.id)) };
  });
  app.get('/partner/statement/:campaignId', { schema: { params: StatementParams, querystring: StatementQuery, response: { 200: StatementReply } } }, async (req, reply) => {
    const c = await ownCampaign(db, partnerOf(req), Number(req.params.campaignId));
    if (!c) refuse(404, 'partnerCampaignUnknown');
    // Without a month, the current one by the service's time zone: a service day of 2026-06-10
    // gives "2026-06". Around midnight at a month's end this can differ from the month in UTC.
    const month = req.query.month ?? serviceDay(ctx.now(), ctx.cfg.serviceTz).slice(0, 7);
    // Comes before the statement is computed, because month is used both for the query and in the
    // file name; "2026-13" and "june" stop here.
    if (!MONTH.test(month)) refuse(400, 'partnerMonth');
    const s = await campaignStatement(db, ctx, { id: Number(c.id), name: c.name }, month);
    if (req.query.format !== 'csv') return s;
    // Both formats are made from the same statement s, so their figures cannot differ. The
    // serializer sends the CSV text as it is instead of through the response schema.
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="statement-${s.campaign.id}-${month}.csv"`)
      .serializer((x: unknown) => String(x)).send(statementCsv(s));
  });

  // Arguments are evaluated from left to right, so the kind is checked first: a sponsor asking
  // with limit=0 gets the 404, not the limit error.
  app.get('/partner/visits', { schema: { querystring: SliceQuery, response: { 200: VisitsAnswer } } }, (req) =>
    merchantVisits(db, ctx, only(req, 'merchant'), slice(req.query)));
  app.get('/partner/receipts', { schema: { querystring: StateQuery, response: { 200: ReceiptsAnswer } } }, (req) =>
    merchantReceipts(db, ctx, only(req, 'merchant'), stateOf(req.query), slice(req.query)));
  // Unlike the merchant lists, this one is also given the request's language.
  app.get('/partner/completions', { schema: { querystring: StateQuery, response: { 200: CompletionsAnswer } } }, (req) =>
    sponsorCompletions(db, ctx, only(req, 'sponsor'), stateOf(req.query), slice(req.query), req.lang));

  // The four decision routes share this path: the kind is checked before decideMany sees any id,
  // and the partner goes along so that decisions stay within its own records.
  const decide = (req: FastifyRequest, kind: Partner['kind'], ids: number[], d: Decision) => decideMany(ctx, only(req, kind), ids, d);
  app.post('/partner/receipts/confirm', { schema: { body: ConfirmBody, response: { 200: Confirmed } } }, async (req) => {
    const r = await decide(req, 'merchant', req.body.ids, { kind: 'confirm' });
    // Ids that could not be decided are counted, not reported as an error, so a caller has to read
    // skipped and not just the status.
    return { confirmed: r.done, skipped: r.skipped };
  });
  app.post('/partner/receipts/reject', { schema: { body: RejectBody, response: { 200: Rejected } } }, async (req) => {
    // The reason is checked while the arguments are built, before decide() runs. A blank one
    // therefore refuses the whole request with nothing decided, and even a partner of the wrong
    // kind sees that 400 first.
    const r = await decide(req, 'merchant', req.body.ids, { kind: 'reject', reason: reason(req.body.reason) });
    return { rejected: r.done, skipped: r.skipped };
  });
  app.post('/partner/completions/confirm', { schema: { body: ConfirmBody, response: { 200: Confirmed } } }, async (req) => {
    // A sponsor whose mode allows no decisions still gets a normal answer here, with its ids under
    // skipped.
    const r = await decide(req, 'sponsor', req.body.ids, { kind: 'confirm' });
    return { confirmed: r.done, skipped: r.skipped };
  });
  app.post('/partner/completions/reject', { schema: { body: RejectBody, response: { 200: Rejected } } }, async (req) => {
    // After a hold's end a reject no longer counts: one such id gives rejected 0 and skipped 1,
    // even if the hold has not been released yet.
    const r = await decide(req, 'sponsor', req.body.ids, { kind: 'reject', reason: reason(req.body.reason) });
    return { rejected: r.done, skipped: r.skipped };
  });
}
