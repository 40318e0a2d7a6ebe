// Owners' balances of record: what a sponsor or merchant has with the service outside its
// envelopes, fed by closed campaigns (their unspent budget, and refunds of charges that come after
// the closing). Each credit is a move row unique per (kind, ref), written in the transaction of the
// envelope move it mirrors, so a closing or a refund pays back once.
import { sql } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import { LINKS } from '../../db/chain-links.js';
import { campaignHead, link } from '../chain.js';

export interface OwnerCredit { ownerType: string; ownerId: string; campaignId: number; kind: 'close' | 'refund'; ref: string; amountMicros: number }

/** Credits the owner; false when that (kind, ref) was credited already. */
export async function creditOwner(trx: Trx, ctx: Ctx, c: OwnerCredit): Promise<boolean> {
  if (!Number.isSafeInteger(c.amountMicros) || c.amountMicros < 0) throw new Error(`owner credit must be whole micro-dollars, got ${c.amountMicros}`);
  const values = {
    owner_type: c.ownerType, owner_id: c.ownerId, campaign_id: c.campaignId, kind: c.kind, ref: c.ref, amount_micros: c.amountMicros, created_at: ctx.now(),
  };
  // A move is a link of its campaign's chain (the caller's envelope move holds the campaign's row).
  const l = link(ctx, LINKS.ownerMove, c.campaignId, await campaignHead(trx, ctx, c.campaignId), values);
  const ins = await trx.insertInto('owner_balance_moves').values({ ...values, chain_n: l.n, chain_hash: l.hash }).onConflict((oc) => oc.columns(['kind', 'ref']).doNothing()).executeTakeFirst();
  if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
  await trx.insertInto('owner_balances').values({ owner_type: c.ownerType, owner_id: c.ownerId, balance_micros: c.amountMicros })
    .onConflict((oc) => oc.columns(['owner_type', 'owner_id']).doUpdateSet({
      balance_micros: sql<number>`owner_balances.balance_micros + ${sql.lit(c.amountMicros)}`,
    })).execute();
  return true;
}

/** Balances of the owners of one type, in micro-dollars (owners without one are absent). */
export async function ownerBalances(trx: Trx, ownerType: 'sponsor' | 'merchant', ids: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (!ids.length) return out;
  const rows = await trx.selectFrom('owner_balances').select(['owner_id', 'balance_micros'])
    .where('owner_type', '=', ownerType).where('owner_id', 'in', [...ids]).execute();
  for (const r of rows) out.set(r.owner_id, Number(r.balance_micros));
  return out;
}
