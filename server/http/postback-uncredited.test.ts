// Signed callbacks that credit nothing are counted per network and reason in the finance report,
// so a wall sending a wrong member macro or amount is seen the day it starts.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { signCallback } from '../domain/networks/tavrelo.js';
import { financeCounterMismatches } from '../domain/finance-counters.js';
import { adminOk } from '../../tests/fixtures/commerce.js';
import type { Finance, Offerwalls } from '../../tests/fixtures/answer.js';

const SECRETS: Record<string, string> = { walla: 'walla-secret-123', wallb: 'wallb-secret-456' };
/**
 * `SECRETS` order becomes wall order, so walla's link comes first in the member's list, where
 * `uidOf` reads it.
 */
const NETWORKS = JSON.stringify(Object.entries(SECRETS).map(([name, secret]) => ({ name, wallUrl: `https://${name}.example/?uid={uid}`, secret })));

type Uncredited = Finance['uncredited'];

/**
 * Takes the id from the first wall's link; the test also sends that id to wallb, so it relies on a
 * member having one id across walls.
 */
async function uidOf(h: Harness, token: string): Promise<string> {
  const r = await h.req<Offerwalls>('GET', '/api/offerwalls', { token });
  return new URL(r.body.offerwalls[0].url).searchParams.get('uid')!;
}

/**
 * Signs the absolute address but returns the relative path for `h.req`. `sig` goes last, outside
 * the signed part, and the key is picked by network name.
 */
function signed(network: string, query: string): string {
  const path = `/postback/${network}?${query}`;
  return `${path}&sig=${signCallback(`http://localhost:80${path}`, SECRETS[network])}`;
}

describeEngines('callbacks that credit nothing', (h) => {
  it('are counted per network and reason, once per transaction, and a bad signature not at all', async () => {
    const ana = await h.member();
    const bea = await h.member();
    const [a, b] = [await uidOf(h, ana.token), await uidOf(h, bea.token)];
    // Must come before the cases: the closing reversal needs ana's completed paid-1 to contradict.
    expect((await h.req('GET', signed('walla', `uid=${a}&txn=paid-1&payout=1.00`))).body).toMatchObject({ status: 'credited' });
    // Order matters: the second u-1 is a repeat because the first was recorded, while wallb
    // accepts u-1 as new since transaction ids count per network. The tiny payout is credited with
    // 0 points: 30 % of US$0.001 is 0.3 of a point.
    const cases: [string, string, string][] = [
      // [network, query, status]
      ['walla', 'uid=AAAAAAAAAAAAAAAA&txn=u-1&payout=1.00', 'unmatched'],
      ['walla', 'uid=AAAAAAAAAAAAAAAA&txn=u-1&payout=1.00', 'repeat'],
      ['walla', 'uid=AAAAAAAAAAAAAAAA&txn=u-2&payout=1.00', 'unmatched'],
      ['wallb', 'uid=AAAAAAAAAAAAAAAA&txn=u-1&payout=1.00', 'unmatched'],
      ['walla', `uid=${a}&txn=tiny-1&payout=0.001`, 'credited'],
      ['walla', `uid=${a}&payout=1.00`, 'ignored'],
      ['walla', `uid=${a}&txn=n-1`, 'ignored'],
      ['walla', `uid=${a}&txn=n-2&payout=1&type=bonus`, 'ignored'],
      ['walla', 'txn=n-3&payout=1', 'ignored'],
      // A reversal naming another member than the completion's.
      ['walla', `uid=${b}&txn=paid-1&type=reversal`, 'ignored'],
    ];
    for (const [network, q, status] of cases) {
      const r = await h.req('GET', signed(network, q));
      expect([r.status, r.body.status, r.body.points], `${network} ${q}`).toEqual([200, status, 0]);
    }
    // Suspended: the network's event is kept without points.
    expect((await h.req('POST', `/admin/members/${bea.id}/suspend`, { admin: true, body: { reason: 'pruebas' } })).status).toBe(200);
    // Sent through wallb with the id read from walla's link, after the loop has used bea as an
    // active member.
    expect((await h.req('GET', signed('wallb', `uid=${b}&txn=s-1&payout=1.00`))).body).toMatchObject({ status: 'suspended', points: 0 });
    // Not signed by the network: refused, and not the network's figure.
    expect((await h.req('GET', `/postback/walla?uid=${a}&txn=x-1&payout=1.00&sig=${'0'.repeat(64)}`)).status).toBe(403);

    const fin = await adminOk<Finance>(h, 'GET', '/admin/finance');
    // Ten callbacks in nine rows: the loop's ten cases less the repeat, plus the suspended one.
    // u-1 and u-2 make walla's 2. The credited paid-1 and the refused x-1 leave no row, and
    // `toEqual` also fixes the order by network, then reason.
    expect(fin.uncredited).toEqual([
      { network: 'walla', reason: 'member', callbacks: 1 },
      { network: 'walla', reason: 'noPoints', callbacks: 1 },
      { network: 'walla', reason: 'payout', callbacks: 1 },
      { network: 'walla', reason: 'txn', callbacks: 1 },
      { network: 'walla', reason: 'type', callbacks: 1 },
      { network: 'walla', reason: 'uid', callbacks: 1 },
      { network: 'walla', reason: 'unknownMember', callbacks: 2 },
      { network: 'wallb', reason: 'suspended', callbacks: 1 },
      { network: 'wallb', reason: 'unknownMember', callbacks: 1 },
    ]);
    expect(await financeCounterMismatches(h.ctx)).toBe(0);
  });

  it('counts fifty parallel sends of one unknown member’s transaction once', async () => {
    // A network and reason without callbacks has no row, hence the fallback to 0.
    const count = async () => (await adminOk<{ uncredited: Uncredited }>(h, 'GET', '/admin/finance')).uncredited
      .find((u) => u.network === 'wallb' && u.reason === 'unknownMember')?.callbacks ?? 0;
    // Measured as a difference, because the test above already leaves a wallb row for unknown
    // members.
    const before = await count();
    const q = signed('wallb', 'uid=BBBBBBBBBBBBBBBB&txn=par-1&payout=1.00');
    // All fifty requests start before any is awaited, with the same address and transaction id, so
    // they compete to record it first.
    const all = await Promise.all(Array.from({ length: 50 }, () => h.req('GET', q)));
    expect(all.map((r) => r.status).every((s) => s === 200)).toBe(true);
    expect(all.filter((r) => r.body.status === 'unmatched')).toHaveLength(1);
    expect(await count()).toBe(before + 1);
  });
}, { env: { NETWORKS } });
