import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { DEMO_CENTRE, DEMO_MERCHANTS, parsePoint, placeAround, seedDemo, type Point } from './demo.js';
import type { MerchantInput } from './merchants.js';
import type { Merchants, Missions } from '../../../tests/fixtures/answer.js';

describeEngines('demo data', (h) => {
  it('fills an empty database so a member sees paying merchants and sponsored missions, and only once', async () => {
    const done = await seedDemo(h.ctx);
    expect(done).toMatchObject({ sponsors: 3, merchants: 5, campaigns: 7 });
    // One merchant and one sponsor reach the portal with the keys the seed prints.
    expect(done!.partnerKeys.map((p) => [p.ownerType, p.ownerId])).toEqual([['merchant', 'cafe-aurora'], ['sponsor', 'encuestas-demo']]);
    for (const p of done!.partnerKeys) {
      expect((await h.req('GET', '/partner/me', { headers: { 'x-partner-key': p.key } })).body).toMatchObject({ kind: p.ownerType, id: p.ownerId });
    }
    const m = await h.member();
    const merchants = (await h.req<Merchants>('GET', '/api/merchants', { token: m.token })).body.merchants;
    expect(merchants).toHaveLength(5);
    expect(merchants.filter((x) => x.lat !== null).every((x) => Math.abs(x.lat! - 19.42) < 0.02 && Math.abs(x.lng! + 99.16) < 0.02)).toBe(true);
    expect(merchants.find((x) => x.id === 'cafe-aurora')).toMatchObject({ pointsPerVisit: 50, pointsPerDollar: 10 });
    const missions = (await h.req<Missions>('GET', '/api/missions', { token: m.token })).body.missions;
    expect(missions.find((x) => x.id === 'encuesta-dia')).toMatchObject({ points: 300, survey: { questions: [{ options: expect.any(Array) }, expect.any(Object)] } });
    // The demo's video campaign has no video to show, so the house pays its placeholder.
    expect(missions.find((x) => x.id === 'video-marca')).toMatchObject({ points: 15, video: { seconds: 30 } });
    const stats = (await h.req('GET', '/admin/stats', { admin: true })).body;
    expect(stats.activeCampaigns).toBe(7);

    expect(await seedDemo(h.ctx)).toBeNull();
    expect((await h.req('GET', '/admin/campaigns', { admin: true })).body.campaigns).toHaveLength(7);
  });
});

describeEngines('demo data around a point', (h) => {
  it('places the merchants around the point given', async () => {
    const near = { lat: 52.52, lng: 13.405 };
    expect(await seedDemo(h.ctx, { near })).toMatchObject({ sponsors: 3, merchants: 5, campaigns: 7 });
    const m = await h.member();
    const placed = (await h.req<Merchants>('GET', '/api/merchants', { token: m.token })).body.merchants
      .filter((x: { lat: number | null }) => x.lat !== null);
    expect(placed).toHaveLength(4);
    for (const x of placed) expect(Math.hypot(x.lat! - near.lat, x.lng! - near.lng)).toBeLessThan(0.01);
  });
});

describe('demo merchants around another point', () => {
  it.each([
    ['40.4168,-3.7038', { lat: 40.4168, lng: -3.7038 }],
    [' -33.92 , 18.42 ', { lat: -33.92, lng: 18.42 }],
    ['85,180', { lat: 85, lng: 180 }],
    ['85.1,0', null],
    ['0,-180.5', null],
    ['40.4', null],
    ['40.4;-3.7', null],
    ['1e2,3', null],
    ['', null],
  ])('%j reads as %j', (raw, point) => {
    expect(parsePoint(raw)).toEqual(point);
  });

  // Metres north and east of the point, as a local flat approximation.
  const offsets = (ms: readonly MerchantInput[], c: Point) => ms.filter((m) => m.lat != null).map((m) => [
    Math.round((m.lat! - c.lat) * 111_320),
    Math.round((m.lng! - c.lng) * 111_320 * Math.cos((m.lat! * Math.PI) / 180)),
  ]);

  it.each([
    [{ lat: 40.4168, lng: -3.7038 }],
    [{ lat: -60, lng: 10 }],
    // East of the last merchant lies the antimeridian: longitudes wrap.
    [{ lat: 0, lng: 179.999 }],
  ])('keeps each merchant as far north and east of %j as of the demo centre', (near) => {
    const moved = placeAround(DEMO_MERCHANTS, near);
    const wrapped = moved.map((m) => (m.lng != null && m.lng < near.lng - 1 ? { ...m, lng: m.lng + 360 } : m));
    const want = offsets(DEMO_MERCHANTS, DEMO_CENTRE);
    const got = offsets(wrapped, near);
    got.forEach(([n, e], i) => {
      expect(Math.abs(n - want[i][0])).toBeLessThanOrEqual(1);
      expect(Math.abs(e - want[i][1])).toBeLessThanOrEqual(2);
    });
    for (const m of moved) {
      expect(m.lng == null || (m.lng >= -180 && m.lng <= 180)).toBe(true);
      expect(m.address).toBeNull();
    }
    expect(moved.find((m) => m.lat == null)).toMatchObject({ id: 'bici-taller', lng: null });
  });
});
