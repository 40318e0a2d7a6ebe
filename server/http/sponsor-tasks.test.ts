/*
 * Sends missions, video starts and campaign saves over HTTP and then reads the tables behind them.
 * The survey, video and review tests send the refused requests first and the accepted one after,
 * so the acceptance also shows that a refusal did not use up the member's day. Video lengths and
 * day changes come from h.clock.advance, which keeps the timing exact without real waiting. In the
 * first suite a new member earns sponsor money at once; the second sets SPONSOR_TASK_MIN_DAYS to 2
 * and follows one member from the house amounts to the sponsor's.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { adminOk, makeCampaign, makeMerchant, makeSponsor } from '../../tests/fixtures/commerce.js';
import { doMission, surveyBody, TEST_VIDEO } from '../../tests/fixtures/tasks.js';
import type { Missions } from '../../tests/fixtures/answer.js';

/**
 * The two questions have different numbers of options, so the valid choices differ by position: 0
 * to 1 for the first, 0 to 3 for the second. The tag and the ampersand would come back changed if
 * the server escaped text on saving or sending.
 */
const QUESTIONS = [
  { text: '¿Qué <b>marca</b> usas?', options: ['A & B', 'C'] },
  { text: 'How often?', options: ['Daily', 'Weekly', 'Monthly', 'Never'] },
];

describeEngines('sponsor tasks: what is sent and kept', (h) => {
  // Asks for the list afresh on each call, so it reflects the campaigns and the clock at that
  // moment. A mission absent from the list comes back as undefined despite the `!`, and the
  // caller's assertion then fails.
  const missionOf = async (token: string, id: string) =>
    (await h.req<Missions>('GET', '/api/missions', { token })).body.missions.find((m) => m.id === id)!;
  const post = (token: string, body: Record<string, unknown>) => h.req('POST', '/api/mission', { token, body });

  it('shows a sponsor’s own questions, refuses incomplete or foreign answers, and keeps the answers with the sponsor’s hold', async () => {
    const sp = await makeSponsor(h, { taskType: 'survey', payoutUsdCents: 100, holdDays: 4 });
    const camp = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sp.id, budgetUsd: 10, questions: QUESTIONS });
    // Needed only for its id: a real campaign that carries no questions, to be named in one of the
    // refused requests.
    const other = await makeCampaign(h, { ownerType: 'merchant', ownerId: (await makeMerchant(h)).id, budgetUsd: 10, pointsPerVisit: '5' });
    // The Spanish setting decides the language of the error texts matched below.
    const m = await h.member({ language: 'es' });
    // Stored as the operator typed them (trimmed); the pages escape them.
    expect((await missionOf(m.token, 'encuesta-dia')).survey).toEqual({ id: `c${camp}`, questions: QUESTIONS });

    const id = `c${camp}`;
    // Choices are zero-based, so [2, 0] fails on the first question (two options) and [0, 4] on
    // the second (four options). Too few answers get the message that names the number of
    // questions, while one too many counts as a mismatch. Without a surveyId the answers are
    // measured against the built-in survey, which is why two answers are told about three
    // questions. The text '0' is refused rather than converted to a number.
    const refused: [Record<string, unknown>, number, RegExp][] = [
      // An app from before answers were sent.
      [{}, 400, /Actualiza la app/],
      [{ surveyId: id, answers: [] }, 400, /las 2 preguntas/],
      [{ surveyId: id, answers: [1] }, 400, /las 2 preguntas/],
      [{ surveyId: id, answers: [2, 0] }, 400, /no corresponden/],
      [{ surveyId: id, answers: [0, 4] }, 400, /no corresponden/],
      [{ surveyId: id, answers: [0, -1] }, 400, /no corresponden/],
      [{ surveyId: id, answers: [0, 1, 0] }, 400, /no corresponden/],
      // The built-in survey's shape is not this campaign's, and a merchant's campaign has no survey.
      [{ answers: [0, 1] }, 400, /las 3 preguntas/],
      [{ surveyId: `c${other}`, answers: [0, 1] }, 400, /no corresponden/],
      [{ surveyId: 'c0x', answers: [0, 1] }, 400, /no corresponden/],
      [{ surveyId: id, answers: ['0', 1] }, 400, /./],
    ];
    for (const [extra, status, error] of refused) {
      const r = await post(m.token, { missionId: 'encuesta-dia', ...extra });
      expect([r.status, r.body.error], JSON.stringify(extra)).toEqual([status, expect.stringMatching(error)]);
    }
    // Read without a member filter, so a row written under any member by a refused request would
    // show up.
    expect(await h.db.db.selectFrom('survey_answers').select('member_id').execute()).toEqual([]);

    const ok = await post(m.token, { missionId: 'encuesta-dia', surveyId: id, answers: [1, 3] });
    expect(ok.body).toMatchObject({ points: 300, held: { reason: 'sponsor' } });
    const hold = await h.db.db.selectFrom('holds').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    const kept = await h.db.db.selectFrom('survey_answers').select(['question', 'choice', 'campaign_id', 'hold_id']).where('member_id', '=', m.id).orderBy('question').execute();
    // Answers [1, 3] become one row per question, (0, 1) and (1, 3), both tied to the campaign and
    // to the hold just created. Number() makes the ids comparable whether the driver returns them
    // as numbers or as strings.
    expect(kept.map((r) => [r.question, r.choice, Number(r.campaign_id), Number(r.hold_id)])).toEqual([[0, 1, camp, Number(hold.id)], [1, 3, camp, Number(hold.id)]]);
    // Once a day, answers or not.
    expect((await post(m.token, { missionId: 'encuesta-dia', surveyId: id, answers: [0, 0] })).status).toBe(409);
  });

  it('times the brand video on the server: refused before its length, a view used once, 50 racing completions credited once', async () => {
    const sp = await makeSponsor(h, { taskType: 'video', payoutUsdCents: 50, holdDays: 2 });
    const camp = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sp.id, budgetUsd: 10, ...TEST_VIDEO });
    const m = await h.member();
    const other = await h.member();
    expect((await missionOf(m.token, 'video-marca')).video).toEqual({ url: TEST_VIDEO.videoUrl, seconds: 20 });
    // An app from before views: a clear refusal, sponsor-paid or not.
    expect((await post(m.token, { missionId: 'video-marca' })).body.error).toMatch(/Update the app/);
    // The survey mission has nothing to time, so asking to start it is a bad request and yields no
    // view.
    expect((await h.req('POST', '/api/mission/start', { token: m.token, body: { missionId: 'encuesta-dia' } })).status).toBe(400);

    const start = await h.req('POST', '/api/mission/start', { token: m.token, body: { missionId: 'video-marca' } });
    expect(start.body).toEqual({ viewId: expect.stringMatching(/^[\w-]{22}$/), seconds: 20, url: TEST_VIDEO.videoUrl });
    const viewId = start.body.viewId as string;
    // Leaves 999 ms of the 20 seconds. The refusal rounds that up to 1 s, so a member is not told
    // that 0 s remain while still being refused.
    h.clock.advance(19_001);
    // Whatever the page's timer says, the server's clock has not reached the end.
    const early = await post(m.token, { missionId: 'video-marca', viewId });
    expect([early.status, early.body.error]).toEqual([409, 'Watch the video to the end first (time left: 1 s).']);
    // 19,001 + 999 = 20,000 ms, exactly the video's length, so time no longer explains a refusal.
    // The other member must try before the race below: once the view is spent, a 409 would prove
    // nothing about who owns it.
    h.clock.advance(999);
    // Another member cannot use this view.
    expect((await post(other.token, { missionId: 'video-marca', viewId })).status).toBe(409);

    const race = await Promise.all(Array.from({ length: 50 }, () => post(m.token, { missionId: 'video-marca', viewId })));
    // The filtered list must hold a single 150, which checks both that one request won and what it
    // was paid. The next line requires a 409 from the losers, so a server error caused by the
    // contention would fail the test.
    expect(race.filter((r) => r.status === 200).map((r) => r.body.points)).toEqual([150]);
    expect(race.every((r) => r.status === 200 || r.status === 409)).toBe(true);
    // The sponsor's side of the same race: one credit to the member must match one charge to the
    // campaign.
    const charges = await h.db.db.selectFrom('campaign_charges').select('id').where('campaign_id', '=', camp).execute();
    expect(charges).toHaveLength(1);

    // The next day the same view counts for nothing; a new start does.
    h.clock.advance(86_400_000);
    expect((await post(m.token, { missionId: 'video-marca', viewId })).body.error).toMatch(/start the video again/);
    // A restart replaces the day's view, so its clock starts over and the first id is void.
    const first = await h.req('POST', '/api/mission/start', { token: m.token, body: { missionId: 'video-marca' } });
    h.clock.advance(15_000);
    const second = await h.req('POST', '/api/mission/start', { token: m.token, body: { missionId: 'video-marca' } });
    // The first view is now 21 seconds old and would pass on time alone, so its 409 shows that the
    // restart replaced it. The second is only 6 seconds old and is refused as too early; 14 more
    // seconds bring it to exactly 20, and it pays.
    h.clock.advance(6_000);
    expect((await post(m.token, { missionId: 'video-marca', viewId: first.body.viewId })).status).toBe(409);
    expect((await post(m.token, { missionId: 'video-marca', viewId: second.body.viewId })).status).toBe(409);
    h.clock.advance(14_000);
    expect((await post(m.token, { missionId: 'video-marca', viewId: second.body.viewId })).body).toMatchObject({ points: 150 });
  });

  it('keeps the placeholder’s 30 s on the server clock when no sponsor video pays', async () => {
    const { campaigns } = await adminOk<{ campaigns: { id: number; status: string }[] }>(h, 'GET', '/admin/campaigns?limit=500');
    // Any sponsor video still active would take the placeholder's place and bring its own length
    // and points, so active campaigns are paused before the mission is read.
    for (const c of campaigns.filter((x) => x.status === 'active')) await adminOk(h, 'POST', `/admin/campaign/${c.id}/pause`, {});
    const m = await h.member();
    expect((await missionOf(m.token, 'video-marca'))).toMatchObject({ points: 15, video: { seconds: 30 } });
    const start = await h.req('POST', '/api/mission/start', { token: m.token, body: { missionId: 'video-marca' } });
    // An exact match, so the placeholder's start must not carry a url. The completion below is
    // matched exactly too: 15 points and no hold.
    expect(start.body).toEqual({ viewId: expect.any(String), seconds: 30 });
    h.clock.advance(29_000);
    expect((await post(m.token, { missionId: 'video-marca', viewId: start.body.viewId })).status).toBe(409);
    h.clock.advance(1_000);
    expect((await post(m.token, { missionId: 'video-marca', viewId: start.body.viewId })).body).toEqual({ points: 15 });
  });

  it('keeps a review, one per member, merchant and day, and refuses an incomplete one', async () => {
    const shop = await makeMerchant(h);
    const m = await h.member();
    const text = '  Buen café, atención rápida y amable.  ';
    // Length is counted after trimming: the padded text is 25 characters long but is reported as
    // 19. Stars are tried just outside each end, at 0 and 6. An empty merchant id gets the same
    // answer as an unknown one, whereas leaving out the text gets the message about missing
    // fields.
    const refused: [Record<string, unknown>, RegExp][] = [
      [{ merchantId: shop.id, stars: 4 }, /needs the merchant, the stars and your text/],
      [{ merchantId: shop.id, stars: 0, text }, /1 to 5 stars/],
      [{ merchantId: shop.id, stars: 6, text }, /1 to 5 stars/],
      [{ merchantId: shop.id, stars: 3, text: `   ${'x'.repeat(19)}   ` }, /yours has 19/],
      [{ merchantId: shop.id, stars: 3, text: 'x'.repeat(501) }, /yours has 501/],
      [{ merchantId: 'no-such-shop', stars: 3, text }, /Choose one of the partner merchants/],
      [{ merchantId: '', stars: 3, text }, /Choose one of the partner merchants/],
    ];
    for (const [extra, error] of refused) {
      const r = await post(m.token, { missionId: 'resena-local', ...extra });
      expect(r.body.error, JSON.stringify(extra)).toMatch(error);
    }
    expect((await post(m.token, { missionId: 'resena-local', merchantId: shop.id, stars: 4, text })).body).toEqual({ points: 25 });
    const rows = await h.db.db.selectFrom('reviews').select(['merchant_id', 'stars', 'text']).where('member_id', '=', m.id).execute();
    // A single row also shows that the refused attempts stored nothing. The text is kept without
    // its outer spaces.
    expect(rows).toEqual([{ merchant_id: shop.id, stars: 4, text: text.trim() }]);
    expect((await post(m.token, { missionId: 'resena-local', merchantId: shop.id, stars: 5, text })).status).toBe(409);
  });

  it('lets the member page play media from VIDEO_ORIGINS and nowhere else', async () => {
    const csp = String((await h.req('GET', '/api/missions', { token: (await h.member()).token })).headers['content-security-policy']);
    // The match runs from the directive's name to its semicolon, so an extra origin in the list
    // would fail it.
    expect(csp).toContain("media-src 'self' blob: https://media.tavrelo.test;");
  });

  it('checks a campaign’s questions and video when the operator saves it', async () => {
    const survey = await makeSponsor(h, { taskType: 'survey' });
    const video = await makeSponsor(h, { taskType: 'video' });
    const opts = (n: number) => Array.from({ length: n }, (_, i) => `o${i}`);
    // A null pattern means that only the status is checked. A blank option does not count, so
    // ['a', '  '] is refused like a single option, while six options are still accepted. A missing
    // video length is treated like 0. The last address passes with an upper-case extension and a
    // query string, so the file type is judged without regard to case and apart from the query.
    const cases: [string, Record<string, unknown>, number, RegExp | null][] = [
      [survey.id, { questions: Array.from({ length: 6 }, () => ({ text: 'q', options: opts(2) })) }, 400, null],
      [survey.id, { questions: [{ text: 'q', options: opts(1) }] }, 400, /de 2 a 6 opciones/],
      [survey.id, { questions: [{ text: 'q', options: ['a', '  '] }] }, 400, /de 2 a 6 opciones/],
      [survey.id, { questions: [{ text: ' ', options: opts(2) }] }, 400, /La pregunta 1 necesita un texto/],
      [survey.id, { questions: [{ text: 'q', options: opts(6) }] }, 200, null],
      [video.id, { videoUrl: 'http://media.tavrelo.test/a.webm', videoSeconds: 20 }, 400, /https/],
      [video.id, { videoUrl: 'https://media.tavrelo.test/a.mov', videoSeconds: 20 }, 400, /\.mp4 o \.webm/],
      [video.id, { videoUrl: 'https://elsewhere.test/a.mp4', videoSeconds: 20 }, 400, /https:\/\/elsewhere.test no está en VIDEO_ORIGINS/],
      [video.id, { videoUrl: 'https://media.tavrelo.test/a.mp4', videoSeconds: 0 }, 400, /duración/],
      [video.id, { videoUrl: 'https://media.tavrelo.test/a.mp4' }, 400, /duración/],
      [video.id, { videoUrl: 'https://media.tavrelo.test/a.MP4?v=2', videoSeconds: 45 }, 200, null],
    ];
    for (const [ownerId, extra, status, error] of cases) {
      const r = await h.req('POST', '/admin/campaign', { admin: true, body: { ownerType: 'sponsor', ownerId, name: 'T', budgetUsd: 5, ...extra } });
      expect(r.status, JSON.stringify(extra)).toBe(status);
      if (error) expect(r.body.error).toMatch(error);
    }
  });
});

describeEngines('sponsor money after the member’s own paid days', (h) => {
  it('pays a member of one day the house amounts, says why, and the sponsor from the second day with a paid activity', async () => {
    const survey = await makeSponsor(h, { taskType: 'survey', payoutUsdCents: 100, holdDays: 3 });
    await makeCampaign(h, { ownerType: 'sponsor', ownerId: survey.id, budgetUsd: 10, questions: QUESTIONS });
    const video = await makeSponsor(h, { taskType: 'video', payoutUsdCents: 50, holdDays: 3 });
    await makeCampaign(h, { ownerType: 'sponsor', ownerId: video.id, budgetUsd: 10, ...TEST_VIDEO });
    const m = await h.member();
    const list = async () => (await h.req<Missions>('GET', '/api/missions', { token: m.token })).body.missions;
    const why = 'Sponsored points open after 2 days with a zone, visit or confirmed purchase of your own (0 of 2 so far).';
    // While capped, the missions show the built-in survey and the placeholder video although both
    // sponsor campaigns are active and funded. The reason is appended to the usual description.
    expect((await list()).slice(0, 2)).toEqual([
      expect.objectContaining({ id: 'encuesta-dia', points: 20, capped: true, survey: { id: 'house' }, detail: `Three quick questions about how you shop. ${why}` }),
      expect.objectContaining({ id: 'video-marca', points: 15, capped: true, video: { seconds: 30 }, detail: `Watch a 30-second video to the end. ${why}` }),
    ]);
    // An answer naming the sponsor's survey does not bring its money forward.
    expect((await post(m.token, { missionId: 'encuesta-dia', surveyId: (await surveyBody(h, m.token)).surveyId, answers: [0, 0, 0] })).body).toEqual({ points: 20 });
    expect((await doMission(h, m.token, 'video-marca')).body).toEqual({ points: 15 });
    expect(await h.db.db.selectFrom('holds').select('id').where('member_id', '=', m.id).execute()).toEqual([]);

    // A day with a zone claim, a mission-only day (not the member's own paid activity), then a second claim day.
    expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 5, lng: 5 } })).status).toBe(200);
    // The count is of days, not activities. The claim on day one gives 1 of 2, the two missions
    // done that day add nothing, and day two passes without a claim. The claim on day three makes
    // it 2.
    h.clock.advance(86_400_000);
    expect((await list())[0].detail).toMatch(/\(1 of 2 so far\)/);
    h.clock.advance(86_400_000);
    expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 5, lng: 5 } })).status).toBe(200);
    // The sponsor amounts open on the same day as the second claim, with no wait for the next one.
    expect((await list()).slice(0, 2).map((x) => [x.id, x.points, x.capped])).toEqual([['encuesta-dia', 300, false], ['video-marca', 150, false]]);
    expect((await doMission(h, m.token, 'encuesta-dia')).body).toMatchObject({ points: 300, held: { reason: 'sponsor' } });
    expect((await doMission(h, m.token, 'video-marca')).body).toMatchObject({ points: 150, held: { reason: 'sponsor' } });
  }, 20_000);

  function post(token: string, body: Record<string, unknown>) { return h.req('POST', '/api/mission', { token, body }); }
}, { env: { SPONSOR_TASK_MIN_DAYS: '2' } });
