// Campaigns: creation, the operator's list, top-up, pause and resume. The envelope rules and every
// money move (charges, refunds, status changes) belong to the funding module.
import type { Selectable } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import type { CampaignsTable } from '../../db/schema.js';
import { refuse } from '../errors.js';
import { audit } from '../audit.js';
import { closeEnvelope, endExpiredCampaigns, recordFunding, switchEnvelope, topUpEnvelope } from '../funding/envelopes.js';
import { afterCursor, toPage, type Page, type PageRequest } from '../paging.js';
import { findSponsor } from './sponsors.js';
import { microsToUsd, usdNumberToMicros, usdTextToMicros } from '../funding/money.js';
import { pastEnd, settledStatus } from '../funding/rules.js';
import { markFunded } from './directory.js';
import { bumpEnvelopeTotals } from '../finance-counters.js';
import { readQuestions, readVideo, type Question } from '../tasks/content.js';

/** Members' share of a sponsor campaign saved without one. */
export const DEFAULT_SHARE_BPS = 3000;
const MIN_USD_MICROS = 10_000;

export type CampaignRow = Selectable<CampaignsTable>;
type Row = CampaignRow;

export interface CampaignInput {
  ownerType: string; ownerId: string; name: string; budgetUsd: number;
  priceUsd?: string | null; userShareBps?: number | null; dailyCapUsd?: string | null; perUserCapUsd?: string | null;
  pointsPerVisit?: string | null; pointsPerDollar?: string | null; markupBps?: number | null;
  startsAt?: string | null; endsAt?: string | null;
  questions?: Question[]; videoUrl?: string | null; videoSeconds?: number | null;
}

function moneyText(v: string | null | undefined, key: string): number | null {
  if (v == null || v.trim() === '') return null;
  const m = usdTextToMicros(v);
  if (m === null || m < MIN_USD_MICROS) refuse(400, key);
  return m;
}

function wholeText(v: string | null | undefined, key: string): number {
  if (v == null || v.trim() === '') return 0;
  if (!/^\s*\d{1,7}\s*$/.test(v)) refuse(400, key);
  return Number(v);
}

function instant(v: string | null | undefined, key: string): number | null {
  if (v == null || v === '') return null;
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(v) ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) refuse(400, key);
  return ms;
}

/**
 * Creates a campaign. Only the fields of its owner type count: the console sends the hidden ones
 * too. A merchant campaign without a markup takes the merchant's commission.
 */
export async function createCampaign(trx: Trx, ctx: Ctx, keyName: string, input: CampaignInput): Promise<number> {
  const now = ctx.now();
  const ownerType = input.ownerType;
  if (ownerType !== 'sponsor' && ownerType !== 'merchant') refuse(400, 'admOwnerType');
  const name = input.name.trim();
  if (!name || name.length > 120) refuse(400, 'admCampaignName');
  const budget = usdNumberToMicros(input.budgetUsd);
  if (budget === null || budget < MIN_USD_MICROS) refuse(400, 'admBudget');
  const dailyCap = moneyText(input.dailyCapUsd, 'admDailyCap');
  const perUserCap = moneyText(input.perUserCapUsd, 'admPerUserCap');
  const startsAt = instant(input.startsAt, 'admStartsAt');
  const endsAt = instant(input.endsAt, 'admEndsAt');
  if (startsAt !== null && endsAt !== null && endsAt < startsAt) refuse(400, 'admDatesOrder');
  if (endsAt !== null && endsAt < now) refuse(400, 'admEndsPast');

  let price: number | null = null;
  let share = DEFAULT_SHARE_BPS;
  let ppv = 0;
  let ppd = 0;
  let markup = 0;
  let payout: number | null = null;
  let ownerId = input.ownerId;
  let survey: Question[] | null = null;
  let video: { url: string; seconds: number } | null = null;
  if (ownerType === 'sponsor') {
    const s = await findSponsor(trx, input.ownerId);
    if (!s) refuse(404, 'admSponsorUnknown', { id: input.ownerId });
    ownerId = s.id;
    // What the member is shown belongs to the sponsor's task type; the console sends the other's fields empty.
    if (s.task_type === 'survey') survey = readQuestions(input.questions);
    if (s.task_type === 'video') video = readVideo(input.videoUrl, input.videoSeconds, ctx.cfg.videoOrigins);
    payout = Number(s.payout_micros);
    price = moneyText(input.priceUsd, 'admPrice');
    if (input.userShareBps != null) {
      if (!Number.isInteger(input.userShareBps) || input.userShareBps < 0 || input.userShareBps > 10_000) refuse(400, 'admShare');
      share = input.userShareBps;
    }
  } else {
    const m = await trx.selectFrom('merchants').select(['commission_bps']).where('id', '=', input.ownerId).executeTakeFirst();
    if (!m) refuse(404, 'admMerchantUnknown', { id: input.ownerId });
    ppv = wholeText(input.pointsPerVisit, 'admPointsPerVisit');
    ppd = wholeText(input.pointsPerDollar, 'admPointsPerDollar');
    if (ppv === 0 && ppd === 0) refuse(400, 'admMerchantPoints');
    markup = Number(m.commission_bps);
    if (input.markupBps != null) {
      if (!Number.isInteger(input.markupBps) || input.markupBps < 0 || input.markupBps > 100_000) refuse(400, 'admMarkup');
      markup = input.markupBps;
    }
  }
  const fields = {
    owner_type: ownerType, price_micros: price, points_per_visit: ppv, points_per_dollar: ppd, markup_bps: markup,
  };
  // A budget that cannot pay a single action starts exhausted, as it would after its last one.
  const status = settledStatus({
    ownerType, status: 'active', startsAt, endsAt, budgetMicros: budget, spentMicros: 0, dailyCapMicros: dailyCap, perMemberCapMicros: perUserCap,
    alert80Sent: false, priceMicros: ownerType === 'sponsor' ? price ?? payout : null, pointsPerVisit: ppv, pointsPerDollar: ppd, markupBps: markup,
  }, ctx.cfg.pointUsd, now);
  const row = await trx.insertInto('campaigns').values({
    name, owner_id: ownerId, mode: 'usd', status, budget_micros: budget, user_share_bps: share, ...fields,
    daily_cap_micros: dailyCap, per_user_cap_micros: perUserCap, starts_at: startsAt, ends_at: endsAt, created_at: now,
    survey: survey ? JSON.stringify(survey) : null, video_url: video?.url ?? null, video_seconds: video?.seconds ?? null,
  }).returning('id').executeTakeFirstOrThrow();
  const id = Number(row.id);
  await recordFunding(trx, ctx, id, 'create', budget, null, now);
  await bumpEnvelopeTotals(trx, id, { budget });
  if (ownerType === 'merchant') await markFunded(trx, ownerId, now);
  await audit(trx, ctx, keyName, 'campaign.create', `campaign:${id}`, { ...input, status });
  return id;
}

async function loadCampaign(trx: Trx, id: number): Promise<Row> {
  const c = await trx.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) refuse(404, 'admCampaignUnknown', { id });
  return c as Row;
}

/** Adds to the budget; reopens an exhausted campaign that can pay again and clears a stale 80 % alert. */
export async function topUpCampaign(trx: Trx, ctx: Ctx, keyName: string, id: number, budgetUsd: number | null): Promise<void> {
  const add = budgetUsd == null ? null : usdNumberToMicros(budgetUsd);
  if (add === null || add < MIN_USD_MICROS) refuse(400, 'admTopUp');
  if (add > Math.round(ctx.cfg.topupMaxUsd * 1_000_000)) refuse(400, 'admTopUpMax', { max: ctx.cfg.topupMaxUsd });
  const c = await loadCampaign(trx, id);
  if (c.mode !== 'usd') refuse(409, 'admTopUpPoints');
  const { reopened } = await topUpEnvelope(trx, ctx, id, add);
  if (c.owner_type === 'merchant') await markFunded(trx, c.owner_id, ctx.now());
  await audit(trx, ctx, keyName, 'campaign.topup', `campaign:${id}`, { addUsd: microsToUsd(add), reopened });
}

export async function pauseCampaign(trx: Trx, ctx: Ctx, keyName: string, id: number): Promise<void> {
  await loadCampaign(trx, id);
  const r = await switchEnvelope(trx, ctx, id, 'active', 'paused');
  if (!r.ok) refuse(409, 'admNotActive', { status: r.status });
  await audit(trx, ctx, keyName, 'campaign.pause', `campaign:${id}`);
}

export async function resumeCampaign(trx: Trx, ctx: Ctx, keyName: string, id: number): Promise<void> {
  const c = await loadCampaign(trx, id);
  if (pastEnd({ endsAt: c.ends_at == null ? null : Number(c.ends_at) }, ctx.now())) refuse(409, 'admCampaignOver');
  const r = await switchEnvelope(trx, ctx, id, 'paused', 'active');
  if (!r.ok) refuse(409, 'admNotPaused', { status: r.status });
  await audit(trx, ctx, keyName, 'campaign.resume', `campaign:${id}`);
}

/** Closes a campaign; its unspent budget goes to the owner's balance. Gives what went back. */
export async function closeCampaign(trx: Trx, ctx: Ctx, keyName: string, id: number): Promise<number> {
  await loadCampaign(trx, id);
  const { returnedMicros, ownerType, ownerId } = await closeEnvelope(trx, ctx, id);
  await audit(trx, ctx, keyName, 'campaign.close', `campaign:${id}`, { returnedUsd: microsToUsd(returnedMicros), owner: `${ownerType}:${ownerId}` });
  return microsToUsd(returnedMicros);
}

export interface CampaignAnswer {
  id: number; name: string; owner_type: string; owner_id: string; mode: string; status: string; consumption_pct: number;
  budget_usd: number; spent_usd: number; remaining_usd: number; actions: number; user_value_usd: number; tavrelo_margin_usd: number;
  budget_points: number; spent_points: number; price_usd: number | null; user_share_bps: number; points_per_visit: number;
  points_per_dollar: number; markup_bps: number; daily_cap_usd: number | null; per_user_cap_usd: number | null;
  starts_at: string | null; ends_at: string | null; alert_80_sent: boolean; closed_at: string | null; returned_usd: number;
}

/** An active campaign before its start date pays nothing yet: it reads as scheduled. */
export const SCHEDULED = 'scheduled';

const iso = (ms: number | null) => (ms == null ? null : new Date(Number(ms)).toISOString());

export function campaignAnswer(c: Row, now: number): CampaignAnswer {
  // A closing gives the unspent budget back to the owner; the campaign still reads as funded with
  // its whole budget: what it spent and what went back.
  const closed = c.status === 'closed';
  const budget = Number(c.budget_micros) + (closed ? Number(c.returned_micros) : 0);
  const spent = Number(c.spent_micros);
  const uv = Number(c.user_value_micros);
  const usd = c.mode === 'usd';
  const pct = usd ? (budget > 0 ? (spent * 100) / budget : 0)
    : (Number(c.budget_points) > 0 ? (Number(c.spent_points) * 100) / Number(c.budget_points) : 0);
  return {
    id: Number(c.id), name: c.name, owner_type: c.owner_type, owner_id: c.owner_id, mode: c.mode,
    status: c.status === 'active' && c.starts_at != null && Number(c.starts_at) > now ? SCHEDULED : c.status,
    consumption_pct: Math.round(pct * 100) / 100,
    budget_usd: microsToUsd(budget), spent_usd: microsToUsd(spent), remaining_usd: closed ? 0 : microsToUsd(budget - spent),
    actions: Number(c.actions), user_value_usd: microsToUsd(uv), tavrelo_margin_usd: microsToUsd(spent - uv),
    budget_points: Number(c.budget_points), spent_points: Number(c.spent_points),
    price_usd: c.price_micros == null ? null : microsToUsd(Number(c.price_micros)),
    user_share_bps: Number(c.user_share_bps), points_per_visit: Number(c.points_per_visit), points_per_dollar: Number(c.points_per_dollar),
    markup_bps: Number(c.markup_bps),
    daily_cap_usd: c.daily_cap_micros == null ? null : microsToUsd(Number(c.daily_cap_micros)),
    per_user_cap_usd: c.per_user_cap_micros == null ? null : microsToUsd(Number(c.per_user_cap_micros)),
    starts_at: iso(c.starts_at), ends_at: iso(c.ends_at), alert_80_sent: Number(c.alert_80_sent) === 1,
    closed_at: iso(c.closed_at), returned_usd: microsToUsd(Number(c.returned_micros)),
  };
}

/** A page of campaigns, newest first, after ending those past their end date. */
export async function listCampaigns(ctx: Ctx, page: PageRequest): Promise<Page<CampaignAnswer>> {
  await endExpiredCampaigns(ctx);
  const db = ctx.db.db;
  let q = db.selectFrom('campaigns').selectAll();
  if (page.after) q = q.where(afterCursor(['id'], page.after, true));
  const rows = await q.orderBy('id', 'desc').limit(page.limit + 1).execute();
  const total = await db.selectFrom('campaigns').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const now = ctx.now();
  return toPage(rows, page.limit, Number(total.n), (r) => [Number(r.id)], (r) => campaignAnswer(r as Row, now));
}
