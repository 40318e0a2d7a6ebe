import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { signCallback } from '../domain/networks/tavrelo.js';
import { FLAG_NETWORK_REVERSAL } from '../domain/earning/network-credits.js';
import { financeCounterMismatches } from '../domain/finance-counters.js';
import { cancelHold } from '../domain/ledger/holds.js';
import { adminOk, flagsOf } from '../../tests/fixtures/commerce.js';
import type { Finance, History, Offerwalls } from '../../tests/fixtures/answer.js';

const SECRET = 'bitlabs-secret-123';
const NETWORKS = JSON.stringify([
  { name: 'bitlabs', wallUrl: 'https://web.bitlabs.ai/?uid={uid}&token=app-token', secret: SECRET },
  { name: 'other', wallUrl: 'https://walls.example/{uid}/start', secret: 'other-secret-456' },
]);

async function uidOf(h: Harness, token: string): Promise<string> {
  const r = await h.req<Offerwalls>('GET', '/api/offerwalls', { token });
  return new URL(r.body.offerwalls[0].url).searchParams.get('uid')!;
}

/** A signed callback address, as the network sends it (signed over the absolute address by default). */
function signed(query: string, opts: { secret?: string; absolute?: boolean; network?: string } = {}): string {
  const path = `/postback/${opts.network ?? 'bitlabs'}?${query}`;
  const address = opts.absolute === false ? path : `http://localhost:80${path}`;
  return `${path}&sig=${signCallback(address, opts.secret ?? SECRET)}`;
}

describeEngines('survey networks', (h) => {
  it('lists the walls with the member’s opaque id and the hold days', async () => {
    const m = await h.member();
    const r = await h.req('GET', '/api/offerwalls', { token: m.token });
    expect(r.status).toBe(200);
    const uid = await uidOf(h, m.token);
    expect(uid).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(r.body).toEqual({
      holdDays: 14,
      offerwalls: [
        { name: 'bitlabs', url: `https://web.bitlabs.ai/?uid=${uid}&token=app-token` },
        { name: 'other', url: `https://walls.example/${uid}/start` },
      ],
    });
    // Stable from one call to the next, and different for another member.
    expect(await uidOf(h, m.token)).toBe(uid);
    expect(await uidOf(h, (await h.member()).token)).not.toBe(uid);
  });

  it('refuses a bad or missing signature with 403 and credits nothing', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    const q = `uid=${uid}&txn=t-bad&payout=1.00`;
    const good = signed(q);
    const bad = [
      `/postback/bitlabs?${q}`,
      signed(q, { secret: 'wrong-secret-000' }),
      good.replace('payout=1.00', 'payout=9.00'),
      `${good}&extra=1`,
      signed(q, { network: 'other' }).replace('/postback/other', '/postback/bitlabs'),
    ];
    for (const url of bad) {
      const r = await h.req('GET', url);
      expect(r.status, url).toBe(403);
      expect(r.body.error).toBe('The postback signature is missing or wrong.');
    }
    expect((await h.req('GET', signed(q).replace('/bitlabs?', '/nobody?'))).status).toBe(404);
    expect((await h.req('GET', '/api/me', { token: m.token })).body.heldPoints).toBe(0);
  });

  it('holds the member’s share once per transaction, whatever the repeats', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    const url = signed(`uid=${uid}&txn=t-1&payout=1.25`);
    const all = await Promise.all([1, 2, 3, 4].map(() => h.req('GET', url)));
    expect(all.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(all.map((r) => r.body.status).sort()).toEqual(['credited', 'repeat', 'repeat', 'repeat']);
    // 30 % of US$1.25 at US$0.001 a point.
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ heldPoints: 375, pendingPoints: 0 });
    const hold = await h.db.db.selectFrom('holds').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect(hold).toMatchObject({ type: 'network', funding_source: 'network:bitlabs', release_at: h.clock.now + 14 * 86_400_000 });
    // A signature over the path and query alone is refused: another deployment with the secret could make it.
    const plain = await h.req('GET', signed(`uid=${uid}&txn=t-2&payout=0.10`, { absolute: false }));
    expect(plain.status).toBe(403);
  });

  it('cancels the hold on a reversal, flags the member, and keeps a reversal that came first', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    await h.req('GET', signed(`uid=${uid}&txn=r-1&payout=1.00`));
    expect((await h.req('GET', '/api/me', { token: m.token })).body.heldPoints).toBe(300);
    const rev = signed(`uid=${uid}&txn=r-1&type=reversal`);
    expect((await h.req('GET', rev)).body.status).toBe('reversed');
    expect((await h.req('GET', rev)).body.status).toBe('repeat');
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ heldPoints: 0, pendingPoints: 0 });
    expect(await flagsOf(h, m.id)).toEqual([{ reason: FLAG_NETWORK_REVERSAL, detail: 'bitlabs, transacción r-1: 300 pts retenidos cancelados' }]);
    const history = (await h.req<History>('GET', '/api/history', { token: m.token })).body.items;
    expect(history.some((i) => /cancelled after review: bitlabs reversed the survey/.test(i.label))).toBe(true);

    // The reversal of r-2 arrives before its completion: the completion then credits nothing.
    await h.req('GET', signed(`uid=${uid}&txn=r-2&type=reversal`));
    expect((await h.req('GET', signed(`uid=${uid}&txn=r-2&payout=1.00`))).body.status).toBe('repeat');
    expect((await h.req('GET', '/api/me', { token: m.token })).body.heldPoints).toBe(0);

    const events = await h.db.db.selectFrom('network_events').select(['txn', 'status']).where('txn', 'in', ['r-1', 'r-2']).orderBy('txn').execute();
    expect(events).toEqual([{ txn: 'r-1', status: 'reversed' }, { txn: 'r-2', status: 'reversed' }]);
  });

  it('counts the revenue of a full day, of a deleted member, and acknowledges signed postbacks with nothing to credit', async () => {
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    // A network resends every answer but a 200, so these are acknowledged, with the reason, and credit nothing.
    const cases: [string, RegExp][] = [
      [`uid=${uid}&payout=1.00`, /transaction id/],
      [`uid=${uid}&txn=a%20b&payout=1.00`, /transaction id/],
      [`uid=${uid}&txn=m-1`, /no amount/],
      [`uid=${uid}&txn=m-2&payout=-1`, /no amount/],
      [`uid=${uid}&txn=m-3&payout=0`, /no amount/],
      [`uid=${uid}&txn=m-3&payout=1000.01`, /no amount/],
      [`uid=${uid}&txn=m-4&payout=1&type=bonus`, /neither credits nor reverses/],
      [`txn=m-5&payout=1`, /member id/],
    ];
    for (const [q, reason] of cases) {
      const r = await h.req('GET', signed(q));
      expect(r.status, q).toBe(200);
      expect(r.body, q).toMatchObject({ ok: true, status: 'ignored', points: 0, reason: expect.stringMatching(reason) });
    }
    expect(await h.db.db.selectFrom('network_events').select('txn').where('txn', 'like', 'm-%').execute()).toEqual([]);
    // Network points are outside the daily cap of 500: US$2 gives its 600 points, and US$1 more its 300.
    expect((await h.req('GET', signed(`uid=${uid}&txn=d-1&payout=2.00`))).body).toMatchObject({ status: 'credited', points: 600 });
    expect((await h.req('GET', signed(`uid=${uid}&txn=d-2&payout=1.00`))).body).toMatchObject({ status: 'credited', points: 300 });
    await h.req('POST', '/api/account/delete', { token: m.token, body: { password: m.password, confirm: 'DELETE' } });
    expect((await h.req('GET', signed(`uid=${uid}&txn=d-3&payout=0.50`))).body).toMatchObject({ status: 'unmatched', points: 0 });

    // Every paid event of this file: t-1 (US$1.25, 375 pts), d-1 (2.00, 600), d-2 (1.00, 300),
    // d-3 (0.50, member gone); the reversed r-1 and r-2 count nothing.
    const fin = await adminOk<Finance>(h, 'GET', '/admin/finance');
    expect(fin.networks).toEqual([{ network: 'bitlabs', events: 4, revenue_usd: 4.75, user_value_usd: 1.275, tavrelo_margin_usd: 3.475 }]);
    expect(fin.totals.network_margin_usd).toBe(3.475);
    expect(fin.networkUserSharePct).toBe(30);
  });
}, { env: { NETWORKS } });

describeEngines('a reversal racing a cancellation', (h) => {
  it('counts a survey’s points out of the paid figures once when its reversal meets a cancellation of its hold', async () => {
    // Only PostgreSQL runs the two side by side; SQLite writes one transaction at a time.
    if (h.engine !== 'postgres') return;
    const m = await h.member();
    const uid = await uidOf(h, m.token);
    await h.req('GET', signed(`uid=${uid}&txn=race-1&payout=1.00`));
    // Another paid survey keeps the network in the figures, where a wrong count shows.
    await h.req('GET', signed(`uid=${await uidOf(h, (await h.member()).token)}&txn=race-2&payout=1.00`));
    const hold = await h.db.db.selectFrom('holds').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    let reversal: Promise<unknown> | undefined;
    // The cancellation has counted the points out and not committed yet when the reversal arrives.
    await h.db.db.transaction().execute(async (trx) => {
      await cancelHold(trx, h.ctx, Number(hold.id), 'revisión');
      reversal = h.req('GET', signed(`uid=${uid}&txn=race-1&type=reversal`));
      await new Promise((r) => setTimeout(r, 300));
    });
    await reversal;
    expect(await financeCounterMismatches(h.ctx)).toBe(0);
  });
}, { env: { NETWORKS } });
