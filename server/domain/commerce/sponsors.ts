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

/** A save names the fields it changes: an absent one keeps what the sponsor has (confirmMode: `review` for a new sponsor). */
export interface SponsorInput { id: string; name?: string; taskType?: string; payoutUsdCents?: number; holdDays?: number; confirmMode?: string }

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

/** What an operator edits, as the audit trail keeps it before and after a save. */
export interface SponsorValues { name: string; task_type: string; payout_usd_cents: number; hold_days: number; confirm_mode: string }

async function currentValues(trx: Trx, ctx: Ctx, id: string): Promise<SponsorValues | undefined> {
  let q = trx.selectFrom('sponsors').select(['name', 'task_type', 'payout_micros', 'hold_days', 'confirm_mode']).where('id', '=', id);
  if (ctx.db.engine === 'postgres') q = q.forUpdate();
  const r = await q.executeTakeFirst();
  return r && valuesOf(r);
}

const valuesOf = (r: { name: string; task_type: string; payout_micros: number; hold_days: number; confirm_mode: string }): SponsorValues => ({
  name: r.name, task_type: r.task_type, payout_usd_cents: Math.round(Number(r.payout_micros) / 10_000), hold_days: Number(r.hold_days), confirm_mode: r.confirm_mode,
});

function namedFields(input: SponsorInput): Partial<SponsorValues> {
  const out: Partial<SponsorValues> = {};
  if (input.name !== undefined) {
    out.name = input.name.trim();
    if (!out.name || out.name.length > 80) refuse(400, 'admName');
  }
  if (input.taskType !== undefined) {
    if (!(TASK_TYPES as readonly string[]).includes(input.taskType)) refuse(400, 'admTaskType');
    out.task_type = input.taskType;
  }
  if (input.payoutUsdCents !== undefined) {
    if (!Number.isInteger(input.payoutUsdCents) || input.payoutUsdCents < 1 || input.payoutUsdCents > 1_000_000) refuse(400, 'admPayout');
    out.payout_usd_cents = input.payoutUsdCents;
  }
  if (input.holdDays !== undefined) {
    if (!Number.isInteger(input.holdDays) || input.holdDays < 0 || input.holdDays > 90) refuse(400, 'admHoldDays');
    out.hold_days = input.holdDays;
  }
  if (input.confirmMode !== undefined) {
    if (!isSponsorMode(input.confirmMode)) refuse(400, 'admConfirmMode');
    out.confirm_mode = input.confirmMode;
  }
  return out;
}

/** Adds a sponsor or edits the one with that identifier; an edit changes only the fields it names. */
export async function saveSponsor(trx: Trx, ctx: Ctx, keyName: string, input: SponsorInput): Promise<SponsorRow> {
  if (!/^[A-Za-z0-9_-]{2,40}$/.test(input.id)) refuse(400, 'admSponsorId');
  const named = namedFields(input);
  // Saving "acme" when "Acme" exists edits Acme: the console asked before overwriting.
  const id = (await findSponsor(trx, input.id))?.id ?? input.id;
  const before = await currentValues(trx, ctx, id);
  if (!before && (named.name === undefined || named.task_type === undefined || named.payout_usd_cents === undefined)) refuse(400, 'admSponsorNew', { id });
  if (before && !Object.keys(named).length) refuse(400, 'admNothingToSave');
  // A new sponsor reviews its completions in the portal unless told otherwise.
  const v: SponsorValues = { hold_days: DEFAULT_SPONSOR_HOLD_DAYS, confirm_mode: 'review', ...before, ...named } as SponsorValues;
  const now = ctx.now();
  const { payout_usd_cents: cents, ...rest } = named;
  const changes = { ...rest, ...(cents === undefined ? {} : { payout_micros: cents * 10_000 }), updated_at: now };
  const row = await trx.insertInto('sponsors').values({
    id, name: v.name, task_type: v.task_type, payout_micros: v.payout_usd_cents * 10_000, hold_days: v.hold_days, confirm_mode: v.confirm_mode,
    created_at: now, updated_at: now,
  }).onConflict((oc) => oc.column('id').doUpdateSet(changes))
    .returning(['id', 'name', 'task_type', 'payout_micros', 'hold_days', 'confirm_mode', 'callback_secret']).executeTakeFirstOrThrow();
  const after = valuesOf(row);
  await audit(trx, ctx, keyName, 'sponsor.save', `sponsor:${id}`, { before: before ?? null, after });
  const balance = (await ownerBalances(trx, 'sponsor', [id])).get(id) ?? 0;
  return { id: row.id, ...after, balance_usd: microsToUsd(balance), callback_secret: row.callback_secret != null };
}
