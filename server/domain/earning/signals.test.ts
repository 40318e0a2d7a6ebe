/*
 * Sends check-ins, missions and sign-ups through the API and reads the flags they raise straight
 * from the database. Limits are set low at the end of the suite: 3 actions a minute, 2 sign-ups a
 * day per network, 150 km/h. The tests share the harness clock and push it forward themselves, so
 * the gaps between actions are exact and sign-ups of earlier tests still count until 24 hours have
 * passed.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { tx } from '../../context.js';
import { listFlags, reviewFlag } from './flags.js';
import { PAGE_MAX } from '../paging.js';

const PAGE = { limit: PAGE_MAX, after: null };
import { haversineM } from '../../../shared/geo.js';

describeEngines('fraud signals', (h) => {
  const flagsOf = async (id: number) => (await listFlags(h.db.db, { reviewed: false, memberId: id }, PAGE)).items;
  const checkin = (token: string, lat: number, lng: number) => h.req('POST', '/api/checkin', { token, body: { lat, lng } });

  it('flags a position change faster than 150 km/h, and not GPS wander or a walk', async () => {
    const m = await h.member();
    await checkin(m.token, 40.4168, -3.7038);
    h.clock.advance(60_000);
    await checkin(m.token, 40.4178, -3.7038); // 111 m in a minute: a brisk walk
    h.clock.advance(1_000);
    // About 42 m in one second is some 151 km/h, over the limit of 150, so only the 500 m minimum
    // distance keeps this reading from being flagged.
    await checkin(m.token, 40.4181, -3.7041); // 40 m in a second: GPS noise
    expect(await flagsOf(m.id)).toEqual([]);
    h.clock.advance(120_000);
    // 0.06 degrees of latitude is about 6,670 m; in 120 s that makes 200 km/h, past both the
    // distance and the speed limit.
    const far = await checkin(m.token, 40.4781, -3.7041); // 6.7 km in two minutes
    expect(far.status).toBe(200);
    const flags = await flagsOf(m.id);
    const at = new Date(h.clock.now).toISOString();
    expect(flags).toEqual([{
      id: expect.any(Number), user_id: m.id, reason: 'Velocidad imposible', detail: expect.stringMatching(/^6\.7 km en 120 s \(\d+ km\/h/), created_at: at, count: 1, last_at: at,
    }]);
    // Even a refused action moves the last position.
    h.clock.advance(60_000);
    expect((await checkin(m.token, 40.4781, -3.7041)).status).toBe(409);
    h.clock.advance(30_000);
    // The repeat at the same spot travelled 0 m and raised nothing, so a count of 2 stands for the
    // jump out and this jump back.
    await checkin(m.token, 40.4168, -3.7038);
    // The jump back within the hour counts on the same flag.
    expect((await flagsOf(m.id)).map((f) => f.count)).toEqual([2]);
    h.clock.advance(3_600_000);
  });

  it('flags bursts of actions once within the hour, without refusing them', async () => {
    const m = await h.member();
    const results = [];
    // Refused repeats are counted as actions too: the fourth request brings the minute to 4, over
    // the limit of 3, and the fifth and sixth land on the same flag.
    for (let i = 0; i < 6; i++) results.push((await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'encuesta-dia' } })).status);
    expect(results).toEqual([200, 409, 409, 409, 409, 409]);
    expect((await flagsOf(m.id)).map((f) => [f.reason, f.detail])).toEqual([['Ráfaga de acciones', 'Más de 3 acciones en un minuto']]);
    h.clock.advance(60_000);
    // The six earlier actions are now the previous minute's and weigh by the share still inside
    // the window. Half a minute in, the third request gives 3 + 6 × 0.5 = 6, a burst again, yet
    // the open flag is reused.
    for (let i = 0; i < 3; i++) await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'video-marca' } });
    expect(await flagsOf(m.id)).toHaveLength(1);
    const id = (await flagsOf(m.id))[0].id;
    expect(await tx(h.ctx, (trx) => reviewFlag(trx, h.ctx, id, 'ana'))).toBe(true);
    // A flag can be reviewed once; the second call changes nothing and says so.
    expect(await tx(h.ctx, (trx) => reviewFlag(trx, h.ctx, id, 'ana'))).toBe(false);
    expect(await flagsOf(m.id)).toEqual([]);
    expect((await listFlags(h.db.db, { reviewed: true }, PAGE)).items.map((f) => f.id)).toContain(id);
    h.clock.advance(60_000);
  });

  it('flags sign-ups beyond the daily number from one network address, naming the accounts but not the address', async () => {
    // Two days take the members of the earlier tests out of the 24-hour window; otherwise the
    // first sign-up here could already be over the limit.
    h.clock.advance(2 * 86_400_000);
    const a = await h.member();
    const b = await h.member();
    const c = await h.member();
    expect(await flagsOf(a.id)).toEqual([]);
    expect(await flagsOf(b.id)).toEqual([]);
    // The count includes the new account itself, so with a limit of 2 the third sign-up is the
    // first one flagged.
    const [flag] = await flagsOf(c.id);
    expect(flag.reason).toBe('Altas desde una misma dirección de red');
    expect(flag.detail).toBe(`3 altas en 24 h desde la misma red: #${a.id}, #${b.id}, #${c.id}`);
    expect(flag.detail).not.toContain('127.0.0.1');
  });

  it('counts the /64s of one IPv6 /56 as one address, and an IPv4 address however written', async () => {
    h.clock.advance(2 * 86_400_000);
    const signup = async (ip: string) => {
      const n = `${h.engine[0]}${Math.random().toString(36).slice(2, 10)}`;
      const r = await h.req<{ apiToken: string }>('POST', '/api/signup', { ip, body: { username: `n${n}`, email: `${n}@example.com`, password: 'secret-pass' } });
      expect(r.status).toBe(200);
      const row = await h.db.db.selectFrom('members').select(['id', 'signup_flagged']).where('username_lc', '=', `n${n}`).executeTakeFirstOrThrow();
      return { id: Number(row.id), flagged: Number(row.signup_flagged) };
    };
    // Each row gives the addresses in sign-up order and whether each should be flagged, true from
    // the third of one network on. A /56 ends inside the fourth group: 1200 to 12FF share its high
    // byte, while 1300, 1400 and 1500 do not. In the mapped form, c633:6409 is the dotted address
    // in hex (c6 is 198, 09 is 9).
    const cases: [string, string[], boolean[]][] = [
      ['six /64s of one home /56', ['2001:db8:aa:1200::1', '2001:db8:aa:1201::5', '2001:DB8:AA:12FF::9', '2001:db8:aa:1210:0:0:0:1', '2001:0db8:00aa:1203::2', '2001:db8:aa:1204::1'],
        [false, false, true, true, true, true]],
      ['one IPv4 address written plain and mapped', ['198.51.100.9', '::ffff:198.51.100.9', '::ffff:c633:6409'], [false, false, true]],
      ['neighbouring /56s apart', ['2001:db8:bb:1300::1', '2001:db8:bb:1400::1', '2001:db8:bb:1500::1'], [false, false, false]],
    ];
    for (const [what, ips, flagged] of cases) {
      const got = [];
      for (const ip of ips) {
        const m = await signup(ip);
        // True only when both the flag and the mark on the member's row are there, since the mark
        // is what later holds the credit.
        got.push((await flagsOf(m.id)).some((f) => f.reason === 'Altas desde una misma dirección de red') && m.flagged === 1);
      }
      expect(got, what).toEqual(flagged);
    }
  });

  it('measures distances on the sphere', () => {
    // One degree along the equator; a precision of -1 allows an error of less than 5 m.
    expect(haversineM({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111_195, -1);
    expect(haversineM({ lat: 40.4168, lng: -3.7038 }, { lat: 40.4168, lng: -3.7038 })).toBe(0);
  });
}, { env: { ACTION_RATE_PER_MIN: '3', SIGNUPS_PER_IP_PER_DAY: '2', MAX_SPEED_KMH: '150' } });
