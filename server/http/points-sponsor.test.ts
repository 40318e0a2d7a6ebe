import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import type { History, Missions, Pending } from '../../tests/fixtures/answer.js';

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
    const paid = [];
    for (const m of members) paid.push((await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'encuesta-dia' } })).body.points);
    expect(paid).toEqual([150, 150, 20]);
    expect((await h.req('GET', '/api/me', { token: members[0].token })).body).toMatchObject({ pendingPoints: 0, heldPoints: 150 });
    expect((await h.req('GET', '/api/me', { token: members[2].token })).body).toMatchObject({ pendingPoints: 20, heldPoints: 0 });

    const pending = (await h.req<Pending>('GET', '/admin/pending?status=pending', { admin: true })).body.pending;
    expect(pending).toHaveLength(2);
    expect((await h.req('POST', '/admin/pending/cancel', { admin: true, body: { id: pending[0].id, reason: 'respuestas al azar' } })).status).toBe(200);
    const items = (await h.req<History>('GET', '/api/history', { token: members[0].token })).body.items;
    expect(items[0]).toMatchObject({ label: 'Mission: Daily survey · cancelled after review: respuestas al azar', points: 0 });
  });
});
