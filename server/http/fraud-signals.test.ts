// Actions that raise a fraud signal are accepted and their reward is held for an operator's
// decision: impossible speed, bursts, zone claims faster than a walk. Flags of one member and
// reason are merged within the hour.
import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { releaseDueHolds } from '../domain/ledger/holds.js';
import { makeCampaign, makeMerchant } from '../../tests/fixtures/commerce.js';
import type { Award, Flags, History, Me, Pending, Streak } from '../../tests/fixtures/answer.js';

const SEC = 1000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describeEngines('fraud signals hold the reward', (h) => {
  const checkin = (token: string, lat: number, lng = -3.7032) => h.req<Award>('POST', '/api/checkin', { token, body: { lat, lng } });
  const me = async (token: string) => (await h.req<Me>('GET', '/api/me', { token })).body;
  const labels = async (token: string) => (await h.req<History>('GET', '/api/history', { token })).body.items.map((i) => i.label);
  const holdsOf = async (memberId: number) => (await h.req<Pending>('GET', `/admin/pending?member=${memberId}&limit=500`, { admin: true })).body.pending
    .filter((x) => x.user_id === memberId);
  const flagsOf = async (memberId: number) => (await h.req<Flags>('GET', '/admin/flags?reviewed=0&limit=500', { admin: true })).body.flags
    .filter((f) => f.user_id === memberId);

  it('holds a zone claim made faster than 40 km/h from the one before, and pays the first claim and claims at walking pace', async () => {
    const m = await h.member();
    // Seconds since the claim before, latitude (0.001° is 111 m), held.
    const steps: [number, number, boolean][] = [[0, 40.4162, false], [5, 40.4172, true], [12.5, 40.4182, false], [2.7, 40.4192, true], [60, 40.4202, false]];
    for (const [secs, lat] of steps) {
      h.clock.advance(secs * SEC);
      const r = await checkin(m.token, lat);
      expect([r.status, r.body.points], String(lat)).toEqual([200, 10]);
    }
    // Held claims count against the day's cap like any award.
    expect(await me(m.token)).toMatchObject({ pendingPoints: 30, heldPoints: 20, pointsToday: 50 });
    expect(await labels(m.token)).toEqual(steps.map(([, lat, held]) => `Zone claimed · ${lat.toFixed(3)},-3.703${held ? ' · under review' : ''}`).reverse());
    expect((await holdsOf(m.id)).map((x) => [x.funding_source, x.reason, x.release_at])).toEqual([
      ['review', expect.stringMatching(/^Zonas reclamadas demasiado rápido: 111 m en 5 s \(80 km\/h; máximo 40 km\/h\)/), null],
      ['review', expect.stringMatching(/^Zonas reclamadas demasiado rápido: 111 m en 2\.7 s/), null],
    ]);
  });

  it('holds a mission whose condition held claims met', async () => {
    const m = await h.member();
    for (const lat of [30.0002, 30.0012, 30.0022]) await checkin(m.token, lat, 30.0002);
    expect((await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'tres-zonas' } })).body)
      .toEqual({ points: 30, held: { until: null, reason: 'review' } });
    expect(await me(m.token)).toMatchObject({ pendingPoints: 10, heldPoints: 50 });
    expect((await holdsOf(m.id)).map((x) => x.reason).at(-1)).toBe('Misión cumplida con acciones en revisión');
  });

  it('pays a bot that claims fifty zones across the planet at once for one of them', async () => {
    const m = await h.member();
    const claims = await Promise.all(Array.from({ length: 50 }, (_, i) => checkin(m.token, -60 + i * 2.5, -170 + i * 6.8)));
    expect(claims.map((r) => r.status)).toEqual(Array(50).fill(200));
    expect(await me(m.token)).toMatchObject({ pendingPoints: 10, heldPoints: 490, pointsToday: 500 });
  });

  it('holds a visit after a jump faster than 150 km/h, and every action past 30 in a minute, fifty at once', async () => {
    const far = { lat: 40.4768, lng: -3.7032 };
    const shop = await makeMerchant(h, { name: 'Lejana', ...far });
    await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '50', pointsPerDollar: '2' });
    const m = await h.member();
    await checkin(m.token, 40.4168);
    h.clock.advance(60 * SEC);
    const visit = await h.req('POST', '/api/visit', { token: m.token, body: { merchantId: shop.id, code: shop.visit_code, ...far } });
    // Held without a date while the activity is checked.
    expect(visit.body).toEqual({ points: 50, merchant: 'Lejana', held: { until: null, reason: 'review' } });
    expect(await me(m.token)).toMatchObject({ pendingPoints: 10, heldPoints: 50, pointsToday: 60 });
    expect((await holdsOf(m.id)).map((x) => x.reason)).toEqual([expect.stringMatching(/^Velocidad imposible: 6\.7 km en 60 s/)]);

    const burst = await h.member();
    h.clock.set(Date.parse('2026-06-10T14:00:10Z'));
    const receipts = await Promise.all(Array.from({ length: 50 }, (_, i) =>
      h.req<Award>('POST', '/api/receipt', { token: burst.token, body: { merchantId: shop.id, receiptId: `B-${i}`, amountUsd: 1 } })));
    expect(receipts.map((r) => r.status)).toEqual(Array(50).fill(200));
    const sources = (await holdsOf(burst.id)).map((x) => x.funding_source);
    expect([sources.filter((s) => s === 'review').length, sources.filter((s) => s === `merchant:${shop.id}`).length]).toEqual([20, 30]);
    expect(await me(burst.token)).toMatchObject({ pendingPoints: 0, heldPoints: 100, pointsToday: 100 });
    // The minute after still holds (fifty in the last sixty seconds); two minutes on pays at once.
    h.clock.advance(60 * SEC);
    expect((await h.req('POST', '/api/mission', { token: burst.token, body: { missionId: 'resena-local' } })).body)
      .toEqual({ points: 25, held: { until: null, reason: 'review' } });
    expect(await me(burst.token)).toMatchObject({ pendingPoints: 0, heldPoints: 125 });
    h.clock.advance(120 * SEC);
    await h.req('POST', '/api/mission', { token: burst.token, body: { missionId: 'encuesta-dia' } });
    expect(await me(burst.token)).toMatchObject({ pendingPoints: 20, heldPoints: 125 });
  });

  it('never releases a review hold by time: only the operator releases or cancels it, and its day counts once released', async () => {
    const m = await h.member();
    h.clock.set(Date.parse('2026-07-01T23:59:58Z'));
    await checkin(m.token, 10.0002, 10.0002);
    h.clock.advance(4 * SEC);
    // The first action of 2 July is a held claim: the day is not yet active.
    await checkin(m.token, 10.0012, 10.0002);
    h.clock.advance(SEC);
    await checkin(m.token, 10.0022, 10.0002);
    expect((await h.req<Streak>('GET', '/api/streak', { token: m.token })).body).toMatchObject({ days: 1, activeToday: false });
    const [first, second] = await holdsOf(m.id);
    expect([first, second].map((x) => [x.funding_source, x.funding_label, x.release_at])).toEqual([['review', 'Revisión antifraude', null], ['review', 'Revisión antifraude', null]]);

    h.clock.advance(400 * DAY);
    await releaseDueHolds(h.ctx);
    expect((await h.req('POST', '/admin/pending/release-due', { admin: true, body: {} })).status).toBe(200);
    expect((await holdsOf(m.id)).map((x) => x.id)).toEqual([first.id, second.id]);

    expect((await h.req('POST', '/admin/pending/release', { admin: true, body: { id: first.id } })).status).toBe(200);
    h.clock.advance(SEC);
    expect((await h.req('POST', '/admin/pending/cancel', { admin: true, body: { id: second.id, reason: 'salto imposible' } })).status).toBe(200);
    expect(await me(m.token)).toMatchObject({ pendingPoints: 20, heldPoints: 0 });
    expect((await labels(m.token)).slice(0, 2)).toEqual([
      'Zone claimed · 10.002,10.000 · cancelled after review: salto imposible', 'Zone claimed · 10.001,10.000 · released after review',
    ]);
    const days = await h.db.db.selectFrom('activity_days').select('day').where('member_id', '=', m.id).orderBy('day').execute();
    expect(days.map((d) => d.day)).toEqual(['2026-07-01', '2026-07-02']);
  });

  it('merges a member’s flags of one reason within the hour, counting each, fifty at once included', async () => {
    const m = await h.member();
    const refused = await Promise.all(Array.from({ length: 50 }, () => h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'no-such' } })));
    expect(refused.every((r) => r.status === 404)).toBe(true);
    expect((await flagsOf(m.id)).map((f) => [f.reason, f.count])).toEqual([['Ráfaga de acciones', 20]]);

    // Jumps back and forth, refused or not, within the hour: one flag with the latest detail.
    h.clock.advance(2 * 60 * SEC);
    const jump = async (lat: number) => { h.clock.advance(60 * SEC); return (await checkin(m.token, lat)).status; };
    expect([await jump(40.4168), await jump(40.4768), await jump(40.4168), await jump(40.5368)]).toEqual([200, 200, 409, 200]);
    const speed = (await flagsOf(m.id)).filter((f) => f.reason === 'Velocidad imposible');
    expect(speed.map((f) => [f.count, f.detail, f.last_at])).toEqual([[3, expect.stringMatching(/^13\.3 km en 60 s/), new Date(h.clock.now).toISOString()]]);
    expect(speed[0].created_at).toBe(new Date(h.clock.now - 2 * 60 * SEC).toISOString());

    // A reviewed flag stays closed: the next jump opens another, as does one an hour later.
    expect((await h.req('POST', '/admin/flags/review', { admin: true, body: { flag_id: speed[0].id } })).status).toBe(200);
    await jump(40.4168);
    h.clock.advance(HOUR);
    await jump(40.4768);
    await jump(40.4168);
    await jump(40.4768);
    expect((await flagsOf(m.id)).filter((f) => f.reason === 'Velocidad imposible').map((f) => f.count)).toEqual([2, 1]);
  });
}, { env: { CLAIM_PACE_KMH: '40', MAX_SPEED_KMH: '150', ACTION_RATE_PER_MIN: '30' } });
