/*
 * Awards held points through the service and checks where they sit at each stage: held, paid into
 * the balance or cancelled. One test walks three holds of a member along a controlled clock; the
 * other starts competing settlements of the same holds together and adds up what the calls report.
 * Both rest on a settlement giving null to whoever comes second.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { tx } from '../../context.js';
import { HOUSE } from '../funding/sources.js';
import { cancelHold, listHolds, releaseDueHolds, releaseHold } from './holds.js';
import type { History } from '../../../tests/fixtures/answer.js';
import { sourcedAward } from '../../../tests/fixtures/sourced.js';
import { makeMerchant } from '../../../tests/fixtures/commerce.js';

const DAY = 86_400_000;

describeEngines('holds', (h) => {
  let shop = '';
  const hold = async (memberId: number, points: number, days: number, label = 'Purchase at Café Aurora') => {
    shop ||= (await makeMerchant(h, { name: 'Café Aurora' })).id;
    return tx(h.ctx, (trx) => sourcedAward(trx, h.ctx, { memberId, type: 'receipt', ref: shop, points, label, funding: HOUSE, hold: { days } }));
  };
  const me = async (token: string) => (await h.req('GET', '/api/me', { token })).body;

  it('keeps held points out of the balance, shows why in the history, and releases or cancels each hold once', async () => {
    const m = await h.member();
    await hold(m.id, 120, 3);
    const b = await hold(m.id, 80, 3);
    const c = await hold(m.id, 30, 10);
    expect(await me(m.token)).toMatchObject({ pendingPoints: 0, heldPoints: 230, pointsToday: 230 });
    let items = (await h.req<History>('GET', '/api/history', { token: m.token })).body.items;
    // Newest first: the 30 points were awarded last, and ten days from 10 June give 20 Jun. Index
    // 2 is the first award, whose three days end on 13 Jun.
    expect(items[0]).toEqual({ label: `Purchase at Café Aurora · under review until 20 Jun`, type: 'receipt', at: '2026-06-10T12:00:00.000Z', points: 30 });
    expect(items[2].label).toBe('Purchase at Café Aurora · under review until 13 Jun');

    // The hour sets the cancellation apart from the awards: the history expected further down
    // places the cancelled item ahead of the 30 points, although those were awarded later.
    h.clock.advance(3_600_000);
    expect(await tx(h.ctx, (trx) => cancelHold(trx, h.ctx, b.holdId!, 'receipt not found at the till'))).toMatchObject({ points: 80 });
    expect(await tx(h.ctx, (trx) => releaseHold(trx, h.ctx, b.holdId!))).toBeNull();
    expect(await tx(h.ctx, (trx) => cancelHold(trx, h.ctx, b.holdId!, 'again'))).toBeNull();

    // Three days and one hour after the awards, the 120 points are due, the 80 are already
    // cancelled and the 30 have almost seven days left.
    h.clock.advance(3 * DAY);
    expect(await releaseDueHolds(h.ctx)).toEqual({ released: 1, points: 120 });
    expect(await releaseDueHolds(h.ctx)).toEqual({ released: 0, points: 0 });
    expect(await me(m.token)).toMatchObject({ pendingPoints: 120, heldPoints: 30, pointsToday: 0 });
    items = (await h.req<History>('GET', '/api/history', { token: m.token })).body.items;
    expect(items.map((i: { label: string; points: number }) => [i.label, i.points])).toEqual([
      ['Purchase at Café Aurora · released after review', 120],
      ['Purchase at Café Aurora · cancelled after review: receipt not found at the till', 0],
      ['Purchase at Café Aurora · under review until 20 Jun', 30],
    ]);
    const pending = await listHolds(h.db.db, { status: 'pending', memberId: m.id }, { limit: 50, after: null });
    expect(pending.items).toEqual([
      { id: c.holdId, user_id: m.id, points: 30, funding_source: 'house', release_at: new Date(c.releaseAt!).toISOString(), reason: null },
    ]);
    // Brings the 30-point hold past its date so that nothing of this member stays pending. A
    // release run is not limited to one member: a leftover in the same database would enter
    // another run's totals.
    h.clock.advance(30 * DAY);
    await releaseDueHolds(h.ctx);
  });

  it('settles each hold once when release, cancellation and several release runs race', async () => {
    const m = await h.member({ language: 'es' });
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push((await hold(m.id, 10 + i, 1, '')).holdId!);
    // Exactly one day, so release_at equals the clock; the due query uses <=, which includes that
    // moment.
    h.clock.advance(DAY);
    const races = await Promise.all([
      releaseDueHolds(h.ctx), releaseDueHolds(h.ctx), releaseDueHolds(h.ctx),
      ...ids.slice(0, 4).map((id) => tx(h.ctx, (trx) => cancelHold(trx, h.ctx, id, 'duplicado'))),
      ...ids.slice(0, 4).map((id) => tx(h.ctx, (trx) => releaseHold(trx, h.ctx, id))),
    ]);
    const runs = races.slice(0, 3) as { released: number; points: number }[];
    // A single call that lost its race returned null and is dropped here; the release runs report
    // their wins as counts instead.
    const singles = races.slice(3).filter(Boolean) as { points: number }[];
    const settledPoints = runs.reduce((a, r) => a + r.points, 0) + singles.reduce((a, r) => a + r.points, 0);
    // Points run from 10 to 21, so the total is 12 × 10 + 66 = 186.
    const totalPoints = ids.reduce((a, _id, i) => a + 10 + i, 0);
    expect(runs.reduce((a, r) => a + r.released, 0) + singles.length).toBe(12);
    expect(settledPoints).toBe(totalPoints);
    const released = await h.db.db.selectFrom('ledger').select('hold_id').where('member_id', '=', m.id).execute();
    const cancelled = await h.db.db.selectFrom('holds').select('id').where('member_id', '=', m.id).where('status', '=', 'cancelled').execute();
    expect(released.length + cancelled.length).toBe(12);
    // A hold paid twice would leave two ledger rows with one hold_id, making the set smaller than
    // the list.
    expect(new Set(released.map((r) => r.hold_id)).size).toBe(released.length);
    // The held item is worded from its merchant, with how it was settled.
    const items = (await h.req<History>('GET', '/api/history', { token: m.token })).body.items;
    // Which call wins a hold is left open, so either ending is accepted; the Spanish wording
    // follows the member's language.
    expect(items.every((i: { label: string }) => /^Compra en Café Aurora · (liberado|cancelado)/.test(i.label))).toBe(true);
  });
});
