// Callbacks as an attacker re-writes them: Revlum's joined fields split elsewhere, a reversal of
// another member's transaction, a signature made for another deployment.
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { bitlabs, tapjoy, type NetRequest } from '../../tests/fixtures/networks.js';
import { signCallback } from '../domain/networks/tavrelo.js';
import { ConfigError, loadConfig } from '../config.js';
import type { Me, Offerwalls } from '../../tests/fixtures/answer.js';

const REVLUM_SECRET = 'revlum-secret-edges';
/**
 * The one address the Revlum entries allow. send uses it by default, so a test that is not about
 * addresses gets past ipAllow.
 */
const REVLUM_IP = '203.0.113.7';
const OWN_SECRET = 'own-secret-shared';
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/**
 * A Revlum wall comes first because uidOf reads the first wall and looks for subId in it. rv and
 * rv-wide share a secret, so a signature made for one verifies at the other, and they differ in
 * maxUsdPerEvent. blv has a usdPerUnit and bl has none, which decides whether a BitLabs val can be
 * turned into dollars.
 */
const NETWORKS = JSON.stringify([
  { name: 'rv', kind: 'revlum', wallUrl: 'https://revlum.example/?subId={uid}', secret: REVLUM_SECRET, usdPerUnit: 0.001, ipAllow: [REVLUM_IP] },
  { name: 'rv-wide', kind: 'revlum', wallUrl: 'https://revlum.example/?subId={uid}', secret: REVLUM_SECRET, usdPerUnit: 0.001, ipAllow: [REVLUM_IP], maxUsdPerEvent: 500 },
  bitlabs('bl', 'bitlabs-edges-secret').entry,
  { ...bitlabs('blv', 'bitlabs-val-secret').entry, usdPerUnit: 0.001 },
  tapjoy('tj', 'tapjoy-edges-secret').entry,
  { name: 'own', wallUrl: 'https://walls.example/{uid}', secret: OWN_SECRET },
]);

/**
 * Reads the member's 16-character id from the wall address, the way a network would learn it. The
 * same id then serves for the callbacks of every network here. If the address has no such id, exec
 * gives null and the test stops with a TypeError.
 */
async function uidOf(h: Harness, token: string): Promise<string> {
  const url = (await h.req<Offerwalls>('GET', '/api/offerwalls', { token })).body.offerwalls[0].url;
  return /subId=([\w-]{16})/.exec(url)![1];
}
/**
 * The figure is the member's running total over all networks, so expectations within a test add
 * up.
 */
const held = async (h: Harness, token: string) => (await h.req<Me>('GET', '/api/me', { token })).body.heldPoints;

/** Revlum's POST, signed over the fields as given (reward as text, exactly as sent). */
function revlumPost(fields: Record<string, string>, network = 'rv'): NetRequest {
  // The fields are joined without a separator, which is what makes another split of the same text
  // possible. status and debug are not part of the hash. A signature passed in fields is kept, so
  // a test can reuse one made for other values.
  const signature = fields.signature ?? md5(fields.subId + fields.transId + fields.reward + REVLUM_SECRET);
  // debug stands before the spread so that fields can override it; signature stands after it so
  // that the computed one is what gets sent.
  return { method: 'POST', url: `/postback/${network}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ debug: '0', ...fields, signature }).toString() };
}
const send = (h: Harness, r: NetRequest, ip = REVLUM_IP) => h.req(r.method, r.url, { headers: r.headers, body: r.body, ip });

describeEngines('postbacks re-written by an attacker', (h) => {
  it('revlum: a captured callback re-split, replayed elsewhere or turned into a reversal credits nothing more', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    const captured = { subId: uid, transId: 'T7100', reward: '250', status: '1' };
    // The hashed text holds "T7100250" after the uid. "T71" + "00250", "T710" + "0250" and "T7" +
    // "100250" all join to the same text, so this one signature fits every split below.
    const sig = md5(uid + 'T7100' + '250' + REVLUM_SECRET);
    expect((await send(h, revlumPost(captured))).body).toBe('ok');
    // US$0.25 at 30 % is 75 points.
    expect(await held(h, m.token)).toBe(75);

    // The same signature over the same joined text, split elsewhere.
    for (const [transId, reward] of [['T71', '00250'], ['T710', '0250'], ['T7', '100250']]) {
      const r = await send(h, revlumPost({ subId: uid, transId, reward, status: '1', signature: sig }, 'rv-wide'));
      // The answer is 200 and ok whether or not anything was credited, so the events and holds
      // read below are the real check.
      expect([r.status, r.body], `${transId}/${reward}`).toEqual([200, 'ok']);
    }
    // "T7"+"100250" reads canonically: only the address allowance stops it, so from Revlum's own
    // servers its dollars (US$100.25) wait for an operator in the default network, and this one
    // with maxUsdPerEvent 500 holds it for the days; the leading-zero forms credit nothing.
    const events = await h.db.db.selectFrom('network_events').select(['network', 'txn', 'status']).where('member_id', '=', m.id).orderBy('txn').execute();
    // T71 and T710 leave no row at all. T7 sorts before T7100, being its prefix.
    expect(events).toEqual([{ network: 'rv-wide', txn: 'T7', status: 'credited' }, { network: 'rv', txn: 'T7100', status: 'credited' }]);
    // The same split now goes to rv, which has no maxUsdPerEvent of its own and so keeps the
    // default of 20 dollars. Its transaction ids are separate from those of rv-wide, so T7 is new
    // here.
    const again = await send(h, revlumPost({ subId: uid, transId: 'T7', reward: '100250', status: '1', signature: sig }));
    expect(again.body).toBe('ok');
    const review = await h.db.db.selectFrom('holds').select(['funding_source', 'points', 'release_at']).where('member_id', '=', m.id).orderBy('id').execute();
    // 100250 units at 0.001 are US$100.25; 30 % of that at US$0.001 a point is 30,075 points.
    // rv-wide holds them under its own name, while rv puts the same amount under review.
    expect(review.map((r) => [r.funding_source, r.points])).toEqual([['network:rv', 75], ['network:rv-wide', 30_075], ['review', 30_075]]);

    // The captured callback sent from anywhere else, or with status 2, is refused.
    expect((await send(h, revlumPost(captured), '198.51.100.9')).status).toBe(403);
    // Since status is outside the hash, the signature still fits this reversal; it is the sending
    // address that gets it refused.
    expect((await send(h, revlumPost({ ...captured, status: '2' }), '198.51.100.9')).status).toBe(403);
    // The first completion is still credited, so the refused reversal left no trace on it.
    expect(await h.db.db.selectFrom('network_events').select('status').where('network', '=', 'rv').where('txn', '=', 'T7100').executeTakeFirstOrThrow()).toEqual({ status: 'credited' });
  });

  it('revlum: hashes each value as sent, a JSON number too, and reads the reward only in its canonical form', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    // The body is written by hand because JSON.stringify would turn 250.0 into 250. The reward
    // stands in it as a bare number, and the signature covers its exact text, so a server that
    // hashed the parsed number would refuse J1.
    const json = (transId: string, reward: string): NetRequest => ({
      method: 'POST', url: '/postback/rv', headers: { 'content-type': 'application/json' },
      body: `{"subId":"${uid}","transId":"${transId}","reward":${reward},"status":1,"debug":0,"signature":"${md5(uid + transId + reward + REVLUM_SECRET)}"}`,
    });
    // Both spellings of the amount count, 75 points each, which makes the 150 below.
    expect([(await send(h, json('J1', '250.0'))).body, (await send(h, json('J2', '250'))).body]).toEqual(['ok', 'ok']);
    expect(await held(h, m.token)).toBe(150);
    // Each of these is correctly signed, so only the reading of the reward can stop it. Number()
    // would take "0250", "+250", " 250" and "2.5e2" all as 250. R3 has a third decimal and R6 is
    // written in Arabic-Indic digits.
    const cases: [string, string][] = [['R1', '0250'], ['R2', '+250'], ['R3', '250.001'], ['R4', ' 250'], ['R5', '2.5e2'], ['R6', '٢٥٠']];
    for (const [transId, reward] of cases) {
      const r = await send(h, revlumPost({ subId: uid, transId, reward, status: '1' }));
      expect([r.status, r.body], reward).toEqual([200, 'ok']);
    }
    expect(await held(h, m.token)).toBe(150);
  });

  it('every kind: a reversal takes back only a completion of the member it names', async () => {
    const victim = await h.member();
    const attacker = await h.member();
    const [vu, au] = [await uidOf(h, victim.token), await uidOf(h, attacker.token)];
    // Built with the name and secret of the entry in NETWORKS, so its callbacks verify there.
    const bl = bitlabs('bl', 'bitlabs-edges-secret');
    expect((await send(h, bl.credit(vu, 'v1', '1.00'))).body).toBe('OK');
    // BitLabs' reconciliation naming the victim's transaction under the attacker's uid.
    expect((await send(h, bl.reverse!(au, 'rv1', 'v1', '1.00'))).body).toBe('OK');
    // The signature covers the full address up to, but not including, the sig parameter that is
    // appended afterwards.
    const own = (q: string) => { const path = `/postback/own?${q}`; return `${path}&sig=${signCallback(`http://localhost:80${path}`, OWN_SECRET)}`; };
    expect((await h.req('GET', own(`uid=${vu}&txn=o1&payout=1.00`))).body).toMatchObject({ status: 'credited' });
    expect((await h.req('GET', own(`uid=${au}&txn=o1&type=reversal`))).body).toMatchObject({ status: 'ignored', reason: expect.stringMatching(/another member/) });
    // A reversal that names no member is ignored as well, although o1 alone would identify the
    // completion.
    expect((await h.req('GET', own('txn=o1&type=reversal'))).body).toMatchObject({ status: 'ignored', reason: expect.stringMatching(/member id/) });
    // US$1.00 from each of two networks is 300 points apiece, and neither foreign reversal took
    // any away.
    expect(await held(h, victim.token)).toBe(600);
    const events = await h.db.db.selectFrom('network_events').select(['network', 'txn', 'status']).where('txn', 'in', ['v1', 'rv1', 'o1']).orderBy('network').execute();
    // rv1 is absent: the ignored reconciliation is not recorded, and both completions keep their
    // status.
    expect(events).toEqual([{ network: 'bl', txn: 'v1', status: 'credited' }, { network: 'own', txn: 'o1', status: 'credited' }]);
    // The victim's own reversal still works.
    expect((await send(h, bl.reverse!(vu, 'rv2', 'v1', '1.00'))).body).toBe('OK');
    // Only v1 is taken back, 600 less 300. The earlier attempt on v1 did not use up its reversal.
    expect(await held(h, victim.token)).toBe(300);
  });

  it('tavrelo: signs the whole address with its host; a path-only signature or another deployment\'s is refused', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    const path = `/postback/own?uid=${uid}&txn=x1&payout=0.10`;
    // The request stays the same and only the signed address changes: without a host, with another
    // host, and with the right host on another port.
    for (const address of [path, `https://other-deployment.example${path}`, `http://localhost:8080${path}`]) {
      expect((await h.req('GET', `${path}&sig=${signCallback(address, OWN_SECRET)}`)).status, address).toBe(403);
    }
    // x1 can still be credited after three refusals, so a bad signature does not claim the
    // transaction id.
    expect((await h.req('GET', `${path}&sig=${signCallback(`http://localhost:80${path}`, OWN_SECRET)}`)).body).toMatchObject({ status: 'credited', points: 30 });
  });
}, { env: { NETWORKS } });

describeEngines('postbacks as the networks document them', (h) => {
  it('bitlabs: takes the amount as raw dollars or as val in the app\'s currency besides usd', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    const hashed = (name: string, secret: string, query: string) => {
      const path = `/postback/${name}?${query}`;
      return `${path}&hash=${createHmac('sha1', secret).update(`http://localhost:80${path}`).digest('hex')}`;
    };
    // The last number is the total held after that call, so the order matters. b2 is 500 × 0.001 =
    // US$0.50, or 150 points. In b3 raw wins over val: US$1.00 adds 300, where a val of 1 would
    // add next to nothing. b5 takes back b2's 150 and leaves 450.
    const cases: [string, string, string, number][] = [
      ['bl', 'bitlabs-edges-secret', `uid=${uid}&tx=b1&raw=0.50&type=COMPLETE`, 150],
      ['blv', 'bitlabs-val-secret', `uid=${uid}&tx=b2&val=500&type=COMPLETE`, 300],
      ['blv', 'bitlabs-val-secret', `uid=${uid}&tx=b3&raw=1.00&val=1&type=COMPLETE`, 600],
      // Without usdPerUnit a val cannot be read: acknowledged, nothing credited.
      ['bl', 'bitlabs-edges-secret', `uid=${uid}&tx=b4&val=500&type=COMPLETE`, 600],
      ['blv', 'bitlabs-val-secret', `uid=${uid}&tx=b5&val=-500&type=RECONCILIATION&ref=b2`, 450],
    ];
    for (const [name, secret, query, points] of cases) {
      const r = await h.req('GET', hashed(name, secret, query));
      expect([r.status, r.body], query).toEqual([200, 'OK']);
      expect(await held(h, m.token), query).toBe(points);
    }
  });

  it('tapjoy: answers 403 to a snuid that names no member of ours, and records nothing', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    const tj = tapjoy('tj', 'tapjoy-edges-secret');
    // The first id has the right shape but belongs to no member; the other two have the wrong
    // length. The length also gives each callback its own transaction id.
    for (const snuid of ['A'.repeat(16), 'x'.repeat(15), '']) expect((await h.req('GET', tj.credit(snuid, `u-${snuid.length}`, '0.10').url)).status, snuid).toBe(403);
    const gone = await h.member();
    // The id has to be read before the account is deleted, while the token still works.
    const goneUid = await uidOf(h, gone.token);
    await h.req('POST', '/api/account/delete', { token: gone.token, body: { password: gone.password, confirm: 'DELETE' } });
    expect((await h.req('GET', tj.credit(goneUid, 'u-gone', '0.10').url)).status).toBe(403);
    // This looks at the whole network, not one member, so it has to come before the valid credit
    // further down.
    expect(await h.db.db.selectFrom('network_events').select('txn').where('network', '=', 'tj').execute()).toEqual([]);
    // Refused, yet signed: the finance report counts them, so a wrong snuid macro shows.
    const fin = await h.req<{ uncredited: { network: string; reason: string; callbacks: number }[] }>('GET', '/admin/finance', { admin: true });
    // The 15-character and the empty snuid count as uid; the unknown id and the deleted member's
    // count as unknownMember.
    expect(fin.body.uncredited.filter((u) => u.network === 'tj')).toEqual([
      { network: 'tj', reason: 'uid', callbacks: 2 }, { network: 'tj', reason: 'unknownMember', callbacks: 2 },
    ]);
    expect((await h.req('GET', tj.credit(uid, 'u-1', '0.10').url)).body).toBe('OK');
    expect(await held(h, m.token)).toBe(30);
  });
}, { env: { NETWORKS } });

describeEngines('tavrelo postbacks behind PUBLIC_URL', (h) => {
  it('are signed over PUBLIC_URL, whatever host the request names', async () => {
    const m = await h.member();
    // uidOf does not fit here: this suite's one wall carries the id at the end of its path, not in
    // subId.
    const uid = /\/([\w-]{16})$/.exec((await h.req<Offerwalls>('GET', '/api/offerwalls', { token: m.token })).body.offerwalls[0].url)![1];
    const path = `/postback/own?uid=${uid}&txn=p1&payout=0.10`;
    const url = `${path}&sig=${signCallback(`https://rewards.example${path}`, OWN_SECRET)}`;
    expect((await h.req('GET', url, { headers: { host: 'internal:8080' } })).body).toMatchObject({ status: 'credited' });
    const local = `${path}&sig=${signCallback(`http://localhost:80${path}`, OWN_SECRET)}`;
    // The signature over localhost that is accepted where PUBLIC_URL is unset is refused here.
    expect((await h.req('GET', local)).status).toBe(403);
  });
}, { env: { PUBLIC_URL: 'https://rewards.example', NETWORKS: JSON.stringify([{ name: 'own', wallUrl: 'https://walls.example/{uid}', secret: OWN_SECRET }]) } });

describe('revlum settings', () => {
  it('refuse an entry without ipAllow, naming it, and a bad maxUsdPerEvent', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    // read returns a function so that toThrow can call it; the accepted case calls it directly to
    // look at the loaded settings.
    const read = (entry: Record<string, unknown>) => () => loadConfig({ DATABASE_URL: `sqlite:${join(dir, 't.db')}`, ADMIN_KEY: 'k'.repeat(40), NETWORKS: JSON.stringify([entry]) }, { generateKey: false });
    const entry = { name: 'rv', kind: 'revlum', wallUrl: 'https://revlum.example/?subId={uid}', secret: 'revlum-secret', usdPerUnit: 0.001 };
    expect(read(entry)).toThrow(ConfigError);
    expect(read(entry)).toThrow(/NETWORKS\[0\] \("rv"\): kind revlum .*ipAllow/);
    // An empty list is refused just like a missing one.
    expect(read({ ...entry, ipAllow: [] })).toThrow(/ipAllow/);
    // This default is what sends the US$100.25 callback to review in the first test.
    expect(read({ ...entry, ipAllow: ['203.0.113.7'] })().networks[0].maxUsdPerEvent).toBe(20);
    // Zero, a negative, a number given as text and a value above the upper bound are all refused,
    // while the 500 of rv-wide is accepted.
    for (const bad of [0, -1, '20', 1001]) expect(read({ ...entry, ipAllow: ['203.0.113.7'], maxUsdPerEvent: bad }), String(bad)).toThrow(/maxUsdPerEvent/);
  });
});
