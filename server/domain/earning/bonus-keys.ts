// One-off bonuses (a referral per friend, a streak bonus per day) are guarded by a unique key:
// whoever inserts it pays, every other attempt finds it taken.
import type { Trx } from '../../context.js';

/** `points`: what the bonus pays, kept on the key so the check can hold the award to it. */
export async function claimBonusKey(trx: Trx, memberId: number, kind: string, key: string, at: number, points: number): Promise<boolean> {
  const r = await trx.insertInto('bonus_keys').values({ member_id: memberId, kind, key, created_at: at, points })
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'key']).doNothing()).executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}
