import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import type { History, Missions, Pending } from '../../tests/fixtures/answer.js';
import { doMission } from '../../tests/fixtures/tasks.js';

describeEngines('missions funded by a sponsor campaign', (h) => {
  it('pays the sponsor’s share held for its days until the envelope is spent, then the house amount at once', async () => {
    const sponsor = await h.req('POST', '/admin/sponsor', { admin: true, body: { id: 'encuestas-sa', name: 'Encuestas SA', taskType: 'survey', payoutUsdCents: 50, holdDays: 5 } });
    expect(sponsor.status).toBe(200);
    const camp = await h.req('POST', '/admin/campaign', { admin: true, body: { ownerType: 'sponsor', ownerId: 'encuestas-sa', name: 'Junio', budgetUsd: 1 } });
    expect(camp.status).toBe(200);

    const members = [await h.member(), await h.member(), await h.member()];
    const survey = (await h.req<Missions>('GET', '/api/missions', { token: members[0].token })).body.missions[0];
    // floor(floor(0.50 / 0.001) x 30 %) points, held five days.
    expect(survey).toMatchObject({ id: 'encuesta-dia', points: 150, detail: expect.stringMatching(/under review for 5 days\.$/) });
    const answers = [];
    for (const m of members) answers.push((await doMission(h, m.token, 'encuesta-dia')).body);
    const until = new Date(h.clock.now + 5 * 86_400_000).toISOString();
    // The sponsor's share says it is held, until when and why; the house amount is paid at once.
    expect(answers).toEqual([
      { points: 150, held: { until, reason: 'sponsor' } }, { points: 150, held: { until, reason: 'sponsor' } }, { points: 20 },
    ]);
    // Outside the daily cap, the sponsor's points are a figure of their own.
    expect((await h.req('GET', '/api/me', { token: members[0].token })).body).toMatchObject({ pendingPoints: 0, heldPoints: 150, pointsToday: 0, sponsoredToday: 150 });
    expect((await h.req('GET', '/api/me', { token: members[2].token })).body).toMatchObject({ pendingPoints: 20, heldPoints: 0, pointsToday: 20, sponsoredToday: 0 });

    const pending = (await h.req<Pending>('GET', '/admin/pending?status=pending', { admin: true })).body.pending;
    expect(pending).toHaveLength(2);
    expect((await h.req('POST', '/admin/pending/cancel', { admin: true, body: { id: pending[0].id, reason: 'respuestas al azar' } })).status).toBe(200);
    // A cancelled hold is no longer among the day's sponsored points; a released one still is, once.
    const cancelled = members.find((m) => m.id === pending[0].user_id)!;
    expect((await h.req('GET', '/api/me', { token: cancelled.token })).body).toMatchObject({ sponsoredToday: 0 });
    expect((await h.req('POST', '/admin/pending/release', { admin: true, body: { id: pending[1].id } })).status).toBe(200);
    const released = members.find((m) => m.id === pending[1].user_id)!;
    expect((await h.req('GET', '/api/me', { token: released.token })).body).toMatchObject({ pendingPoints: 150, heldPoints: 0, sponsoredToday: 150 });
    const items = (await h.req<History>('GET', '/api/history', { token: members[0].token })).body.items;
    expect(items[0]).toMatchObject({ label: 'Mission: Daily survey · cancelled after review: respuestas al azar', points: 0 });
  });
});
