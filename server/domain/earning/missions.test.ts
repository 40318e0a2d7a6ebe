/*
 * Completes missions over HTTP and follows the points into holds, ledger and campaign charges, to
 * show when a sponsor's envelope pays and when the house does. In the first test the envelope is
 * spent by one award and the house takes over the next day. In the second the campaign stops
 * paying between the offer and the charge, a gap opened by fixing what sponsorOffer answers.
 */
import { expect, it, vi } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { adminOk, makeCampaign, makeSponsor } from '../../../tests/fixtures/commerce.js';
import * as offers from '../funding/offers.js';
import type { History, Missions } from '../../../tests/fixtures/answer.js';
import { doMission, TEST_VIDEO, watchedBody } from '../../../tests/fixtures/tasks.js';

// The real offers, unless a test says otherwise.
vi.mock('../funding/offers.js', async (original) => {
  // Only sponsorOffer is wrapped, in a mock that calls the real function by default, so the first
  // test still reads real campaigns; the other exports pass through unchanged.
  const real = await original<typeof offers>();
  return { ...real, sponsorOffer: vi.fn(real.sponsorOffer) };
});

describeEngines('sponsor-funded missions', (h) => {
  it('pays a funded survey held for the sponsor’s days, and the house amount once the envelope is spent', async () => {
    const m = await h.member();
    // US$0.15 at 30 %: 45 points, and the envelope holds one.
    const sponsor = await makeSponsor(h, { taskType: 'survey', payoutUsdCents: 15, holdDays: 7 });
    await makeCampaign(h, { ownerType: 'sponsor', ownerId: sponsor.id, budgetUsd: 0.15 });
    const list = (await h.req<Missions>('GET', '/api/missions', { token: m.token })).body.missions;
    expect(list.find((x: { id: string }) => x.id === 'encuesta-dia')).toMatchObject({
      points: 45, detail: 'Three quick questions about how you shop. Points stay under review for 7 days.',
    });
    expect(list.find((x: { id: string }) => x.id === 'video-marca')).toMatchObject({ points: 15, detail: 'Watch a 30-second video to the end.' });

    expect((await doMission(h, m.token, 'encuesta-dia')).body)
      .toEqual({ points: 45, held: { until: new Date(h.clock.now + 7 * 86_400_000).toISOString(), reason: 'sponsor' } });
    // A sponsor's award is bounded by its campaign, not by the daily cap.
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ pendingPoints: 0, heldPoints: 45, pointsToday: 0 });
    const [item] = (await h.req<History>('GET', '/api/history', { token: m.token })).body.items;
    expect(item).toMatchObject({ label: 'Mission: Daily survey · under review until 17 Jun', type: 'mission', points: 45 });
    // The cost is kept in millionths of a dollar: 0.15 × 1,000,000 = 150,000, the whole envelope.
    const hold = await h.db.db.selectFrom('holds').select(['cost_micros', 'funding_source']).where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect(hold).toEqual({ cost_micros: 150_000, funding_source: `sponsor:${sponsor.id}` });

    // A mission completes once per service day, so the next day opens it again. The house's 20
    // points are credited at once and count against the cap, while the 45 stay held with six of
    // their seven days to go.
    h.clock.advance(86_400_000);
    expect((await doMission(h, m.token, 'encuesta-dia')).body).toEqual({ points: 20 });
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ pendingPoints: 20, heldPoints: 45, pointsToday: 20 });
  });

  it('pays the house in the same action when the envelope offered can no longer pay at the charge', async () => {
    const m = await h.member();
    const sponsor = await makeSponsor(h, { taskType: 'video', payoutUsdCents: 15, holdDays: 7 });
    const campaignId = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sponsor.id, budgetUsd: 1, ...TEST_VIDEO });
    // Prepared while the campaign still pays, so that the view can name it; a view without a
    // campaign goes straight to the house, with no sponsor try to undo.
    const watched = await watchedBody(h, m.token);
    // The offer was read while the campaign paid; it is paused before the charge.
    vi.mocked(offers.sponsorOffer).mockResolvedValue({
      source: { kind: 'campaign', campaignId, owner: 'sponsor', ownerId: sponsor.id, action: 'mission', ref: 'video' }, campaignId, points: 45, holdDays: 7,
      survey: null, video: { url: TEST_VIDEO.videoUrl, seconds: TEST_VIDEO.videoSeconds },
    });
    await adminOk(h, 'POST', `/admin/campaign/${campaignId}/pause`, {});
    try {
      expect((await h.req('POST', '/api/mission', { token: m.token, body: watched })).body).toEqual({ points: 15 });
    } finally {
      // In finally, so a failed expectation does not leave the fixed offer in place for later
      // tests.
      vi.mocked(offers.sponsorOffer).mockReset();
    }
    const db = h.db.db;
    // The award was tried twice, for the sponsor in a savepoint and then for the house. One
    // counted action, no hold and no charge show that the first try was undone whole.
    expect((await db.selectFrom('member_signals').select('n').where('member_id', '=', m.id).executeTakeFirstOrThrow()).n).toBe(1);
    expect(await db.selectFrom('holds').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
    expect(await db.selectFrom('campaign_charges').select('id').where('campaign_id', '=', campaignId).execute()).toEqual([]);
    const rows = await db.selectFrom('ledger').select(['type', 'points']).where('member_id', '=', m.id).execute();
    expect(rows.map((r) => [r.type, Number(r.points)])).toEqual([['mission', 15]]);
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ pendingPoints: 15, pointsToday: 15 });
  });
});
