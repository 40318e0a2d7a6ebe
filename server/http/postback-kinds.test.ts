import { createHmac } from 'node:crypto';
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, flagsOf } from '../../tests/fixtures/commerce.js';
import { ayet, bitlabs, revlum, tapjoy, type NetRequest, type NetSide } from '../../tests/fixtures/networks.js';
import { signCallback } from '../domain/networks/tavrelo.js';
import { FLAG_NETWORK_REVERSAL } from '../domain/earning/network-credits.js';
import type { Finance, Me, Offerwalls } from '../../tests/fixtures/answer.js';

const SIDES: Record<string, NetSide> = {
  bitlabs: bitlabs('bl', 'bitlabs-app-secret'),
  ayet: ayet('ay', '9f2228fea0d8e7ce10b2ac36053db14c'),
  revlum: revlum('rv', 'revlum-secret-1'),
  tapjoy: tapjoy('tj', 'tapjoy-secret-1'),
};
// The service's own form, for the figures every kind must give alike.
const OWN_SECRET = 'own-secret-123';
const own: NetSide = {
  entry: { name: 'own', wallUrl: 'https://walls.example/{uid}', secret: OWN_SECRET },
  ok: expect.objectContaining({ ok: true }),
  credit: (uid, txn, usd) => {
    const path = `/postback/own?uid=${uid}&txn=${txn}&payout=${usd}`;
    return { method: 'GET', url: `${path}&sig=${signCallback(`http://localhost:80${path}`, OWN_SECRET)}` };
  },
  reverse: (uid, _txn, original) => {
    const path = `/postback/own?uid=${uid}&txn=${original}&type=reversal`;
    return { method: 'GET', url: `${path}&sig=${signCallback(`http://localhost:80${path}`, OWN_SECRET)}` };
  },
  forgeries: () => [],
};
const NETWORKS = JSON.stringify([...Object.values(SIDES), own].map((s) => s.entry));

const send = (h: Harness, r: NetRequest) => h.req(r.method, r.url, { headers: r.headers, body: r.body });
const held = async (h: Harness, token: string) => (await h.req<Me>('GET', '/api/me', { token })).body.heldPoints;

/** The member's opaque id, as every wall address carries it. */
async function uidOf(h: Harness, token: string): Promise<string> {
  const url = (await h.req<Offerwalls>('GET', '/api/offerwalls', { token })).body.offerwalls[0].url;
  return /uid=([\w-]{16})/.exec(url)![1];
}

describeEngines('survey networks by kind', (h) => {
  for (const [kind, net] of Object.entries(SIDES)) {
    it(`${kind}: refuses forgeries, credits once however often it is sent, takes a completion back in its own form`, async () => {
      const m = await h.member();
      const uid = await uidOf(h, m.token);
      const name = String(net.entry.name);
      const credit = net.credit(uid, `${kind}-1`, '1.00');
      for (const forged of net.forgeries(credit)) {
        const r = await send(h, forged);
        expect(r.status, forged.url).toBe(403);
      }
      expect(await held(h, m.token)).toBe(0);

      // The network retries on its own schedule; the same callback ten times at once credits once.
      const all = await Promise.all(Array.from({ length: 10 }, () => send(h, credit)));
      expect(all.map((r) => [r.status, r.body])).toEqual(Array(10).fill([200, net.ok]));
      // 30 % of US$1.00 at US$0.001 a point, held for review.
      expect(await held(h, m.token)).toBe(300);
      const hold = await h.db.db.selectFrom('holds').select(['funding_source', 'status']).where('member_id', '=', m.id).execute();
      expect(hold).toEqual([{ funding_source: `network:${name}`, status: 'pending' }]);

      if (!net.reverse) return;
      const reversal = net.reverse(uid, `${kind}-rev-1`, `${kind}-1`, '1.00');
      for (const r of await Promise.all([send(h, reversal), send(h, reversal)])) expect([r.status, r.body]).toEqual([200, net.ok]);
      expect(await held(h, m.token)).toBe(0);
      expect(await flagsOf(h, m.id)).toEqual([{ reason: FLAG_NETWORK_REVERSAL, detail: `${name}, transacción ${kind}-1: 300 pts retenidos cancelados` }]);

      // Out of order: the reversal first is kept, and the completion after it credits nothing.
      expect((await send(h, net.reverse(uid, `${kind}-rev-2`, `${kind}-2`, '0.50'))).status).toBe(200);
      expect((await send(h, net.credit(uid, `${kind}-2`, '0.50'))).status).toBe(200);
      // …and a completion and its reversal at the same moment end reversed, whichever runs first.
      await Promise.all([3, 4, 5, 6].flatMap((i) => [send(h, net.credit(uid, `${kind}-${i}`, '0.20')), send(h, net.reverse!(uid, `${kind}-rev-${i}`, `${kind}-${i}`, '0.20'))]));
      expect(await held(h, m.token)).toBe(0);
      const left = await h.db.db.selectFrom('network_events').select(['txn', 'status']).where('network', '=', name)
        .where('txn', 'in', [2, 3, 4, 5, 6].map((i) => `${kind}-${i}`)).orderBy('txn').execute();
      expect(left.map((e) => e.status)).toEqual(Array(5).fill('reversed'));
    });
  }

  it('bitlabs: pays COMPLETE and SCREENOUT, not the publisher\'s START_BONUS; an offer\'s negative amount takes it back', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    const hash = (path: string) => `${path}&hash=${createHmac('sha1', 'bitlabs-app-secret').update(`http://localhost:80${path}`).digest('hex')}`;
    const cases: [string, number][] = [
      [`uid=${uid}&tx=12&usd=0.50&type=SCREENOUT&ref=`, 150],
      [`uid=${uid}&tx=13&usd=2.00&type=START_BONUS&ref=`, 150],
      [`uid=${uid}&tx=14&usd=0&type=COMPLETE&ref=`, 150],
      [`uid=${uid}&tx=o15&usd=1.00&type=&ref=`, 450],
      // A reconciliation under an id of its own ("or15") names the offer's completion in ref.
      [`uid=${uid}&tx=or15&usd=-1.00&type=&ref=o15`, 150],
    ];
    for (const [q, points] of cases) {
      const r = await h.req('GET', hash(`/postback/bl?${q}`));
      expect([r.status, r.body], q).toEqual([200, 'OK']);
      expect(await held(h, m.token), q).toBe(points);
    }
  });

  it('counts every kind alike in the finance figures', async () => {
    const ops = async (net: NetSide) => {
      const m = await h.member();
      const uid = await uidOf(h, m.token);
      // Paid 1.00 and 0.40, 0.60 of it reversed, 0.25 to a member who is gone.
      for (const [txn, usd] of [['f1', '1.00'], ['f2', '0.40'], ['f3', '0.60']]) expect((await send(h, net.credit(uid, txn, usd))).status).toBe(200);
      if (net.reverse) expect((await send(h, net.reverse(uid, 'f3-rev', 'f3', '0.60'))).status).toBe(200);
      const gone = await h.member();
      const goneUid = await uidOf(h, gone.token);
      await h.req('POST', '/api/account/delete', { token: gone.token, body: { password: gone.password, confirm: 'DELETE' } });
      expect((await send(h, net.credit(goneUid, 'f4', '0.25'))).status).toBe(200);
    };
    // In micro-dollars, from the figures before and after (earlier tests of this file used the same networks).
    const figures = async () => Object.fromEntries((await adminOk<Finance>(h, 'GET', '/admin/finance')).networks
      .map(({ network, events, revenue_usd, user_value_usd, tavrelo_margin_usd }) => [network, [events, ...[revenue_usd, user_value_usd, tavrelo_margin_usd].map((usd) => Math.round(usd * 1e6))]]));
    const before = await figures();
    for (const net of [own, SIDES.bitlabs, SIDES.ayet, SIDES.revlum]) await ops(net);
    const after = await figures();
    // 1.00 + 0.40 + 0.25 paid in 3 events; members hold 300 + 120 points (US$0.42).
    for (const name of ['own', 'bl', 'ay', 'rv']) {
      expect(after[name].map((v, i) => v - (before[name]?.[i] ?? 0)), name).toEqual([3, 1_650_000, 420_000, 1_230_000]);
    }
  });
}, { env: { NETWORKS } });

describeEngines('survey network callbacks as they arrive', (h) => {
  it('take GET and POST, form or JSON, wherever the network signs the fields', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    const asQuery = (r: NetRequest): NetRequest => ({ method: 'GET', url: `${r.url}?${r.body}` });
    const asJson = (r: NetRequest): NetRequest => ({ ...r, headers: { 'content-type': 'application/json' }, body: JSON.stringify(Object.fromEntries(new URLSearchParams(r.body))) });
    const ayetPost = (r: NetRequest): NetRequest => {
      const [path, query] = r.url.split('?');
      return { method: 'POST', url: path, headers: { ...r.headers, 'content-type': 'application/x-www-form-urlencoded' }, body: query };
    };
    const cases: [string, NetRequest, unknown][] = [
      ['revlum as a GET', asQuery(SIDES.revlum.credit(uid, 'p1', '0.10')), 'ok'],
      ['revlum as JSON', asJson(SIDES.revlum.credit(uid, 'p2', '0.10')), 'ok'],
      ['ayet as a form POST', ayetPost(SIDES.ayet.credit(uid, 'p3', '0.10')), 'OK'],
    ];
    for (const [what, r, ok] of cases) expect([(await send(h, r)).body], what).toEqual([ok]);
    expect(await held(h, m.token)).toBe(90);

    // A field the signature does not cover cannot change what a signed one says, nor stand beside it.
    const bl = SIDES.bitlabs.credit(uid, 'p4', '0.10');
    const refused: [string, NetRequest, number][] = [
      ['a body field named like a signed one', { ...bl, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'usd=500' }, 403],
      ['a query field given twice', { ...bl, url: bl.url.replace('&tx=', '&usd=500&tx=') }, 403],
      ['a form field given twice', { ...ayetPost(SIDES.ayet.credit(uid, 'p5', '0.10')), body: 'payout_usd=1&payout_usd=2' }, 400],
      ['a nested JSON field', { method: 'POST', url: '/postback/rv', headers: { 'content-type': 'application/json' }, body: '{"subId":{"a":1}}' }, 400],
      ['another content type', { method: 'POST', url: '/postback/rv', headers: { 'content-type': 'text/plain' }, body: 'subId=1' }, 415],
    ];
    for (const [what, r, status] of refused) expect((await send(h, r)).status, what).toBe(status);
    // The form parser is the postbacks' alone: the member and operator APIs still take JSON only.
    for (const url of ['/api/login', '/admin/sponsor']) {
      expect((await h.req('POST', url, { admin: true, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' })).status, url).toBe(415);
    }
    expect(await held(h, m.token)).toBe(90);
    // Fields the signature does not read are simply left alone.
    expect((await send(h, { ...bl, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'note=hi' })).body).toBe('OK');
    expect(await held(h, m.token)).toBe(120);
  });

  it('take Revlum’s fields as multipart form data, hashed as sent, and refuse files, repeats and oversize parts', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    const B = 'x-tavrelo-7Hq2';
    /** A multipart body; each part a field name, its text and, optionally, the part's own headers. */
    const body = (parts: [string, string, string?][]) => parts.map(([name, value, extra]) =>
      `--${B}\r\ncontent-disposition: form-data; name="${name}"${extra ?? ''}\r\n\r\n${value}\r\n`).join('') + `--${B}--\r\n`;
    const asMultipart = (r: NetRequest, change: (f: [string, string, string?][]) => [string, string, string?][] = (f) => f): NetRequest => ({
      method: 'POST', url: r.url, headers: { 'content-type': `multipart/form-data; boundary=${B}` }, body: body(change([...new URLSearchParams(r.body)])),
    });
    const credit = (txn: string) => SIDES.revlum.credit(uid, txn, '0.10');
    // The reward is sent as "100.0": the hash covers that text, so a parser that turned it into 100 would refuse it.
    expect(new URLSearchParams(credit('mp-1').body).get('reward')).toBe('100.0');
    expect([(await send(h, asMultipart(credit('mp-1')))).body]).toEqual(['ok']);
    expect(await held(h, m.token)).toBe(30);

    const refused: [string, NetRequest, number][] = [
      ['a file', asMultipart(credit('mp-2'), (f) => [...f, ['proof', 'GIF89a', '; filename="a.gif"\r\ncontent-type: image/gif']]), 413],
      ['a field given twice', asMultipart(credit('mp-3'), (f) => [...f, ['reward', '9']]), 400],
      ['a field typed as JSON', asMultipart(credit('mp-4'), (f) => f.map(([k, v]) => (k === 'reward' ? [k, v, '\r\ncontent-type: application/json'] : [k, v]))), 400],
      ['a field longer than a callback needs', asMultipart(credit('mp-5'), (f) => [...f, ['note', 'n'.repeat(3000)]]), 413],
      ['more fields than a callback needs', asMultipart(credit('mp-6'), (f) => [...f, ...Array.from({ length: 80 }, (_, i): [string, string] => [`f${i}`, '1'])]), 413],
      ['a body larger than a callback', asMultipart(credit('mp-7'), (f) => [...f, ...Array.from({ length: 40 }, (_, i): [string, string] => [`g${i}`, 'g'.repeat(2000)])]), 413],
      ['a forged reward', asMultipart(credit('mp-8'), (f) => f.map(([k, v]) => [k, k === 'reward' ? '9' : v])), 403],
      ['a replay', asMultipart(credit('mp-1')), 200],
      ['a cut body', { ...asMultipart(credit('mp-9')), body: `--${B}\r\ncontent-disposition: form-data; name="subId"\r\n\r\n${uid}` }, 400],
      ['a part without a name, so nothing signed', { ...asMultipart(credit('mp-10')), body: `--${B}\r\nnonsense\r\n\r\nx\r\n--${B}--\r\n` }, 403],
      ['a cut body to no network', { method: 'POST', url: '/postback/nobody', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '{"a":' }, 400],
    ];
    for (const [what, r, status] of refused) expect((await send(h, r)).status, what).toBe(status);
    expect(await held(h, m.token)).toBe(30);
    // The multipart parser is the postbacks' alone.
    for (const url of ['/api/login', '/admin/sponsor']) {
      expect((await h.req('POST', url, { admin: true, ...asMultipart({ method: 'POST', url, body: 'a=1' }) })).status, url).toBe(415);
    }
  });

  it('acknowledge a signed callback with nothing to credit, so that the network stops resending it', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    const test = SIDES.revlum.credit(uid, 'q1', '0.10');
    const cases: [string, NetRequest][] = [
      ['a Revlum test', { ...test, body: test.body!.replace('debug=0', 'debug=1') }],
      ['a member id of no wall of ours', SIDES.ayet.credit('x'.repeat(15), 'q2', '0.10')],
      ['an unknown member', SIDES.ayet.credit('A'.repeat(16), 'q3', '0.10')],
      ['zero dollars', SIDES.ayet.credit(uid, 'q4', '0')],
      ['too many dollars', SIDES.bitlabs.credit(uid, 'q5', '1000.01')],
      ['a transaction id we cannot keep', SIDES.tapjoy.credit(uid, 'q 6', '0.10')],
    ];
    for (const [what, r] of cases) expect([(await send(h, r)).status], what).toEqual([200]);
    expect(await held(h, m.token)).toBe(0);
    // The unknown member's dollars still count as the network's revenue.
    const events = await h.db.db.selectFrom('network_events').select(['txn', 'status']).where('txn', 'like', 'q%').execute();
    expect(events).toEqual([{ txn: 'q3', status: 'unmatched' }]);
  });

  it('verify the example of ayeT\'s "HMAC Security Hash" page through the route', async () => {
    const query = 'transaction_id=8ee08f32ae611231b0a49d1bd66e9bf193132561&amount=0.10&payout=1.50&user_id=testuser123456&click_id=1234abcd5678021';
    // The ordered string and the API key as the page gives them.
    const ordered = 'amount=0.10&click_id=1234abcd5678021&payout=1.50&transaction_id=8ee08f32ae611231b0a49d1bd66e9bf193132561&user_id=testuser123456';
    const hash = createHmac('sha256', '9f2228fea0d8e7ce10b2ac36053db14c').update(ordered).digest('hex');
    const r = await h.req('GET', `/postback/ay?${query}`, { headers: { 'X-Ayetstudios-Security-Hash': hash } });
    // Verified; its fields are not the ones our callback address asks for, so nothing is credited.
    expect([r.status, r.body]).toEqual([200, 'OK']);
    expect((await h.req('GET', `/postback/ay?${query.replace('1.50', '9.50')}`, { headers: { 'X-Ayetstudios-Security-Hash': hash } })).status).toBe(403);
  });

  it('check ipAllow and the BitLabs address against what the trusted proxy saw', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    const proxy = '10.0.0.1';
    // The network called https://rewards.example through the proxy, which passed on the scheme and host.
    const viaProxy = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'rewards.example' };
    const side = bitlabs('walled', 'walled-secret-1', 'https://rewards.example');
    const call = (txn: string, forwardedFor: string | null, headers: Record<string, string> = viaProxy) => h.req('GET', side.credit(uid, txn, '0.10').url, {
      ip: proxy, headers: forwardedFor ? { ...headers, 'x-forwarded-for': forwardedFor } : headers,
    });
    expect((await call('w1', '203.0.113.5')).status).toBe(200);
    expect((await call('w2', '198.51.100.1')).status).toBe(403);
    // A client naming an allowed address before its own: the proxy's hop decides, not the first name.
    expect((await call('w3', '203.0.113.5, 198.51.100.1')).status).toBe(403);
    expect((await call('w4', null)).status).toBe(403);
    // Hashed over the address as called: the same callback seen as plain http does not verify.
    expect((await call('w5', '203.0.113.5', { ...viaProxy, 'x-forwarded-proto': 'http' })).status).toBe(403);
    // The proxy may write the network's address with a port or in brackets; what does not read as one is refused.
    expect((await call('w6', '203.0.113.5:4711')).status).toBe(200);
    expect((await call('w7', '[::ffff:203.0.113.5]:443')).status).toBe(200);
    expect((await call('w8', '203.0.113.5:4711:1')).status).toBe(403);
    expect(await held(h, m.token)).toBe(90);
  });
}, {
  env: {
    TRUST_PROXY: '1',
    NETWORKS: JSON.stringify([
      ...Object.values(SIDES).map((s) => s.entry),
      { ...bitlabs('walled', 'walled-secret-1').entry, ipAllow: ['203.0.113.0/24'] },
    ]),
  },
});

describeEngines('BitLabs behind PUBLIC_URL', (h) => {
  it('hashes over PUBLIC_URL, whatever host the request names; the documented example\'s secret and member', async () => {
    // The example of BitLabs' hashing page, its publisher address standing for ours.
    const secret = 'JLOIAUNMHFli7ZJOQVEzm98rzqnm9';
    const path = '/postback/bitlabs?uid=8cc877ee-af19-488d-b28d-216fb866b996&val=500';
    const address = `https://publisher.com${path}`;
    const url = `${path}&hash=${createHmac('sha1', secret).update(address).digest('hex')}`;
    for (const host of ['publisher.com', 'internal:8080']) {
      const r = await h.req('GET', url, { headers: { host } });
      // Verified; it names no transaction, so nothing is credited.
      expect([r.status, r.body], host).toEqual([200, 'OK']);
    }
    expect((await h.req('GET', url.replace('val=500', 'val=501'))).status).toBe(403);
  });
}, { env: { PUBLIC_URL: 'https://publisher.com', NETWORKS: JSON.stringify([{ name: 'bitlabs', kind: 'bitlabs', wallUrl: 'https://web.bitlabs.ai/?uid={uid}', secret: 'JLOIAUNMHFli7ZJOQVEzm98rzqnm9' }]) } });
