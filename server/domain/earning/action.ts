// One member action (a claim, a mission, a receipt, a visit) as one transaction that also feeds the
// fraud signals; the action's awards take the review its signals call for. A refused action still
// counts towards bursts and speed: its signals are then written on their own, since the refusal
// rolled the action's transaction back.
import type { Transaction } from 'kysely';
import type { Ctx } from '../../context.js';
import type { DB } from '../../db/schema.js';
import { tx } from '../../context.js';
import { Refusal } from '../errors.js';
import { noteAction, type Review } from './signals.js';

export async function memberAction<T>(ctx: Ctx, memberId: number, pos: { lat: number; lng: number } | undefined,
  fn: (trx: Transaction<DB>, review: Review | null) => Promise<T>): Promise<T> {
  try {
    return await tx(ctx, async (trx) => fn(trx, await noteAction(trx, ctx, memberId, pos)));
  } catch (err) {
    if (err instanceof Refusal) await tx(ctx, (trx) => noteAction(trx, ctx, memberId, pos));
    throw err;
  }
}
