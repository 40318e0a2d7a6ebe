import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { LANGS } from '../i18n/index.js';
import type { Award, Missions, Referrals, Streak } from '../../tests/fixtures/answer.js';

const DAY = 86_400_000;

/** The JSON type of every field, nested, so a shape check catches a renamed or retyped field. */
function shape(v: unknown): unknown {
  if (Array.isArray(v)) return v.length ? [shape(v[0])] : [];
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)]));
  return v === null ? 'null' : typeof v;
}

async function balance(h: Harness, token: string) {
  return (await h.req('GET', '/api/me', { token })).body.pendingPoints as number;
}

describeEngines('points API', (h) => {
  it('answers every read with exactly the fields and types the pages read', async () => {
    const m = await h.member();
    await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 40.71284, lng: -74.00598 } });
    const me = await h.req('GET', '/api/me', { token: m.token });
    expect(me.body).toMatchObject({ pendingPoints: 10, heldPoints: 0, pointsToday: 10, dailyCap: 500 });
    expect(shape((await h.req('GET', '/api/streak', { token: m.token })).body)).toEqual({
      days: 'number', week: [{ day: 'string', active: 'boolean' }], activeToday: 'boolean', nextBonusIn: 'number', bonusPoints: 'number',
    });
    expect(shape((await h.req('GET', '/api/history', { token: m.token })).body)).toEqual({
      items: [{ label: 'string', type: 'string', at: 'string', points: 'number' }],
    });
    expect((await h.req('GET', '/api/tiles', { token: m.token })).body).toEqual({ tiles: ['40.713,-74.006'] });
    expect(shape((await h.req('GET', '/api/missions', { token: m.token })).body)).toEqual({
      missions: [{ id: 'string', title: 'string', detail: 'string', icon: 'string', points: 'number', done: 'boolean', capped: 'boolean', survey: { id: 'string' } }],
    });
    const refs = await h.req('GET', '/api/referrals', { token: m.token });
    expect(refs.body).toEqual({ code: expect.stringMatching(/^[A-Z2-9]{8}$/), pointsPerFriend: 100, activeDays: 3, invited: 0, active: 0, pointsEarned: 0 });
    for (const url of ['/api/streak', '/api/history', '/api/tiles', '/api/missions', '/api/referrals']) {
      expect((await h.req('GET', url)).status, url).toBe(401);
    }
  });

  it('claims the zone computed from the position, once per service day', async () => {
    const m = await h.member({ language: 'es' });
    const cases: [number, number, string][] = [
      [-34.60372, -58.38159, '-34.604,-58.382'],
      [-0.0004, -0.0002, '0.000,0.000'],
      [40.71249, 2.1, '40.712,2.100'],
      [40.71251, 2.1, '40.713,2.100'],
    ];
    for (const [lat, lng, tile] of cases) {
      const r = await h.req('POST', '/api/checkin', { token: m.token, body: { lat, lng } });
      expect(r.status, tile).toBe(200);
      expect(r.body).toEqual({ points: 10, tile });
    }
    const again = await h.req('POST', '/api/checkin', { token: m.token, body: { lat: -34.6039, lng: -58.3819 } });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('Ya reclamaste esta zona hoy.');
    expect((await h.req('GET', '/api/tiles', { token: m.token })).body.tiles).toHaveLength(4);
    h.clock.advance(DAY);
    expect((await h.req('GET', '/api/tiles', { token: m.token })).body.tiles).toEqual([]);
    expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: -34.6039, lng: -58.3819 } })).status).toBe(200);
    expect(await balance(h, m.token)).toBe(50);
  });

  it('refuses positions off the globe, wrong types and unknown fields', async () => {
    const m = await h.member();
    const bodies: [unknown, RegExp][] = [
      [{ lat: 90.5, lng: 0 }, /latitude must be between -90 and 90/],
      [{ lat: 0, lng: -180.01 }, /longitude between -180 and 180/],
      [{ lat: '40.7', lng: 0 }, /not valid/],
      [{ lat: 1, lng: 1, zone: '1.000,1.000' }, /not valid/],
      [{ lat: 1 }, /not valid/],
      ['{"lat": 1e999, "lng": 0}', /not valid/],
    ];
    for (const [body, text] of bodies) {
      const r = await h.req('POST', '/api/checkin', { token: m.token, body, headers: { 'content-type': 'application/json' } });
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.body.error).toMatch(text);
    }
    expect(await balance(h, m.token)).toBe(0);
  });

  it('credits 50 concurrent claims of one zone once', async () => {
    const m = await h.member();
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) =>
      h.req('POST', '/api/checkin', { token: m.token, body: { lat: 48.8566 + i * 1e-6, lng: 2.3522 } })));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409)).toHaveLength(49);
    expect(await balance(h, m.token)).toBe(10);
    const rows = await h.db.db.selectFrom('ledger').select('id').where('member_id', '=', m.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('completes the interactive missions once a day and the verified ones only when their condition is met', async () => {
    const m = await h.member({ language: 'fr' });
    const done = async () => Object.fromEntries((await h.req<Missions>('GET', '/api/missions', { token: m.token })).body.missions
      .map((x: { id: string; done: boolean }) => [x.id, x.done]));
    expect(await done()).toEqual({ 'encuesta-dia': false, 'video-marca': false, 'resena-local': false, 'tres-zonas': false, 'cien-puntos': false });
    const list = (await h.req<Missions>('GET', '/api/missions', { token: m.token })).body.missions;
    expect(list[0]).toEqual({ id: 'encuesta-dia', title: 'Sondage du jour', detail: expect.any(String), icon: 'list', points: 20, done: false, capped: true, survey: { id: 'house' } });

    const post = (missionId: unknown) => h.req('POST', '/api/mission', { token: m.token, body: { missionId } });
    expect((await post('encuesta-dia')).body).toEqual({ points: 20 });
    const twice = await post('encuesta-dia');
    expect(twice.status).toBe(409);
    expect(twice.body.error).toMatch(/déjà accompli cette mission/);

    await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 10.0001, lng: 10 } });
    // The verified missions carry the day's progress while they are open.
    const progress = async () => Object.fromEntries((await h.req<Missions>('GET', '/api/missions', { token: m.token })).body.missions
      .map((x: { id: string; progress?: unknown }) => [x.id, x.progress]));
    expect(await progress()).toEqual({
      'encuesta-dia': undefined, 'video-marca': undefined, 'resena-local': undefined,
      'tres-zonas': { have: 1, need: 3 }, 'cien-puntos': { have: 30, need: 100 },
    });
    const early = await post('tres-zonas');
    expect(early.status).toBe(409);
    expect(early.body.error).toBe("Pas encore\u202f: revendiquez 3 zones aujourd’hui pour accomplir cette mission (1 sur 3 pour l’instant).");
    await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 10.0011, lng: 10 } });
    await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 10.0021, lng: 10 } });
    expect((await post('tres-zonas')).body).toEqual({ points: 30 });

    // 20 + 30 + 30 from zones and missions so far: 80 of the 100 points.
    expect((await post('cien-puntos')).body.error).toMatch(/\(80 sur 100/);
    expect((await post('resena-local')).body).toEqual({ points: 25 });
    expect((await post('cien-puntos')).body).toEqual({ points: 25 });
    expect(await done()).toEqual({ 'encuesta-dia': true, 'video-marca': false, 'resena-local': true, 'tres-zonas': true, 'cien-puntos': true });
    expect(Object.values(await progress()).filter(Boolean)).toEqual([]);

    expect((await post('no-such-mission')).status).toBe(404);
    expect((await post(7)).status).toBe(400);
    h.clock.advance(DAY);
    expect((await done())['encuesta-dia']).toBe(false);
    expect((await post('encuesta-dia')).status).toBe(200);
  });

  it('credits the inviter once for a friend, and counts invited and active friends', async () => {
    const inviter = await h.member();
    const code = (await h.req<Referrals>('GET', '/api/referrals', { token: inviter.token })).body.code;
    // Each from a network of its own: a friend on the inviter's network earns nothing.
    const friend = await h.member({ referralCode: code }, '198.51.100.20');
    await h.member({ referralCode: code }, '198.51.100.21');
    expect((await h.req('GET', '/api/referrals', { token: inviter.token })).body).toMatchObject({ invited: 2, active: 0, pointsEarned: 0 });
    for (let day = 0; day < 3; day++) {
      await Promise.all([
        h.req('POST', '/api/checkin', { token: friend.token, body: { lat: 1.5, lng: 1.5 } }),
        h.req('POST', '/api/mission', { token: friend.token, body: { missionId: 'resena-local' } }),
      ]);
      h.clock.advance(DAY);
    }
    expect((await h.req('GET', '/api/referrals', { token: inviter.token })).body).toEqual({
      code, pointsPerFriend: 100, activeDays: 3, invited: 2, active: 1, pointsEarned: 100,
    });
    const me = (await h.req('GET', '/api/me', { token: inviter.token })).body;
    // Outside the cap, and not an activity of the inviter's own.
    expect(me).toMatchObject({ pendingPoints: 100, heldPoints: 0, pointsToday: 0 });
    expect((await h.req('GET', '/api/streak', { token: inviter.token })).body.days).toBe(0);
    const items = (await h.req('GET', '/api/history', { token: inviter.token })).body.items;
    expect(items).toEqual([{ label: 'Invite bonus: a friend completed their first activity', type: 'referral', at: expect.any(String), points: 100 }]);
  });

  it('erases positions and the zones of its claims with the account, and keeps the ledger and what each row came from', async () => {
    const m = await h.member();
    await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 5.5, lng: 5.5 } });
    const del = await h.req('POST', '/api/account/delete', { token: m.token, body: { password: m.password, confirm: 'DELETE' } });
    expect(del.status).toBe(200);
    for (const table of ['member_signals'] as const) {
      expect(await h.db.db.selectFrom(table).select('member_id').where('member_id', '=', m.id).execute(), table).toEqual([]);
    }
    const [row] = await h.db.db.selectFrom('ledger').select(['id', 'points']).where('member_id', '=', m.id).execute();
    expect(Number(row.points)).toBe(10);
    // The claim stays as the award's record, its zone (a position) replaced by the row it paid.
    expect(await h.db.db.selectFrom('zone_claims').select(['zone_key', 'points']).where('member_id', '=', m.id).execute())
      .toEqual([{ zone_key: `erased:${row.id}`, points: 10 }]);
  });
});

describeEngines('points API with a small cap', (h) => {
  it('cuts the last award to what is left, then refuses with the cap in the member’s language', async () => {
    const m = await h.member({ language: 'pt' });
    const pts: number[] = [];
    for (let i = 0; i < 3; i++) pts.push((await h.req<Award>('POST', '/api/checkin', { token: m.token, body: { lat: 20 + i / 100, lng: 20 } })).body.points);
    expect(pts).toEqual([10, 10, 5]);
    const over = await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 21, lng: 20 } });
    expect(over.status).toBe(409);
    expect(over.body.error).toBe('Limite diário de 25 pts atingido; ele se renova à meia-noite.');
    // The refused claim left the zone open for tomorrow's count and nothing in the ledger.
    expect((await h.req('GET', '/api/tiles', { token: m.token })).body.tiles).toHaveLength(3);
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ pendingPoints: 25, pointsToday: 25, dailyCap: 25 });
    const mission = await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'encuesta-dia' } });
    expect(mission.status).toBe(409);
    expect((await h.req<Missions>('GET', '/api/missions', { token: m.token })).body.missions[0].done).toBe(false);
  });

  it('never passes the cap with concurrent claims of different zones', async () => {
    const m = await h.member();
    const results = await Promise.all(Array.from({ length: 30 }, (_, i) =>
      h.req<Award>('POST', '/api/checkin', { token: m.token, body: { lat: 30 + i / 100, lng: 30 } })));
    const ok = results.filter((r) => r.status === 200);
    expect(ok.reduce((a, r) => a + r.body.points, 0)).toBe(25);
    expect(results.filter((r) => r.status === 409).every((r) => /Daily limit of 25 pts/.test(r.body.error))).toBe(true);
    expect((await h.req('GET', '/api/me', { token: m.token })).body.pendingPoints).toBe(25);
  });

  it('words the cap and zone refusals in all eight languages', async () => {
    const texts = new Map<string, string>();
    for (const language of LANGS) {
      const m = await h.member({ language });
      await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 60, lng: 60 } });
      const zone = await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 60, lng: 60 } });
      await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 61, lng: 60 } });
      await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 62, lng: 60 } });
      const cap = await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 63, lng: 60 } });
      expect(zone.status).toBe(409);
      expect(cap.body.error).toContain('25');
      texts.set(language, `${zone.body.error}|${cap.body.error}`);
    }
    // Eight different wordings: none fell back to English.
    expect(new Set(texts.values()).size).toBe(8);
  });
}, { env: { DAILY_CAP: '25' } });

describeEngines('points API in a service time zone', (h) => {
  it('starts the day, the cap and the streak at local midnight', async () => {
    const m = await h.member();
    h.clock.set(Date.parse('2026-06-11T02:30:00Z')); // 23:30 on the 10th in Buenos Aires
    expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: -34.6, lng: -58.38 } })).status).toBe(200);
    h.clock.set(Date.parse('2026-06-11T03:30:00Z')); // 00:30 on the 11th
    expect((await h.req('GET', '/api/tiles', { token: m.token })).body.tiles).toEqual([]);
    expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: -34.6, lng: -58.38 } })).status).toBe(200);
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ pendingPoints: 20, pointsToday: 10 });
    const s = (await h.req<Streak>('GET', '/api/streak', { token: m.token })).body;
    expect(s).toMatchObject({ days: 2, activeToday: true });
    expect(s.week.slice(5)).toEqual([{ day: '2026-06-10', active: true }, { day: '2026-06-11', active: true }]);
  });
}, { env: { SERVICE_TZ: 'America/Argentina/Buenos_Aires' } });
