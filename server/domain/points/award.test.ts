import { expect, it } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { tx } from '../../context.js';
import { Refusal } from '../errors.js';
import { award, type AwardInput } from './award.js';

describeEngines('award', (h) => {
  const give = (input: AwardInput) => tx(h.ctx, (trx) => award(trx, h.ctx, input));
  const balance = async (id: number) =>
    Number((await h.db.db.selectFrom('members').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance);

  it('credits at once, cuts the award to what the cap leaves, then refuses and records nothing', async () => {
    const m = await h.member();
    expect(await give({ memberId: m.id, type: 'receipt', points: 300 })).toMatchObject({ points: 300, held: false });
    expect(await give({ memberId: m.id, type: 'receipt', points: 300 })).toMatchObject({ points: 200 });
    const err = await give({ memberId: m.id, type: 'receipt', points: 5 }).catch((e) => e);
    expect(err).toBeInstanceOf(Refusal);
    expect(err.key).toBe('capReached');
    // Bonuses pass the cap.
    expect(await give({ memberId: m.id, type: 'referral', points: 100, capped: false })).toMatchObject({ points: 100 });
    expect(await balance(m.id)).toBe(600);
    const rows = await h.db.db.selectFrom('ledger').select('points').where('member_id', '=', m.id).execute();
    expect(rows.map((r) => Number(r.points))).toEqual([300, 200, 100]);
  });

  it('holds instead of crediting, and refuses without a trace when the envelope cannot pay', async () => {
    const m = await h.member();
    const held = await give({ memberId: m.id, type: 'network', points: 40, hold: { days: 14, fundingSource: 'network:test' } });
    expect(held).toMatchObject({ points: 40, held: true });
    expect(held.releaseAt).toBe(h.clock.now + 14 * 86_400_000);
    expect(await balance(m.id)).toBe(0);
    const granted: number[] = [];
    const err = await give({
      memberId: m.id, type: 'receipt', points: 700,
      charge: async (_trx, n) => { granted.push(n); return null; },
    }).catch((e) => e);
    expect(granted).toEqual([460]);
    expect(err.key).toBe('budgetUsedUp');
    // The refused award left the cap where it was.
    expect(await give({ memberId: m.id, type: 'receipt', points: 460 })).toMatchObject({ points: 460 });
  });

  it('never passes the cap under concurrent awards of one member', async () => {
    const m = await h.member();
    const results = await Promise.allSettled(Array.from({ length: 40 }, () => give({ memberId: m.id, type: 'mission', points: 35 })));
    const credited = results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<{ points: number }>).value.points);
    const refused = results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason);
    expect(credited.reduce((a, b) => a + b, 0)).toBe(500);
    expect(credited.filter((p) => p !== 35)).toEqual([500 % 35]);
    expect(refused.every((e) => e instanceof Refusal && e.key === 'capReached')).toBe(true);
    expect(await balance(m.id)).toBe(500);
  });
});
