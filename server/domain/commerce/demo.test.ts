import { expect, it } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { seedDemo } from './demo.js';

describeEngines('demo data', (h) => {
  it('fills an empty database so a member sees paying merchants and sponsored missions, and only once', async () => {
    expect(await seedDemo(h.ctx)).toEqual({ sponsors: 3, merchants: 5, campaigns: 7 });
    const m = await h.member();
    const merchants = (await h.req('GET', '/api/merchants', { token: m.token })).body.merchants;
    expect(merchants).toHaveLength(5);
    expect(merchants.filter((x: any) => x.lat !== null).every((x: any) => Math.abs(x.lat - 19.42) < 0.02 && Math.abs(x.lng + 99.16) < 0.02)).toBe(true);
    expect(merchants.find((x: any) => x.id === 'cafe-aurora')).toMatchObject({ pointsPerVisit: 50, pointsPerDollar: 10 });
    const missions = (await h.req('GET', '/api/missions', { token: m.token })).body.missions;
    expect(missions.find((x: any) => x.id === 'encuesta-dia').points).toBe(300);
    expect(missions.find((x: any) => x.id === 'video-marca').points).toBe(200);
    const stats = (await h.req('GET', '/admin/stats', { admin: true })).body;
    expect(stats.activeCampaigns).toBe(7);

    expect(await seedDemo(h.ctx)).toBeNull();
    expect((await h.req('GET', '/admin/campaigns', { admin: true })).body.campaigns).toHaveLength(7);
  });
});
