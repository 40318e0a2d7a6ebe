// What the sponsor tasks deliver, read in the partner portal: a sponsor's survey answers (counts per
// option, rows by member pseudonym, or the rows as CSV), a merchant's reviews. Scoped by the key's owner.
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { only, slice } from './partner.js';
import { refuse } from '../domain/errors.js';
import { ownCampaign } from '../domain/partners/reports.js';
import { pseudonymer } from '../domain/partners/pseudonym.js';
import { merchantReviews, surveyCsv, surveyResults } from '../domain/tasks/reads.js';

/**
 * Digits only, and at most 15 of them, so Number() converts the id exactly: the largest,
 * 999999999999999, is below 2^53.
 */
const Params = Type.Object({ campaignId: Type.String({ pattern: '^[0-9]{1,15}$' }) });
/**
 * Query values arrive as text. The patterns keep out signs and fractions; the allowed range of
 * limit is enforced in slice().
 */
const SLICE = { limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })), offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })) };
const AnswersQuery = Type.Object({ ...SLICE, format: Type.Optional(Type.Literal('csv')) });
const AnswersAnswer = Type.Object({
  campaign: Type.Object({ id: Type.Integer(), name: Type.String() }),
  questions: Type.Array(Type.Object({ text: Type.String(), options: Type.Array(Type.Object({ text: Type.String(), count: Type.Integer() })) })),
  rows: Type.Array(Type.Object({ member: Type.String(), at: Type.String(), answers: Type.Array(Type.String()) })),
  total: Type.Integer(),
});
/**
 * One status with two bodies, chosen by format: the JSON answer or the CSV text.
 */
const AnswersReply = { content: { 'application/json': { schema: AnswersAnswer }, 'text/csv': { schema: Type.String() } } };
const ReviewsAnswer = Type.Object({
  reviews: Type.Array(Type.Object({ id: Type.Integer(), stars: Type.Integer(), text: Type.String(), at: Type.String(), member: Type.String() })),
  total: Type.Integer(),
});
// The CSV holds every paid answer, a page at a time for the page only.
const CSV_ALL = { limit: 1_000_000, offset: 0 };

/**
 * Expects the partner guard to have run already, since both routes take the owner from the
 * request's key.
 */
export function registerPartnerTasks({ app, ctx }: RouteDeps): void {
  const db = ctx.db.db;

  app.get('/partner/surveys/:campaignId/answers', { schema: { params: Params, querystring: AnswersQuery, response: { 200: AnswersReply } } }, async (req, reply) => {
    const p = only(req, 'sponsor');
    // Ownership is settled before the survey is read; a campaign of another sponsor gives the same
    // 404 as one that does not exist.
    const c = await ownCampaign(db, p, Number(req.params.campaignId));
    if (!c) refuse(404, 'partnerCampaignUnknown');
    const camp = await db.selectFrom('campaigns').select(['id', 'name', 'survey']).where('id', '=', Number(c.id)).executeTakeFirstOrThrow();
    // The pseudonym is made from the server secret together with the partner's kind and id, and
    // surveyResults receives this function to name members with.
    const member = pseudonymer(ctx.cfg.serverSecret, p.kind, p.id);
    const csv = req.query.format === 'csv';
    // With format=csv, limit and offset are ignored and slice() is not even called, so limit=0 is
    // refused for JSON but has no effect on the CSV.
    const r = await surveyResults(db, { id: Number(camp.id), survey: camp.survey }, member, csv ? CSV_ALL : slice(req.query));
    if (!csv) return { campaign: { id: Number(camp.id), name: camp.name }, ...r };
    // The reply gets its own serializer so that the text goes out as it is, instead of being
    // written through the response schema.
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="survey-${camp.id}.csv"`)
      .serializer((x: unknown) => String(x)).send(surveyCsv(r));
  });

  app.get('/partner/reviews', { schema: { querystring: Type.Object(SLICE), response: { 200: ReviewsAnswer } } }, (req) => {
    const p = only(req, 'merchant');
    // The merchant id comes from the key and nowhere else; the request has no id that could point
    // at another shop.
    return merchantReviews(db, p.id, pseudonymer(ctx.cfg.serverSecret, p.kind, p.id), slice(req.query));
  });
}
