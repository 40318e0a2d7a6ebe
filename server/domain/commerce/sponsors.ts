// Sponsors: parties that pay a fixed amount for each task a member completes for them.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { sql, type SqlBool } from 'kysely';
import { audit } from '../audit.js';
import { ownerBalances } from '../funding/balances.js';
import { microsToUsd } from '../funding/money.js';
import { isSponsorMode } from '../partners/modes.js';

export const TASK_TYPES = ['survey', 'video', 'game'] as const;
/** Review days of a new sponsor saved without any. */
export const DEFAULT_SPONSOR_HOLD_DAYS = 7;

export interface SponsorRow {
  id: string; name: string; task_type: string; payout_usd_cents: number; hold_days: number; balance_usd: number;
  /** review | callback | none: how the sponsor confirms its completions. */
  confirm_mode: string;
  /** Whether a callback secret was made (the secret itself is shown once only). */
  callback_secret: boolean;
}

/** confirmMode absent: `review` for a new sponsor, unchanged for an edit. */
export interface SponsorInput { id: string; name: string; taskType: string; payoutUsdCents: number; holdDays?: number; confirmMode?: string }

export async function listSponsors(trx: Trx): Promise<SponsorRow[]> {
  const rows = await trx.selectFrom('sponsors').select(['id', 'name', 'task_type', 'payout_micros', 'hold_days', 'confirm_mode', 'callback_secret']).orderBy('name').orderBy('id').execute();
  const balances = await ownerBalances(trx, 'sponsor', rows.map((r) => r.id));
  return rows.map((r) => ({
    id: r.id, name: r.name, task_type: r.task_type, payout_usd_cents: Math.round(Number(r.payout_micros) / 10_000), hold_days: Number(r.hold_days),
    balance_usd: microsToUsd(balances.get(r.id) ?? 0), confirm_mode: r.confirm_mode, callback_secret: r.callback_secret != null,
  }));
}

/**
 * The sponsor an identifier names, compared ignoring case ("Acme" and "acme" are one sponsor). Ids
 * saved before this rule that differ only in case: the exact one wins.
 */
export async function findSponsor(trx: Trx, id: string): Promise<{ id: string; payout_micros: number; task_type: string } | undefined> {
  const rows = await trx.selectFrom('sponsors').select(['id', 'payout_micros', 'task_type']).where(sql<SqlBool>`lower(id) = ${id.toLowerCase()}`).execute();
  return rows.find((r) => r.id === id) ?? rows[0];
}

/** Adds a sponsor or edits the one with that identifier; an edit without hold days keeps the old ones. */
export async function saveSponsor(trx: Trx, ctx: Ctx, keyName: string, input: SponsorInput): Promise<SponsorRow> {
  const name = input.name.trim();
  if (!/^[A-Za-z0-9_-]{2,40}$/.test(input.id)) refuse(400, 'admSponsorId');
  if (!name || name.length > 80) refuse(400, 'admName');
  if (!(TASK_TYPES as readonly string[]).includes(input.taskType)) refuse(400, 'admTaskType');
  if (!Number.isInteger(input.payoutUsdCents) || input.payoutUsdCents < 1 || input.payoutUsdCents > 1_000_000) refuse(400, 'admPayout');
  if (input.holdDays !== undefined && (!Number.isInteger(input.holdDays) || input.holdDays < 0 || input.holdDays > 90)) refuse(400, 'admHoldDays');
  if (input.confirmMode !== undefined && !isSponsorMode(input.confirmMode)) refuse(400, 'admConfirmMode');
  const now = ctx.now();
  const payoutMicros = input.payoutUsdCents * 10_000;
  // Saving "acme" when "Acme" exists edits Acme: the console asked before overwriting.
  const id = (await findSponsor(trx, input.id))?.id ?? input.id;
  const row = await trx.insertInto('sponsors').values({
    id, name, task_type: input.taskType, payout_micros: payoutMicros, hold_days: input.holdDays ?? DEFAULT_SPONSOR_HOLD_DAYS,
    confirm_mode: input.confirmMode ?? 'review', created_at: now, updated_at: now,
  }).onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({
    name, task_type: input.taskType, payout_micros: payoutMicros, updated_at: now,
    hold_days: input.holdDays === undefined ? eb.ref('sponsors.hold_days') : input.holdDays,
    confirm_mode: input.confirmMode === undefined ? eb.ref('sponsors.confirm_mode') : input.confirmMode,
  }))).returning(['id', 'name', 'task_type', 'payout_micros', 'hold_days', 'confirm_mode', 'callback_secret']).executeTakeFirstOrThrow();
  const saved = {
    id: row.id, name: row.name, task_type: row.task_type, payout_usd_cents: input.payoutUsdCents, hold_days: Number(row.hold_days), confirm_mode: row.confirm_mode,
  };
  await audit(trx, ctx, keyName, 'sponsor.save', `sponsor:${id}`, saved);
  const balance = (await ownerBalances(trx, 'sponsor', [id])).get(id) ?? 0;
  return { ...saved, balance_usd: microsToUsd(balance), callback_secret: row.callback_secret != null };
}
