// A partner's confirmation or rejection of what it pays for: a merchant's receipts held for its
// confirmation, a sponsor's task completions within their hold days. Each id is settled in its own
// transaction by the hold's conditional move from pending, so racing requests, the hold's own end
// and the operator settle it once; an id that is not the partner's, not pending or past its hold's
// end is skipped, never acted on.
import type { ExpressionBuilder } from 'kysely';
import { tx, type Ctx, type Trx } from '../../context.js';
import type { DB } from '../../db/schema.js';
import { audit } from '../audit.js';
import { BY_MERCHANT, cancelHold, releaseHold, REVIEW } from '../ledger/holds.js';
import { partnerActor, type Partner } from './keys.js';
import { isSponsorMode, type SponsorMode } from './modes.js';

export type Decision = { kind: 'confirm' } | { kind: 'reject'; reason: string };
export interface Decided { done: number; skipped: number }


/** Holds of the merchant's receipts that wait for its confirmation. */
export const merchantHolds = (trx: Trx, merchantId: string) => trx.selectFrom('receipts')
  .innerJoin('holds', 'holds.id', 'receipts.hold_id').where('receipts.merchant_id', '=', merchantId);

/** Holds of missions that the sponsor's campaigns paid for. */
export const sponsorHolds = (trx: Trx, sponsorId: string) => trx.selectFrom('holds')
  .innerJoin('campaigns', 'campaigns.id', 'holds.campaign_id')
  .where('campaigns.owner_type', '=', 'sponsor').where('campaigns.owner_id', '=', sponsorId).where('holds.type', '=', 'mission');

type Via = 'portal' | 'callback';
// The portal stays open to a sponsor that confirms by callback: it is where a person can still act.
const MAY_DECIDE: Record<SponsorMode, readonly Via[]> = { review: ['portal'], callback: ['portal', 'callback'], none: [] };

const open = (now: number) => (eb: ExpressionBuilder<DB, 'holds'>) => eb.and([eb('holds.status', '=', 'pending'), eb('holds.release_at', '>', now)]);

/** The partner's hold `id` that it may decide now, with its member; undefined otherwise. */
async function decidable(trx: Trx, ctx: Ctx, p: Partner, id: number, d: Decision, via: Via) {
  const now = ctx.now();
  if (p.kind === 'sponsor' && !MAY_DECIDE[await sponsorMode(trx, p.id)].includes(via)) return undefined;
  const columns = ['holds.id', 'holds.member_id', 'holds.funding_source'] as const;
  const h = p.kind === 'merchant'
    ? await merchantHolds(trx, p.id).where('holds.confirm_by', '=', BY_MERCHANT).select(columns).where('holds.id', '=', id).where(open(now)).executeTakeFirst()
    : await sponsorHolds(trx, p.id).select(columns).where('holds.id', '=', id).where(open(now)).executeTakeFirst();
  // A hold under review for a fraud signal is the operator's to pay; a partner may only refuse it.
  if (!h || (d.kind === 'confirm' && h.funding_source === REVIEW)) return undefined;
  return h;
}

/** Settles one hold for the partner in the caller's transaction; true when this call settled it. */
export async function decideHold(trx: Trx, ctx: Ctx, p: Partner, id: number, d: Decision, via: Via = 'portal'): Promise<boolean> {
  if (!(await decidable(trx, ctx, p, id, d, via))) return false;
  const done = d.kind === 'confirm' ? await releaseHold(trx, ctx, id) : await cancelHold(trx, ctx, id, d.reason);
  if (!done) return false;
  const thing = p.kind === 'merchant' ? 'receipt' : 'completion';
  await audit(trx, ctx, partnerActor(p), `${thing}.${d.kind}`, `hold:${id}`, {
    member: done.memberId, points: done.points, ...(d.kind === 'reject' ? { reason: d.reason } : {}), ...(via === 'callback' ? { via } : {}),
  });
  return true;
}

/** Each id in its own transaction, in id order; repeats in the list count once. */
export async function decideMany(ctx: Ctx, p: Partner, ids: readonly number[], d: Decision): Promise<Decided> {
  const unique = [...new Set(ids)].sort((a, b) => a - b);
  let done = 0;
  for (const id of unique) if (await tx(ctx, (trx) => decideHold(trx, ctx, p, id, d))) done++;
  return { done, skipped: ids.length - done };
}

/** The sponsor's confirmation mode, for whether it may decide in the portal or by callback. */
export async function sponsorMode(trx: Trx, sponsorId: string): Promise<SponsorMode> {
  const r = await trx.selectFrom('sponsors').select('confirm_mode').where('id', '=', sponsorId).executeTakeFirst();
  return r && isSponsorMode(r.confirm_mode) ? r.confirm_mode : 'none';
}
