/*
 * Runs awards against each engine the harness describes and checks the daily cap, holds, refusals
 * and concurrent calls. Every award goes through one helper that opens its own transaction, so a
 * refusal rolls back that award alone and the next one starts from what the earlier ones
 * committed. The figures rest on a daily cap of 500 points.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { tx } from '../../context.js';
import { Refusal } from '../errors.js';
import { makeCampaign, makeMerchant } from '../../../tests/fixtures/commerce.js';
import { HOUSE, type FundingSource } from '../funding/sources.js';
import type { AwardInput } from './award.js';
import { sourcedAward } from '../../../tests/fixtures/sourced.js';

describeEngines('award', (h) => {
  // The house pays unless the input names a funding source, because the spread comes after the
  // default.
  const give = (input: Omit<AwardInput, 'funding'> & { funding?: FundingSource }) => tx(h.ctx, (trx) => sourcedAward(trx, h.ctx, { funding: HOUSE, ...input }));
  const balance = async (id: number) =>
    Number((await h.db.db.selectFrom('members').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance);

  it('credits at once, cuts the award to what the cap leaves, then refuses and records nothing', async () => {
    const m = await h.member();
    expect(await give({ memberId: m.id, type: 'checkin', points: 300 })).toMatchObject({ points: 300, held: false });
    // The first award took 300 of the 500, so this one is cut from 300 to 200.
    expect(await give({ memberId: m.id, type: 'checkin', points: 300 })).toMatchObject({ points: 200 });
    // The catch turns the rejection into a value to inspect; had the award gone through, its
    // outcome would fail the class check below.
    const err = await give({ memberId: m.id, type: 'checkin', points: 5 }).catch((e) => e);
    expect(err).toBeInstanceOf(Refusal);
    expect(err.key).toBe('capReached');
    // Bonuses pass the cap.
    expect(await give({ memberId: m.id, type: 'streak7', points: 100 })).toMatchObject({ points: 100 });
    // 300 + 200 + 100: the refused 5 points added nothing.
    expect(await balance(m.id)).toBe(600);
    const rows = await h.db.db.selectFrom('ledger').select('points').where('member_id', '=', m.id).execute();
    expect(rows.map((r) => Number(r.points))).toEqual([300, 200, 100]);
  });

  it('holds instead of crediting, and refuses without a trace when the envelope cannot pay', async () => {
    const m = await h.member();
    // The held 40 points use up the cap although they reach no balance, which leaves 500 - 40 =
    // 460 for the rest of this test.
    const held = await give({ memberId: m.id, type: 'network', points: 40, funding: { kind: 'network', network: 'test' }, hold: { days: 14 } });
    expect(held).toMatchObject({ points: 40, held: true });
    expect(held.releaseAt).toBe(h.clock.now + 14 * 86_400_000);
    expect(await balance(m.id)).toBe(0);
    // 460 points (what the cap leaves of 700) cost US$0.46; the envelope holds US$0.40.
    const shop = await makeMerchant(h);
    const campaignId = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 0.4, pointsPerDollar: '1', markupBps: 0 });
    const err = await give({
      memberId: m.id, type: 'receipt', points: 700,
      funding: { kind: 'campaign', campaignId, owner: 'merchant', ownerId: shop.id, action: 'receipt', ref: shop.id },
    }).catch((e) => e);
    expect([err.status, err.key]).toEqual([409, 'offerBudgetGone']);
    // The refused award left the cap where it was.
    expect(await give({ memberId: m.id, type: 'checkin', points: 460 })).toMatchObject({ points: 460 });
  });

  it('never passes the cap under concurrent awards of one member', async () => {
    const m = await h.member();
    // 40 awards of 35 ask for 1400 points; allSettled keeps the refusals beside the credits
    // instead of stopping at the first.
    const results = await Promise.allSettled(Array.from({ length: 40 }, () => give({ memberId: m.id, type: 'mission', points: 35 })));
    const credited = results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<{ points: number }>).value.points);
    const refused = results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason);
    expect(credited.reduce((a, b) => a + b, 0)).toBe(500);
    // Fourteen full awards make 490, so exactly one is cut to the remaining 10, whichever call
    // gets there.
    expect(credited.filter((p) => p !== 35)).toEqual([500 % 35]);
    expect(refused.every((e) => e instanceof Refusal && e.key === 'capReached')).toBe(true);
    expect(await balance(m.id)).toBe(500);
  });
});
