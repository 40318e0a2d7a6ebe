// Campaigns: creation, the operator's list, top-up, pause and resume, and the end date. The money
// moves themselves (charges and refunds) live in envelopes.ts.
import { sql, type Selectable } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import type { CampaignsTable } from '../../db/schema.js';
import { refuse } from '../errors.js';
import { audit, SYSTEM } from './audit.js';
import { merchantCostMicros, microsToUsd, usdNumberToMicros, usdTextToMicros } from './money.js';

/** Members' share of a sponsor campaign saved without one. */
export const DEFAULT_SHARE_BPS = 3000;
const MIN_USD_MICROS = 10_000;

export type CampaignRow = Selectable<CampaignsTable>;
type Row = CampaignRow;

/** The WHERE clause of a campaign that may pay at `now`. */
export function payingAt(now: number) {
  return (eb: any) => eb.and([
    eb('campaigns.status', '=', 'active'),
    eb.or([eb('campaigns.starts_at', 'is', null), eb('campaigns.starts_at', '<=', now)]),
    eb.or([eb('campaigns.ends_at', 'is', null), eb('campaigns.ends_at', '>=', now)]),
  ]);
}

export interface MerchantCampaign { id: number; owner_id: string; points_per_visit: number; points_per_dollar: number; markup_bps: number }

/** Merchant campaigns that may pay now, oldest first. */
export async function activeMerchantCampaigns(trx: Trx, now: number, merchantId?: string): Promise<MerchantCampaign[]> {
  let q = trx.selectFrom('campaigns').select(['id', 'owner_id', 'points_per_visit', 'points_per_dollar', 'markup_bps'])
    .where('owner_type', '=', 'merchant').where(payingAt(now));
  if (merchantId !== undefined) q = q.where('owner_id', '=', merchantId);
  const rows = await q.orderBy('id').execute();
  return rows.map((r) => ({
    id: Number(r.id), owner_id: r.owner_id, points_per_visit: Number(r.points_per_visit),
    points_per_dollar: Number(r.points_per_dollar), markup_bps: Number(r.markup_bps),
  }));
}

/** The campaign that pays a merchant's visits or receipts now: the oldest one paying for that kind. */
export async function merchantCampaignFor(trx: Trx, ctx: Ctx, merchantId: string, kind: 'visit' | 'receipt'): Promise<MerchantCampaign | undefined> {
  const camps = await activeMerchantCampaigns(trx, ctx.now(), merchantId);
  return camps.find((c) => (kind === 'visit' ? c.points_per_visit : c.points_per_dollar) > 0);
}

/** Refuses an action at a merchant with no paying campaign, saying so when its budget ran out. */
export async function refuseUnpaid(trx: Trx, merchantId: string, kind: 'visit' | 'receipt', key: string, name: string): Promise<never> {
  const spent = await trx.selectFrom('campaigns').select('id').where('owner_type', '=', 'merchant').where('owner_id', '=', merchantId)
    .where('status', '=', 'exhausted').where(kind === 'visit' ? 'points_per_visit' : 'points_per_dollar', '>', 0).executeTakeFirst();
  return spent ? refuse(409, 'offerBudgetGone') : refuse(409, key, { name });
}

/**
 * The cost of the cheapest action a campaign pays for: below it, what is left cannot pay another
 * action and the campaign is exhausted. A sponsor's price is its own or, when unset, the payout.
 */
export function minActionCost(c: Pick<Row, 'owner_type' | 'price_micros' | 'points_per_visit' | 'points_per_dollar' | 'markup_bps'>, sponsorPayoutMicros: number | null, pointUsd: number): number {
  if (c.owner_type === 'sponsor') return Number(c.price_micros ?? sponsorPayoutMicros ?? 0) || Number.MAX_SAFE_INTEGER;
  // A receipt is at least one dollar, so its smallest award is points_per_dollar.
  const costs = [Number(c.points_per_visit), Number(c.points_per_dollar)].filter((p) => p > 0)
    .map((p) => merchantCostMicros(p, Number(c.markup_bps), pointUsd));
  return costs.length ? Math.min(...costs) : Number.MAX_SAFE_INTEGER;
}

async function sponsorPayout(trx: Trx, c: Pick<Row, 'owner_type' | 'owner_id'>): Promise<number | null> {
  if (c.owner_type !== 'sponsor') return null;
  const s = await trx.selectFrom('sponsors').select('payout_micros').where('id', '=', c.owner_id).executeTakeFirst();
  return s ? Number(s.payout_micros) : null;
}

/** Turns an active campaign exhausted when what is left cannot pay one more action; true when this call did it. */
export async function exhaustIfSpent(trx: Trx, ctx: Ctx, campaignId: number, minCost: number): Promise<boolean> {
  const r = await trx.updateTable('campaigns').set({ status: 'exhausted' })
    .where('id', '=', campaignId).where('status', '=', 'active')
    .where(sql<boolean>`budget_micros - spent_micros < ${minCost}`).executeTakeFirst();
  const did = Number(r.numUpdatedRows) === 1;
  if (did) await audit(trx, ctx, SYSTEM, 'campaign.exhausted', `campaign:${campaignId}`);
  return did;
}

/** Reopens an exhausted campaign that can pay again (after a top-up or a refund). */
export async function reopenIfFunded(trx: Trx, ctx: Ctx, campaignId: number, minCost: number): Promise<boolean> {
  const now = ctx.now();
  const r = await trx.updateTable('campaigns').set({ status: 'active' })
    .where('id', '=', campaignId).where('status', '=', 'exhausted')
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>=', now)]))
    .where(sql<boolean>`budget_micros - spent_micros >= ${minCost}`).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Ends every campaign whose end date has passed; safe to run from several processes at once. */
export async function endExpiredCampaigns(ctx: Ctx): Promise<number> {
  const now = ctx.now();
  const ended = await ctx.db.db.updateTable('campaigns').set({ status: 'ended' })
    .where('ends_at', '<', now).where('status', 'in', ['active', 'paused', 'exhausted'])
    .returning('id').execute();
  if (ended.length) {
    await ctx.db.db.insertInto('audit_log').values(ended.map((e) => ({
      key_name: SYSTEM, action: 'campaign.ended', record: `campaign:${e.id}`, detail: null, at: now,
    }))).execute();
  }
  return ended.length;
}

export interface CampaignInput {
  ownerType: string; ownerId: string; name: string; budgetUsd: number;
  priceUsd?: string | null; userShareBps?: number | null; dailyCapUsd?: string | null; perUserCapUsd?: string | null;
  pointsPerVisit?: string | null; pointsPerDollar?: string | null; markupBps?: number | null;
  startsAt?: string | null; endsAt?: string | null;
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
  if (ownerType === 'sponsor') {
    const s = await trx.selectFrom('sponsors').select(['payout_micros']).where('id', '=', input.ownerId).executeTakeFirst();
    if (!s) refuse(404, 'admSponsorUnknown', { id: input.ownerId });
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
  const status = budget < minActionCost(fields, payout, ctx.cfg.pointUsd) ? 'exhausted' : 'active';
  const row = await trx.insertInto('campaigns').values({
    name, owner_id: input.ownerId, mode: 'usd', status, budget_micros: budget, user_share_bps: share, ...fields,
    daily_cap_micros: dailyCap, per_user_cap_micros: perUserCap, starts_at: startsAt, ends_at: endsAt, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  const id = Number(row.id);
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
  const c = await loadCampaign(trx, id);
  if (c.mode !== 'usd') refuse(409, 'admTopUpPoints');
  await trx.updateTable('campaigns').set((eb) => ({ budget_micros: eb('budget_micros', '+', add) })).where('id', '=', id).execute();
  await trx.updateTable('campaigns').set({ alert_80_sent: 0 }).where('id', '=', id).where('alert_80_sent', '=', 1)
    .where(sql<boolean>`spent_micros * 5 < budget_micros * 4`).execute();
  const min = minActionCost(c, await sponsorPayout(trx, c), ctx.cfg.pointUsd);
  const reopened = await reopenIfFunded(trx, ctx, id, min);
  await audit(trx, ctx, keyName, 'campaign.topup', `campaign:${id}`, { addUsd: microsToUsd(add), reopened });
}

export async function pauseCampaign(trx: Trx, ctx: Ctx, keyName: string, id: number): Promise<void> {
  const c = await loadCampaign(trx, id);
  const r = await trx.updateTable('campaigns').set({ status: 'paused' }).where('id', '=', id).where('status', '=', 'active').executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) refuse(409, 'admNotActive', { status: c.status });
  await audit(trx, ctx, keyName, 'campaign.pause', `campaign:${id}`);
}

export async function resumeCampaign(trx: Trx, ctx: Ctx, keyName: string, id: number): Promise<void> {
  const c = await loadCampaign(trx, id);
  if (c.ends_at != null && Number(c.ends_at) < ctx.now()) refuse(409, 'admCampaignOver');
  const r = await trx.updateTable('campaigns').set({ status: 'active' }).where('id', '=', id).where('status', '=', 'paused').executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) refuse(409, 'admNotPaused', { status: c.status });
  await audit(trx, ctx, keyName, 'campaign.resume', `campaign:${id}`);
  await exhaustIfSpent(trx, ctx, id, minActionCost(c, await sponsorPayout(trx, c), ctx.cfg.pointUsd));
}

export interface CampaignAnswer {
  id: number; name: string; owner_type: string; owner_id: string; mode: string; status: string; consumption_pct: number;
  budget_usd: number; spent_usd: number; remaining_usd: number; actions: number; user_value_usd: number; tavrelo_margin_usd: number;
  budget_points: number; spent_points: number; price_usd: number | null; user_share_bps: number; points_per_visit: number;
  points_per_dollar: number; markup_bps: number; daily_cap_usd: number | null; per_user_cap_usd: number | null;
  starts_at: string | null; ends_at: string | null; alert_80_sent: boolean;
}

const iso = (ms: number | null) => (ms == null ? null : new Date(Number(ms)).toISOString());

export function campaignAnswer(c: Row): CampaignAnswer {
  const budget = Number(c.budget_micros);
  const spent = Number(c.spent_micros);
  const uv = Number(c.user_value_micros);
  const usd = c.mode === 'usd';
  const pct = usd ? (budget > 0 ? (spent * 100) / budget : 0)
    : (Number(c.budget_points) > 0 ? (Number(c.spent_points) * 100) / Number(c.budget_points) : 0);
  return {
    id: Number(c.id), name: c.name, owner_type: c.owner_type, owner_id: c.owner_id, mode: c.mode, status: c.status,
    consumption_pct: Math.round(pct * 100) / 100,
    budget_usd: microsToUsd(budget), spent_usd: microsToUsd(spent), remaining_usd: microsToUsd(budget - spent),
    actions: Number(c.actions), user_value_usd: microsToUsd(uv), tavrelo_margin_usd: microsToUsd(spent - uv),
    budget_points: Number(c.budget_points), spent_points: Number(c.spent_points),
    price_usd: c.price_micros == null ? null : microsToUsd(Number(c.price_micros)),
    user_share_bps: Number(c.user_share_bps), points_per_visit: Number(c.points_per_visit), points_per_dollar: Number(c.points_per_dollar),
    markup_bps: Number(c.markup_bps),
    daily_cap_usd: c.daily_cap_micros == null ? null : microsToUsd(Number(c.daily_cap_micros)),
    per_user_cap_usd: c.per_user_cap_micros == null ? null : microsToUsd(Number(c.per_user_cap_micros)),
    starts_at: iso(c.starts_at), ends_at: iso(c.ends_at), alert_80_sent: Number(c.alert_80_sent) === 1,
  };
}

/** Every campaign, newest first, after ending those past their end date. */
export async function listCampaigns(ctx: Ctx): Promise<CampaignAnswer[]> {
  await endExpiredCampaigns(ctx);
  const rows = await ctx.db.db.selectFrom('campaigns').selectAll().orderBy('id', 'desc').execute();
  return rows.map((r) => campaignAnswer(r as Row));
}
