// One member action (a claim, a mission, a receipt, a visit) as one transaction that also feeds the
// fraud signals; the action's awards take the review its signals call for. A refused action still
// counts towards bursts and speed: its signals are then written on their own, since the refusal
// rolled the action's transaction back (a refused claim is no claim: its pace is not moved).
import type { Transaction } from 'kysely';
import type { Ctx } from '../../context.js';
import type { DB } from '../../db/schema.js';
import { tx } from '../../context.js';
import { Refusal } from '../errors.js';
import { noteAction, type Noted, type Review } from './signals.js';

/** `pos.claim`: the action claims a zone, so the claim's pace moves too (`noted.claimFrom`). */
export async function memberAction<T>(ctx: Ctx, memberId: number, pos: { lat: number; lng: number; claim?: boolean } | undefined,
  fn: (trx: Transaction<DB>, review: Review | null, noted: Noted) => Promise<T>): Promise<T> {
  const at = pos && { lat: pos.lat, lng: pos.lng };
  try {
    return await tx(ctx, async (trx) => {
      const noted = await noteAction(trx, ctx, memberId, at, pos?.claim);
      return fn(trx, noted.review, noted);
    });
  } catch (err) {
    if (err instanceof Refusal) await tx(ctx, (trx) => noteAction(trx, ctx, memberId, at));
    throw err;
  }
}
