import { expect, it, vi } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { missionFunding } from '../commerce/sponsor-funding.js';

// The sponsor side is the commerce area's; here only what the missions do with its answer.
vi.mock('../commerce/sponsor-funding.js', () => ({ missionFunding: vi.fn(async () => null) }));

describeEngines('sponsor-funded missions', (h) => {
  it('pays a funded survey held for the sponsor’s days, and falls back to the house when the envelope runs dry', async () => {
    const m = await h.member();
    let envelopeLeft = 1;
    vi.mocked(missionFunding).mockImplementation(async (_trx, _ctx, _id, taskType) => (taskType !== 'survey' ? null : {
      points: 45,
      hold: { days: 7, fundingSource: 'sponsor:3' },
      charge: async () => (envelopeLeft-- > 0 ? { campaignId: 3, costMicros: 150_000 } : null),
    }));
    const list = (await h.req('GET', '/api/missions', { token: m.token })).body.missions;
    expect(list.find((x: { id: string }) => x.id === 'encuesta-dia')).toMatchObject({
      points: 45, detail: 'Three quick questions about how you shop. Points stay under review for 7 days.',
    });
    expect(list.find((x: { id: string }) => x.id === 'video-marca')).toMatchObject({ points: 15, detail: 'Watch a 30-second video to the end.' });

    expect((await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'encuesta-dia' } })).body).toEqual({ points: 45 });
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ pendingPoints: 0, heldPoints: 45, pointsToday: 45 });
    const [item] = (await h.req('GET', '/api/history', { token: m.token })).body.items;
    expect(item).toMatchObject({ label: 'Mission: Daily survey · under review until 17 Jun', type: 'mission', points: 45 });
    const hold = await h.db.db.selectFrom('holds').select(['campaign_id', 'cost_micros', 'funding_source']).where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect(hold).toEqual({ campaign_id: 3, cost_micros: 150_000, funding_source: 'sponsor:3' });

    // Next day the offer still shows, but the envelope is empty by the time of the charge.
    h.clock.advance(86_400_000);
    expect((await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'encuesta-dia' } })).body).toEqual({ points: 20 });
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ pendingPoints: 20, heldPoints: 45, pointsToday: 20 });
    vi.mocked(missionFunding).mockResolvedValue(null);
    h.clock.advance(30 * 86_400_000);
  });
});
