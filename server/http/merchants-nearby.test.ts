import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { makeCampaign, makeMerchant } from '../../tests/fixtures/commerce.js';
import type { Merchants } from '../../tests/fixtures/answer.js';
import { boundingBox } from '../domain/commerce/directory.js';
import { haversineM } from '../../shared/geo.js';

// Quito, near the equator; 0.01° is about 1.1 km.
const Q = { lat: -0.18, lng: -78.47 };

describeEngines('nearby merchants', (h) => {
  it('answers the nearest within the radius around the position, and without one the latest funded', async () => {
    const m = await h.member();
    const at = (dLat: number, name: string) => { h.clock.advance(1000); return makeMerchant(h, { name, lat: Q.lat + dLat, lng: Q.lng }); };
    const far = await at(0.5, 'Lejos'); // about 56 km: outside the 10 km radius
    const d4 = await at(0.04, 'Cuatro');
    const d1 = await at(0.01, 'Uno');
    const d3 = await at(-0.03, 'Tres');
    const d2 = await at(0.02, 'Dos');
    h.clock.advance(1000);
    const placeless = await makeMerchant(h, { name: 'Sin sitio' });
    const fund = (id: string) => { h.clock.advance(1000); return makeCampaign(h, { ownerId: id, pointsPerVisit: '5' }); };
    const c4 = await fund(d4.id);
    await fund(far.id);

    const ids = async (q: string) => {
      const r = await h.req<Merchants>('GET', `/api/merchants${q}`, { token: m.token });
      expect(r.status, q).toBe(200);
      return r.body.merchants.map((x) => x.id);
    };
    // The nearest three, answered in name order; points of their campaigns as before.
    expect(await ids(`?lat=${Q.lat}&lng=${Q.lng}`)).toEqual([d2.id, d3.id, d1.id]);
    const near4 = await h.req<Merchants>('GET', `/api/merchants?lat=${Q.lat + 0.04}&lng=${Q.lng}`, { token: m.token });
    expect(near4.body.merchants.find((x) => x.id === d4.id)).toMatchObject({ pointsPerVisit: 5 });
    // Far from every placed merchant: none within the radius, and the one without a place fills the room.
    expect(await ids('?lat=40&lng=3')).toEqual([placeless.id]);
    // Without a position: the funded ones by their latest funding, then the newest never funded.
    expect(await ids('')).toEqual([d4.id, far.id, placeless.id]);
    await fund(d1.id);
    await fund(d2.id);
    expect(await ids('')).toEqual([d2.id, far.id, d1.id]);
    // A top-up counts as funding.
    h.clock.advance(1000);
    expect((await h.req('POST', `/admin/campaign/${c4}/topup`, { admin: true, body: { budgetUsd: 5 } })).status).toBe(200);
    expect(await ids('')).toEqual([d4.id, d2.id, d1.id]);

    for (const bad of ['?lat=1', '?lng=1', '?lat=91&lng=0', '?lat=0&lng=181', '?lat=abc&lng=1', '?lat=&lng=', '?lat=1&lng=Infinity', '?lat=1&lng=2&x=3']) {
      const r = await h.req('GET', `/api/merchants${bad}`, { token: m.token });
      expect(r.status, bad).toBe(400);
    }
  }, 30_000);

  it('finds merchants across the 180th meridian and near a pole, and at most the limit of a dense block', async () => {
    const m = await h.member();
    const east = await makeMerchant(h, { name: 'Este', lat: 0, lng: 179.99 });
    const west = await makeMerchant(h, { name: 'Oeste', lat: 0, lng: -179.99 });
    const pole = await makeMerchant(h, { name: 'Polo', lat: 89.99, lng: 10 });
    const ids = async (lat: number, lng: number) =>
      (await h.req<Merchants>('GET', `/api/merchants?lat=${lat}&lng=${lng}`, { token: m.token })).body.merchants
        .filter((x) => x.lat !== null).map((x) => x.id).sort();
    expect(await ids(0, 179.995)).toEqual([east.id, west.id].sort());
    expect(await ids(89.995, -170)).toEqual([pole.id]);
    // Ten merchants in one block, fired together: the three nearest come back, each request alike.
    const block = await Promise.all(Array.from({ length: 10 }, (_, i) => makeMerchant(h, { name: `Bloque ${i}`, lat: 10 + i * 0.001, lng: 10 })));
    const answers = await Promise.all(Array.from({ length: 20 }, () => ids(10, 10)));
    for (const a of answers) expect(a).toEqual(block.slice(0, 3).map((b) => b.id).sort());
  }, 30_000);
}, { env: { MERCHANTS_LIMIT: '3', MERCHANTS_RADIUS_KM: '10' } });

it.each([
  { p: { lat: 0, lng: 0 }, km: 111.195, lat: [-1, 1], lng: [[-1, 1]] },
  { p: { lat: 60, lng: 0 }, km: 111.195, lat: [59, 61], lng: [[-2.0003, 2.0003]] },
  { p: { lat: 0, lng: 179.5 }, km: 111.195, lat: [-1, 1], lng: [[178.5, 180], [-180, -179.5]] },
  { p: { lat: 89.5, lng: 0 }, km: 111.195, lat: [88.5, 90], lng: [[-180, 180]] },
])('a box of $km km around $p.lat,$p.lng', ({ p, km, lat, lng }) => {
  const box = boundingBox(p, km);
  expect(box.lat[0]).toBeCloseTo(lat[0]!, 3);
  expect(box.lat[1]).toBeCloseTo(lat[1]!, 3);
  expect(box.lng.length).toBe(lng.length);
  box.lng.forEach(([a, b], i) => { expect(a).toBeCloseTo(lng[i]![0]!, 3); expect(b).toBeCloseTo(lng[i]![1]!, 3); });
  // The points due east and west at the radius lie inside the box.
  if (lng.length === 1 && lng[0]![0] !== -180) {
    const east = { lat: p.lat, lng: box.lng[0]![1] };
    expect(haversineM(p, east) / 1000).toBeLessThanOrEqual(km * 1.01);
  }
});
