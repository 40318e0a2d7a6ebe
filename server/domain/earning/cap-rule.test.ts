/*
 * Makes awards both directly through sourcedAward in a transaction and through the HTTP routes,
 * then reads /api/me to see which of them moved the day's capped counter. The figures rest on a
 * cap of 500 points. Order matters inside a test: earlier awards fill the counter so that a later
 * one meets a known remainder.
 */
import { expect, it } from 'vitest';
import { surveyBody, TEST_VIDEO, watchedBody } from '../../../tests/fixtures/tasks.js';
import { describeEngines } from '../../../tests/server-harness.js';
import { makeCampaign, makeMerchant, makeSponsor } from '../../../tests/fixtures/commerce.js';
import { tx } from '../../context.js';
import { HOUSE, type FundingSource } from '../funding/sources.js';
import { sourcedAward } from '../../../tests/fixtures/sourced.js';

describeEngines('which awards the daily cap covers', (h) => {
  const me = async (token: string) => (await h.req('GET', '/api/me', { token })).body;

  it('cuts house and merchant awards to what is left, and leaves sponsor and network awards to their own bounds', async () => {
    const shop = await makeMerchant(h);
    const merchantCamp = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 100, pointsPerDollar: '1', markupBps: 0 });
    const sponsor = await makeSponsor(h, { taskType: 'game', payoutUsdCents: 100 });
    const sponsorCamp = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sponsor.id, budgetUsd: 100 });
    // Each funding with the kind of award it pays.
    const cases: { type: string; ref?: string; source: FundingSource; points: number; capped: boolean }[] = [
      { type: 'mission', source: HOUSE, points: 100, capped: true },
      { type: 'receipt', ref: shop.id, source: { kind: 'campaign', campaignId: merchantCamp, owner: 'merchant', ownerId: shop.id, action: 'receipt', ref: shop.id }, points: 100, capped: true },
      { type: 'mission', source: { kind: 'campaign', campaignId: sponsorCamp, owner: 'sponsor', ownerId: sponsor.id, action: 'mission', ref: 'game' }, points: 300, capped: false },
      { type: 'network', source: { kind: 'network', network: 'wall' }, points: 300, capped: false },
    ];
    for (const c of cases) {
      // A new member for each funding, because the counter is kept per member and day: on a shared
      // one, the second case would start with the cap already full.
      const m = await h.member();
      // 400 of the 500 already taken today by house awards.
      await tx(h.ctx, (trx) => sourcedAward(trx, h.ctx, { memberId: m.id, type: 'checkin', points: 400, funding: HOUSE }));
      // For a capped source 400 + 300 passes 500, so the grant is 500 - 400 = 100; an uncapped one
      // gets all 300. Being held does not spare the cap: held points count on the day too.
      const out = await tx(h.ctx, (trx) => sourcedAward(trx, h.ctx, { memberId: m.id, type: c.type, ref: c.ref, points: 300, funding: c.source, hold: { days: 3 } }));
      expect(out, c.source.kind).toMatchObject({ points: c.points, requested: 300 });
      expect((await me(m.token)).pointsToday, c.source.kind).toBe(c.capped ? 500 : 400);
      // What the cap leaves out is the day's sponsored figure, told apart from the capped one.
      expect((await me(m.token)).sponsoredToday, c.source.kind).toBe(c.capped ? 0 : c.points);
    }
  });

  it('pays two sponsored missions in full beside zone claims sent at once, and fills the cap with the claims alone', async () => {
    const survey = await makeSponsor(h, { taskType: 'survey', payoutUsdCents: 100, holdDays: 7 });
    const video = await makeSponsor(h, { taskType: 'video', payoutUsdCents: 80, holdDays: 7 });
    await makeCampaign(h, { ownerType: 'sponsor', ownerId: survey.id, budgetUsd: 100 });
    await makeCampaign(h, { ownerType: 'sponsor', ownerId: video.id, budgetUsd: 100, ...TEST_VIDEO });
    const m = await h.member();
    const listed = (await h.req('GET', '/api/missions', { token: m.token })).body.missions as { id: string; points: number; capped: boolean }[];
    expect(listed.filter((x) => !x.capped).map((x) => [x.id, x.points])).toEqual([['encuesta-dia', 300], ['video-marca', 240]]);

    // Each claim stands 0.001 of latitude from the last and asks 10 points, so the 55 ask 550,
    // more than the cap holds. They are not awaited here but gathered with the missions below, so
    // that they compete for one counter row.
    const claims = Array.from({ length: 55 }, (_, i) =>
      h.req('POST', '/api/checkin', { token: m.token, body: { lat: 3 + i * 0.001, lng: 3 } }));
    const bodies = [await surveyBody(h, m.token), await watchedBody(h, m.token)];
    const missions = bodies.map((body) => h.req('POST', '/api/mission', { token: m.token, body }));
    const [zoneAnswers, missionAnswers] = await Promise.all([Promise.all(claims), Promise.all(missions)]);
    const until = new Date(h.clock.now + 7 * 86_400_000).toISOString();
    expect(missionAnswers.map((r) => r.body)).toEqual([
      { points: 300, held: { until, reason: 'sponsor' } }, { points: 240, held: { until, reason: 'sponsor' } },
    ]);
    const paid = zoneAnswers.filter((r) => r.status === 200).map((r) => r.body.points as number);
    // The sum is checked rather than who was paid, since the claims may land in any order; the
    // conditional upsert stops at exactly 500 and the surplus is refused.
    expect(paid.reduce((a, b) => a + b, 0)).toBe(500);
    expect(zoneAnswers.filter((r) => r.status !== 200).every((r) => r.status === 409)).toBe(true);
    // The sponsored awards make up the 300 + 240 = 540 held points and take no room from the
    // claims' 500.
    expect(await me(m.token)).toMatchObject({ pointsToday: 500, heldPoints: 540, pendingPoints: 500 });
  });

  it("cuts a day's first award that is larger than the whole cap to the cap", async () => {
    const m = await h.member();
    // With no row for the day yet, the upsert inserts and its case expressions do not run; the cut
    // comes from the inserted value, min(750, 500) = 500 in capTake.
    const out = await tx(h.ctx, (trx) => sourcedAward(trx, h.ctx, { memberId: m.id, type: 'checkin', points: 750, funding: HOUSE }));
    expect(out).toMatchObject({ points: 500, requested: 750 });
    expect((await me(m.token)).pointsToday).toBe(500);
  });

  it('tells what the cap cut from an award, and nothing when it was paid whole', async () => {
    const m = await h.member();
    expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 5, lng: 5 } })).body).toEqual({ points: 10, tile: '5.000,5.000' });
    await tx(h.ctx, (trx) => sourcedAward(trx, h.ctx, { memberId: m.id, type: 'checkin', points: 485, funding: HOUSE }));
    // The counter stands at 10 + 485 = 495, leaving 5 of the 10 asked. toEqual also fixes the
    // shape: requested and dailyCap come only with a cut award, so the first claim has neither.
    expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 5.001, lng: 5 } })).body)
      .toEqual({ points: 5, tile: '5.001,5.000', requested: 10, dailyCap: 500 });
    const full = await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'resena-local' } });
    expect([full.status, full.body.error]).toEqual([409, expect.stringMatching(/500/)]);
  });
});
