// The operator API, registered inside the operator plugin whose hook has checked x-admin-key
// (operatorOf names the key); refusals are Spanish. Every action that moves money or points is
// audited by its domain function, in the same transaction.
import { Type, type Static } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import type { RouteDeps } from './types.js';
import { operatorOf } from './auth.js';
import { tx, type Ctx } from '../context.js';
import { refuse } from '../domain/errors.js';
import { audit } from '../domain/audit.js';
import {
  closeCampaign, createCampaign, listCampaigns, pauseCampaign, resumeCampaign, topUpCampaign,
} from '../domain/commerce/campaigns.js';
import { financeReport } from '../domain/commerce/finance.js';
import { adminStats } from '../domain/ledger/stats.js';
import { listAdminMerchants, saveMerchant } from '../domain/commerce/merchants.js';
import { counterUrlOf, replaceCounterSecret } from '../domain/commerce/counter.js';
import { listSponsors, saveSponsor } from '../domain/commerce/sponsors.js';
import { flagReasons, isFlagOutcome, listFlags, reviewFlag } from '../domain/earning/flags.js';
import { cancelHold, dueHolds, holdSources, listHolds, releaseDueHolds } from '../domain/ledger/holds.js';
import { releaseByOperator } from '../domain/earning/release.js';
import { pageRequest } from '../domain/paging.js';
import { Empty, IdParams, Money, NMoney, NNum, NStr, Nullable, Ok, PAGE_ANSWER, PAGE_QUERY } from './admin-schemas.js';
import { registerAdminAlerts } from './admin-alerts.js';
import { registerAdminAudit } from './admin-audit.js';
import { registerAdminBulk } from './admin-bulk.js';
import { registerAdminLedger } from './admin-ledger.js';
import { registerAdminMembers } from './admin-members.js';
import { registerAdminPayouts } from './admin-payouts.js';
import { registerAdminPartners } from './admin-partners.js';
import { keyed, once } from './idempotency.js';
import { fundingLabels } from '../domain/funding-labels.js';
import { memberNames } from '../domain/members/names.js';

const OkId = Type.Object({ ok: Type.Boolean(), id: Type.Integer() });

const StatsAnswer = Type.Object({
  users: Type.Integer(), activitiesToday: Type.Integer(), pointsOutstanding: Type.Integer(), pointsHeld: Type.Integer(),
  activeCampaigns: Type.Integer(), ledgerMismatches: Type.Integer(), counterMismatches: Type.Integer(), ledgerCheckedAt: Type.Union([Type.String(), Type.Null()]),
  diskFreeBytes: Nullable(Type.Integer()), diskFreeMinBytes: Type.Integer(), walBytes: Nullable(Type.Integer()), dbBytes: Nullable(Type.Integer()),
  storageLow: Type.Boolean(),
  pointsExpiringSoon: Type.Integer({ description: 'Points that expire within 30 days, as the expiry job last saw them' }),
  pointsExpiredThisMonth: Type.Integer(),
});
const FinanceAnswer = Type.Object({
  pointUsd: Type.Number(),
  totals: Type.Object({ budget_usd: Money, spent_usd: Money, campaign_margin_usd: Money, network_margin_usd: Money }),
  networks: Type.Array(Type.Object({
    network: Type.String(), events: Type.Integer(), revenue_usd: Money, user_value_usd: Money, tavrelo_margin_usd: Money,
  })),
  uncredited: Type.Array(Type.Object({ network: Type.String(), reason: Type.String(), callbacks: Type.Integer() }),
    { description: 'Signed callbacks that credited nothing, per network and reason (unknownMember, capped, suspended, noPoints, uid, txn, payout, type, unpaid, test, member)' }),
  networkUserSharePct: Type.Number(),
  points: Type.Object({ spent: Type.Integer(), expired: Type.Integer() }, { description: 'Points that left balances: spent (withdrawals net of returns) and expired, counted apart' }),
});
const SponsorRecord = Type.Object({
  id: Type.String(), name: Type.String(), task_type: Type.String(), payout_usd_cents: Type.Integer(), hold_days: Type.Integer(),
  balance_usd: Money, confirm_mode: Type.String({ description: 'review, callback or none' }), callback_secret: Type.Boolean({ description: 'A callback secret was made' }),
});
const SponsorBody = Type.Object({
  // An edit names only what it changes; a new sponsor needs name, task type and payout.
  id: Type.String({ maxLength: 64 }), name: Type.Optional(Type.String({ maxLength: 200 })), taskType: Type.Optional(Type.String({ maxLength: 16 })),
  payoutUsdCents: Type.Optional(Type.Integer()), holdDays: Type.Optional(Type.Integer()), confirmMode: Type.Optional(Type.String({ maxLength: 16 })),
}, { additionalProperties: false });
const MerchantRecord = Type.Object({
  id: Type.String(), name: Type.String(), category: Nullable(Type.String()), address: Nullable(Type.String()),
  lat: NNum, lng: NNum, offer: Nullable(Type.String()), visit_code: Nullable(Type.String()), commission_bps: Type.Integer(),
  code_mode: Type.String(), receipt_mode: Type.String({ description: 'confirm or auto' }), counter_url: Nullable(Type.String()), balance_usd: Money,
});
const MerchantsQuery = Type.Object({ ...PAGE_QUERY, q: Type.Optional(Type.String({ maxLength: 80 })), id: Type.Optional(Type.String({ maxLength: 64 })) });
const MerchantBody = Type.Object({
  // An edit names only what it changes (null clears a field); a new merchant needs its name.
  id: Type.String({ maxLength: 64 }), name: Type.Optional(Type.String({ maxLength: 200 })), category: NStr(200), address: NStr(400), offer: NStr(400),
  lat: Type.Optional(NNum), lng: Type.Optional(NNum), commissionBps: Type.Optional(Type.Integer()), codeMode: Type.Optional(Type.String({ maxLength: 16 })),
  receiptMode: Type.Optional(Type.String({ maxLength: 16 })),
}, { additionalProperties: false });
const MerchantParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const CampaignBody = Type.Object({
  ownerType: Type.String({ maxLength: 16 }), ownerId: Type.String({ maxLength: 64 }), name: Type.String({ maxLength: 400 }),
  budgetUsd: Type.Number(), priceUsd: NStr(32), userShareBps: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  dailyCapUsd: NStr(32), perUserCapUsd: NStr(32), pointsPerVisit: NStr(32), pointsPerDollar: NStr(32),
  markupBps: Type.Optional(Type.Union([Type.Integer(), Type.Null()])), startsAt: NStr(40), endsAt: NStr(40),
  // A survey sponsor's own questions; a video sponsor's video and its length in seconds.
  questions: Type.Optional(Type.Array(Type.Object({
    text: Type.String({ maxLength: 400 }), options: Type.Array(Type.String({ maxLength: 200 }), { maxItems: 6 }),
  }, { additionalProperties: false }), { maxItems: 5 })),
  videoUrl: NStr(2000), videoSeconds: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
}, { additionalProperties: false });
const CampaignRecord = Type.Object({
  id: Type.Integer(), name: Type.String(), owner_type: Type.String(), owner_id: Type.String(), mode: Type.String(), status: Type.String(),
  consumption_pct: Type.Number(), budget_usd: Money, spent_usd: Money, remaining_usd: Money, actions: Type.Integer(),
  user_value_usd: Money, tavrelo_margin_usd: Money, budget_points: Type.Integer(), spent_points: Type.Integer(), price_usd: NMoney,
  user_share_bps: Type.Integer(), points_per_visit: Type.Integer(), points_per_dollar: Type.Integer(), markup_bps: Type.Integer(),
  daily_cap_usd: NMoney, per_user_cap_usd: NMoney, starts_at: Nullable(Type.String()), ends_at: Nullable(Type.String()),
  alert_80_sent: Type.Boolean(), closed_at: Nullable(Type.String()), returned_usd: Money,
});
const CampaignParams = IdParams;
const PageQuery = Type.Object(PAGE_QUERY);
const TopUpBody = Type.Object({ budgetUsd: NNum }, { additionalProperties: false });
const HoldRecord = Type.Object({
  id: Type.Integer(), user_id: Type.Integer(), points: Type.Integer(), funding_source: Type.String(),
  // Null for a hold without a date (a review, a friend's activity), which gives its reason.
  release_at: Nullable(Type.String()), reason: Nullable(Type.String()),
  // The source in the operator's words: the sponsor's, merchant's or network's name.
  funding_label: Type.String(),
  // The member's user name beside the number (null once the account is deleted).
  username: Nullable(Type.String()),
});
const PendingQuery = Type.Object({
  ...PAGE_QUERY, status: Type.Optional(Type.String({ maxLength: 16 })), source: Type.Optional(Type.String({ maxLength: 200 })),
  member: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
});
const PendingAnswer = Type.Object({
  pending: Type.Array(HoldRecord), ...PAGE_ANSWER,
  // Every funding source with holds in this status, for the console's filter (first page only).
  sources: Type.Optional(Type.Array(Type.Object({ funding_source: Type.String(), funding_label: Type.String(), count: Type.Integer() }))),
});
const DueAnswer = Type.Object({ count: Type.Integer(), points: Type.Integer() });
const HoldBody = Type.Object({ id: Type.Integer() }, { additionalProperties: false });
const CancelBody = Type.Object({ id: Type.Integer(), reason: Type.String({ maxLength: 500 }) }, { additionalProperties: false });
// Where the points' money went: the campaign's budget, its owner's balance (closed campaign), or nowhere (a house award).
const CancelAnswer = Type.Object({ ok: Type.Boolean(), refund: Type.String(), campaign: Type.Optional(Type.Integer()) });
const ReleaseDueAnswer = Type.Object({ released: Type.Integer(), points: Type.Integer() });
const FlagRecord = Type.Object({
  id: Type.Integer(), user_id: Type.Union([Type.Integer(), Type.Null()]), reason: Type.String(), detail: Nullable(Type.String()),
  // Raises merged into the flag within its hour: how many, and the latest (whose detail it keeps).
  created_at: Type.String(), count: Type.Integer(), last_at: Type.String(),
  username: Nullable(Type.String()),
});
const FlagsQuery = Type.Object({ ...PAGE_QUERY, reviewed: Type.Optional(Type.String({ maxLength: 8 })), reason: Type.Optional(Type.String({ maxLength: 200 })) });
const FlagsAnswer = Type.Object({
  flags: Type.Array(FlagRecord), ...PAGE_ANSWER,
  // Every reason among the flags in this review state, with how many: the console's filter (first page only).
  reasons: Type.Optional(Type.Array(Type.Object({ reason: Type.String(), count: Type.Integer() }))),
});
const CloseAnswer = Type.Object({ ok: Type.Boolean(), returned_usd: Money });
const ReviewBody = Type.Object({ flag_id: Type.Integer(), outcome: Type.Optional(Type.String({ maxLength: 16 })) }, { additionalProperties: false });

/** The refusal for a hold that is not pending: a cancelled one is never revived, a released one is taken back. */
async function notPending(trx: Transaction<DB>, id: number): Promise<never> {
  const h = await trx.selectFrom('holds').select('status').where('id', '=', id).executeTakeFirst();
  if (h?.status === 'cancelled') refuse(409, 'admHoldCancelled', { id });
  if (h?.status === 'released') refuse(409, 'admHoldReleasedAlready', { id });
  return refuse(409, 'admHoldNotPending', { id });
}

/** The console's own origin, for links handed out when PUBLIC_URL is not set. */
const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

const HOLD_STATUSES = ['pending', 'released', 'cancelled'] as const;
const isHoldStatus = (s: string): s is (typeof HOLD_STATUSES)[number] => (HOLD_STATUSES as readonly string[]).includes(s);

export function registerAdmin({ app, ctx }: RouteDeps): void {
  const db = ctx.db.db;
  const key = operatorOf;

  app.get('/admin/stats', { schema: { response: { 200: StatsAnswer } } }, () => adminStats(ctx));
  app.get('/admin/finance', { schema: { response: { 200: FinanceAnswer } } }, () => financeReport(ctx));

  app.get('/admin/sponsors', { schema: { response: { 200: Type.Object({ sponsors: Type.Array(SponsorRecord) }) } } }, async () => ({
    sponsors: await listSponsors(db),
  }));
  app.post('/admin/sponsor', { schema: { body: SponsorBody, response: { 200: Type.Object({ ok: Type.Boolean(), sponsor: SponsorRecord }) } } }, async (req) => ({
    ok: true, sponsor: await tx(ctx, (trx) => saveSponsor(trx, ctx, key(req), req.body)),
  }));

  app.get('/admin/merchants', { schema: { querystring: MerchantsQuery, response: { 200: Type.Object({ merchants: Type.Array(MerchantRecord), ...PAGE_ANSWER }) } } }, async (req) => {
    const { id, q } = req.query;
    const { items, ...rest } = await listAdminMerchants(db, ctx, originOf(req), { id, q }, pageRequest(req.query, ['n', 's']));
    return { merchants: items, ...rest };
  });
  app.post('/admin/merchant', { schema: { body: MerchantBody, response: { 200: Type.Object({ ok: Type.Boolean(), merchant: MerchantRecord }) } } }, async (req) => ({
    ok: true, merchant: await tx(ctx, (trx) => saveMerchant(trx, ctx, key(req), req.body, originOf(req))),
  }));
  // A new counter link: the screen that shows the old one stops counting at once.
  app.post('/admin/merchant/:id/counter-link', { schema: { params: MerchantParams, body: Empty, response: { 200: Type.Object({ ok: Type.Boolean(), counter_url: Nullable(Type.String()) }) } } }, async (req) => {
    const { id } = req.params;
    const sealed = await tx(ctx, (trx) => replaceCounterSecret(trx, ctx, key(req), id));
    return { ok: true, counter_url: counterUrlOf(ctx.cfg, originOf(req), { id, counter_secret: sealed }) };
  });

  app.post('/admin/campaign', { schema: keyed({ body: CampaignBody, response: { 200: OkId } }) }, (req, reply) =>
    once(ctx, req, reply, (c) => tx(c, async (trx) => ({ ok: true, id: await createCampaign(trx, c, key(req), req.body) }))));
  app.get('/admin/campaigns', { schema: { querystring: PageQuery, response: { 200: Type.Object({ campaigns: Type.Array(CampaignRecord), ...PAGE_ANSWER }) } } }, async (req) => {
    const { items, ...rest } = await listCampaigns(ctx, pageRequest(req.query, ['n']));
    return { campaigns: items, ...rest };
  });
  const campaignId = (params: Static<typeof CampaignParams>) => Number(params.id);
  // A budget move answers { ok } from the transaction that keeps it under the request's Idempotency-Key.
  const moved = (req: FastifyRequest, reply: FastifyReply, run: (trx: Transaction<DB>, c: Ctx, operator: string) => Promise<void>) =>
    once(ctx, req, reply, (c) => tx(c, async (trx) => { await run(trx, c, key(req)); return { ok: true }; }));
  app.post('/admin/campaign/:id/topup', { schema: keyed({ params: CampaignParams, body: TopUpBody, response: { 200: Ok } }) }, (req, reply) =>
    moved(req, reply, (trx, c, op) => topUpCampaign(trx, c, op, campaignId(req.params), req.body.budgetUsd)));
  app.post('/admin/campaign/:id/pause', { schema: keyed({ params: CampaignParams, body: Empty, response: { 200: Ok } }) }, (req, reply) =>
    moved(req, reply, (trx, c, op) => pauseCampaign(trx, c, op, campaignId(req.params))));
  app.post('/admin/campaign/:id/close', { schema: keyed({ params: CampaignParams, body: Empty, response: { 200: CloseAnswer } }) }, (req, reply) =>
    once(ctx, req, reply, (c) => tx(c, async (trx) => ({ ok: true, returned_usd: await closeCampaign(trx, c, key(req), campaignId(req.params)) }))));
  app.post('/admin/campaign/:id/resume', { schema: keyed({ params: CampaignParams, body: Empty, response: { 200: Ok } }) }, (req, reply) =>
    moved(req, reply, (trx, c, op) => resumeCampaign(trx, c, op, campaignId(req.params))));

  app.get('/admin/pending', { schema: { querystring: PendingQuery, response: { 200: PendingAnswer } } }, async (req) => {
    const { source, member } = req.query;
    const status = req.query.status ?? 'pending';
    if (!isHoldStatus(status)) refuse(400, 'admPendingStatus');
    const page = pageRequest(req.query, ['n', 'n']);
    const { items, ...rest } = await listHolds(db, { status, source: source || undefined, memberId: member === undefined ? undefined : Number(member) }, page);
    // The filter's choices come with the first page; later pages keep them.
    const sources = page.after ? null : await holdSources(db, status);
    const labels = await fundingLabels(db, [...items, ...(sources ?? [])].map((h) => h.funding_source));
    const label = (s: string) => labels.get(s) ?? s;
    const names = await memberNames(db, items.map((h) => h.user_id));
    return {
      pending: items.map((h) => ({ ...h, funding_label: label(h.funding_source), username: names.get(h.user_id) ?? null })), ...rest,
      ...(sources ? { sources: sources.map((s) => ({ ...s, funding_label: label(s.funding_source) })) } : {}),
    };
  });
  // What release-due would release now, for the console to show before it asks.
  app.get('/admin/pending/due', { schema: { response: { 200: DueAnswer } } }, () => dueHolds(db, ctx));
  app.post('/admin/pending/release', { schema: keyed({ body: HoldBody, response: { 200: Ok } }) }, (req, reply) => {
    const { id } = req.body;
    return once(ctx, req, reply, (c) => tx(c, async (trx) => {
      const done = await releaseByOperator(trx, c, id);
      if (!done) return notPending(trx, id);
      await audit(trx, c, key(req), 'hold.release', `hold:${id}`, { member: done.memberId, points: done.points });
      return { ok: true };
    }));
  });
  app.post('/admin/pending/cancel', { schema: keyed({ body: CancelBody, response: { 200: CancelAnswer } }) }, (req, reply) => {
    const { id, reason } = req.body;
    // The member reads the reason in their history: blanks alone are no reason.
    const why = reason.trim();
    if (!why) refuse(400, 'admReason');
    return once(ctx, req, reply, (c) => tx(c, async (trx) => {
      const done = await cancelHold(trx, c, id, why);
      if (!done) return notPending(trx, id);
      const campaign = done.refund.to === 'none' ? {} : { campaign: done.refund.campaignId };
      await audit(trx, c, key(req), 'hold.cancel', `hold:${id}`, { member: done.memberId, points: done.points, reason: why, refund: done.refund.to, ...campaign });
      return { ok: true, refund: done.refund.to, ...campaign };
    }));
  });
  // Each due hold is released in its own transaction (a repeat finds it released and pays nothing);
  // the summary's audit entry is the transaction that keeps the answer.
  app.post('/admin/pending/release-due', { schema: keyed({ body: Empty, response: { 200: ReleaseDueAnswer } }) }, (req, reply) =>
    once(ctx, req, reply, async (c) => {
      const out = await releaseDueHolds(ctx, key(req));
      return tx(c, async (trx) => { await audit(trx, c, key(req), 'hold.release-due', 'holds', out); return out; });
    }));

  app.get('/admin/flags', { schema: { querystring: FlagsQuery, response: { 200: FlagsAnswer } } }, async (req) => {
    const reviewed = req.query.reviewed ?? '0';
    if (reviewed !== '0' && reviewed !== '1') refuse(400, 'admReviewedParam');
    const page = pageRequest(req.query, ['n', 'n']);
    const { items, ...rest } = await listFlags(db, { reviewed: reviewed === '1', reason: req.query.reason || undefined }, page);
    const names = await memberNames(db, items.map((f) => f.user_id));
    return { flags: items.map((f) => ({ ...f, username: f.user_id === null ? null : names.get(f.user_id) ?? null })), ...rest, ...(page.after ? {} : { reasons: await flagReasons(db, reviewed === '1') }) };
  });
  app.post('/admin/flags/review', { schema: { body: ReviewBody, response: { 200: Ok } } }, async (req) => {
    const id = req.body.flag_id;
    const { outcome } = req.body;
    if (outcome !== undefined && !isFlagOutcome(outcome)) refuse(400, 'admBulkOutcome');
    await tx(ctx, async (trx) => {
      if (!(await reviewFlag(trx, ctx, id, key(req), outcome ?? null))) refuse(409, 'admFlagNotOpen', { id });
      // The member's trail shows the review of their flag.
      const flag = await trx.selectFrom('fraud_flags').select('member_id').where('id', '=', id).executeTakeFirst();
      await audit(trx, ctx, key(req), 'flag.review', `flag:${id}`, {
        ...(flag?.member_id == null ? {} : { member: Number(flag.member_id) }), ...(outcome ? { outcome } : {}),
      });
    });
    return { ok: true };
  });

  registerAdminPayouts({ app, ctx });
  registerAdminPartners({ app, ctx });
  registerAdminMembers({ app, ctx });
  registerAdminAudit({ app, ctx });
  registerAdminAlerts({ app, ctx });
  registerAdminLedger({ app, ctx });
  registerAdminBulk({ app, ctx });
}
