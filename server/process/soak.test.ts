// Bank-style soak, in process on each engine: for a bounded time, members earn at random (zones,
// missions, receipts, visits, survey postbacks and their reversals) and withdraw; two operators
// release, cancel and release-due holds, top up, pause and resume campaigns and review flags; members
// are deleted and new ones sign up through invitations; the clock runs days ahead. The fraud rules
// are in play: claims and jumps faster than the limits and bursts are held for review, invitations
// wait for the friend's active days, reversals after release take points back and leave debts.
// Readers check all along that every envelope and balance adds up. At the end each acknowledged move
// is on record exactly once, and nothing refused left a trace in the books.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { pointMicros } from '../domain/funding/money.js';
import { signCallback } from '../domain/networks/tavrelo.js';
import { ledgerMismatchReport } from '../domain/ledger/invariants.js';
import { receiptKey } from '../domain/earning/receipt-key.js';
import { makeCampaign, makeMerchant, makeSponsor } from '../../tests/fixtures/commerce.js';
import { NETWORK, rng, seedFromEnv } from './mixed-helpers.js';
import type { Answer, Award, Campaigns, Me, Offerwalls, Referrals } from '../../tests/fixtures/answer.js';

const SEED = seedFromEnv('SOAK_SEED');
const SOAK_MS = Number(process.env.SOAK_MS ?? 6_000);
import { newWallet } from '../../tests/fixtures/solana.js';
import { TEST_VIDEO } from '../../tests/fixtures/tasks.js';
const MISSIONS = ['encuesta-dia', 'video-marca', 'resena-local', 'tres-zonas', 'cien-puntos'];
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface Live { id: number; token: string; password: string; uid: string; code: string }
interface Tally {
  checkins: number; checkinPoints: number; missions: number; visits: number; receipts: Set<string>;
  txns: Set<string>; withdrawals: number; withdrawn: number;
}
const tally = (): Tally => ({ checkins: 0, checkinPoints: 0, missions: 0, visits: 0, receipts: new Set(), txns: new Set(), withdrawals: 0, withdrawn: 0 });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Balances against their rows and envelopes against their charges, all read in one snapshot. */
async function snapshotFaults(h: Harness): Promise<string[]> {
  const t = h.db.db.transaction();
  return (h.engine === 'postgres' ? t.setIsolationLevel('repeatable read') : t).execute(async (trx) => {
    const faults: string[] = [];
    const sums = new Map((await trx.selectFrom('ledger').select((eb) => ['member_id', eb.fn.sum<number>('points').as('s')])
      .groupBy('member_id').execute()).map((r) => [Number(r.member_id), Number(r.s)]));
    for (const m of await trx.selectFrom('members').select(['id', 'balance']).execute()) {
      const b = Number(m.balance);
      if (b < 0) faults.push(`member ${m.id} balance ${b} below zero`);
      if (b !== (sums.get(Number(m.id)) ?? 0)) faults.push(`member ${m.id} balance ${b}, rows ${sums.get(Number(m.id)) ?? 0}`);
    }
    const charged = new Map((await trx.selectFrom('campaign_charges').select((eb) => ['campaign_id', eb.fn.sum<number>('cost_micros').as('s')])
      .groupBy('campaign_id').execute()).map((r) => [Number(r.campaign_id), Number(r.s)]));
    for (const c of await trx.selectFrom('campaigns').select(['id', 'budget_micros', 'spent_micros']).execute()) {
      const spent = Number(c.spent_micros);
      if (spent < 0 || spent > Number(c.budget_micros)) faults.push(`campaign ${c.id} spent ${spent} of ${c.budget_micros}`);
      if (spent !== (charged.get(Number(c.id)) ?? 0)) faults.push(`campaign ${c.id} spent ${spent}, charges ${charged.get(Number(c.id)) ?? 0}`);
    }
    return faults;
  });
}

describeEngines('bank-style soak', (h) => {
  it('keeps every envelope and balance exact under concurrent awards, holds, budget moves and deletions', async () => {
    const faults: string[] = [];
    const fault = (f: string) => { if (faults.length < 20) faults.push(f); };
    /** A request whose answer must never be a server error. */
    const req = async <T = Answer>(method: string, url: string, o: { body?: unknown; token?: string; admin?: boolean } = {}) => {
      let r = await h.req<T>(method, url, o);
      // inject() and synchronous SQLite run on microtasks alone: yield to the event loop, as a socket
      // would, or the WAL syncs that commits wait for never get their turn.
      await new Promise((res) => setImmediate(res));
      // A 503 with Retry-After rolled everything back and asks to be sent again, as the app and the
      // networks do: under this contention PostgreSQL may time a lock out. A retry that still fails is a fault.
      for (let again = 0; again < 3 && r.status === 503 && r.headers['retry-after']; again++) {
        await sleep(50 * (again + 1));
        r = await h.req<T>(method, url, o);
      }
      if (r.status >= 500) fault(`${method} ${url} ${JSON.stringify(o.body)}: ${r.status} ${JSON.stringify(r.body)}`);
      return r;
    };

    const iso = (after: number) => new Date(h.clock.now + after).toISOString();
    // Envelopes small enough to run dry, be topped up and run dry again; caps per day and member.
    const near = await makeMerchant(h, { lat: 40, lng: -3 });
    // A merchant without coordinates takes no poster code: the others stand a few metres off.
    const shops = [near, await makeMerchant(h, { lat: 40.0003, lng: -3 }), await makeMerchant(h, { lat: 40, lng: -3.0003 })];
    const survey = await makeSponsor(h, { taskType: 'survey', payoutUsdCents: 100, holdDays: 1 });
    const video = await makeSponsor(h, { taskType: 'video', payoutUsdCents: 50, holdDays: 2 });
    const campaignIds = [
      await makeCampaign(h, { ownerType: 'merchant', ownerId: shops[0].id, budgetUsd: 0.5, pointsPerVisit: '10', pointsPerDollar: '2', markupBps: 0 }),
      await makeCampaign(h, { ownerType: 'merchant', ownerId: shops[1].id, budgetUsd: 2, pointsPerVisit: '15', pointsPerDollar: '1', dailyCapUsd: '0.30', perUserCapUsd: '0.06' }),
      // One ends and one starts while the clock runs.
      await makeCampaign(h, { ownerType: 'merchant', ownerId: shops[2].id, budgetUsd: 1, pointsPerDollar: '3', markupBps: 5000, endsAt: iso(2 * DAY) }),
      await makeCampaign(h, { ownerType: 'sponsor', ownerId: survey.id, budgetUsd: 30 }),
      await makeCampaign(h, { ownerType: 'sponsor', ownerId: video.id, budgetUsd: 12, priceUsd: '0.40', userShareBps: 5000, startsAt: iso(DAY), ...TEST_VIDEO }),
    ];
    const budgets = new Map<number, number>(campaignIds.map((id, i) => [id, [0.5, 2, 1, 30, 12][i] * 1_000_000]));

    const tallies = new Map<number, Tally>();
    const live: Live[] = [];
    // The survey as the app sends it; the video's view started on one pick and completed on a later
    // one, which counts once the test clock has passed the video's length.
    const views = new Map<number, string>();
    const missionBody = async (m: Live, missionId: string): Promise<Record<string, unknown>> => {
      if (missionId === 'encuesta-dia') return { missionId, surveyId: `c${campaignIds[3]}`, answers: [0, 1, 2] };
      if (missionId !== 'video-marca') return { missionId };
      const viewId = views.get(m.id);
      if (viewId) { views.delete(m.id); return { missionId, viewId }; }
      const start = await req<{ viewId: string }>('POST', '/api/mission/start', { token: m.token, body: { missionId } });
      if (start.status === 200) views.set(m.id, start.body.viewId);
      return { missionId, viewId: start.body.viewId ?? '' };
    };
    const deleted: number[] = [];
    let net = 0;
    const join = async (referralCode?: string) => {
      // Each member from a network and with a wallet of its own, as people are.
      const m = await h.member(referralCode ? { referralCode } : {}, `2001:db8:${(++net).toString(16)}::1`);
      const walls = await req<Offerwalls>('GET', '/api/offerwalls', { token: m.token });
      const code = (await req<Referrals>('GET', '/api/referrals', { token: m.token })).body.code;
      await req('POST', '/api/wallet', { token: m.token, body: { wallet: newWallet() } });
      tallies.set(m.id, tally());
      live.push({ id: m.id, token: m.token, password: m.password, uid: new URL(walls.body.offerwalls[0].url).searchParams.get('uid')!, code });
    };
    for (let i = 0; i < 10; i++) await join();

    const released = new Set<number>();
    const cancelled = new Map<number, string>();
    let releasedDue = 0;
    let reads = 0;
    const deadline = Date.now() + SOAK_MS;
    const going = () => Date.now() < deadline && faults.length === 0;

    const postback = async (m: Live, txn: string, reversal: boolean) => {
      const path = `/postback/${NETWORK.name}?uid=${encodeURIComponent(m.uid)}&txn=${txn}&payout=${reversal ? '0' : '0.40'}${reversal ? '&type=reversal' : ''}`;
      return req<{ status: string; points: number }>('GET', `${path}&sig=${signCallback(`http://localhost:80${path}`, NETWORK.secret)}`);
    };

    const earner = async (i: number) => {
      const r = rng(SEED + i);
      let n = 0;
      while (going()) {
        const m = r.pick(live);
        const t = tallies.get(m.id)!;
        const roll = r.next();
        n++;
        if (roll < 0.3) {
          const a = await req<Award>('POST', '/api/checkin', { token: m.token, body: { lat: 40 + r.int(0, 30) * 0.001, lng: -3 + r.int(0, 30) * 0.001 } });
          if (a.status === 200) { t.checkins++; t.checkinPoints += a.body.points; }
        } else if (roll < 0.45) {
          const a = await req('POST', '/api/mission', { token: m.token, body: await missionBody(m, r.pick(MISSIONS)) });
          if (a.status === 200) t.missions++;
        } else if (roll < 0.6) {
          // Now and then a number already used, by this member or another.
          const receiptId = r.next() < 0.15 ? `dup-${r.int(0, 20)}` : `s${i}-${n}`;
          const a = await req('POST', '/api/receipt', { token: m.token, body: { merchantId: r.pick(shops).id, receiptId, amountUsd: r.int(100, 3000) / 100 } });
          if (a.status === 200) t.receipts.add(receiptKey(receiptId));
        } else if (roll < 0.72) {
          const shop = r.pick(shops);
          const pos = shop === near ? { lat: r.next() < 0.8 ? 40.0005 : 40.01, lng: -3 } : { lat: shop.lat!, lng: shop.lng! };
          const a = await req('POST', '/api/visit', { token: m.token, body: { merchantId: shop.id, code: shop.visit_code, ...pos } });
          if (a.status === 200) t.visits++;
        } else if (roll < 0.9) {
          // A completion, or the reversal of one sent before (which cancels its hold while pending).
          const earlier = [...t.txns];
          const reversal = earlier.length > 0 && r.next() < 0.25;
          const txn = reversal ? r.pick(earlier) : `t${i}-${n}`;
          const a = await postback(m, txn, reversal);
          if (a.status === 200 && a.body.status === 'credited') {
            if (a.body.points > 0) t.txns.add(txn);
          }
        } else {
          const amountTokens = r.int(20, 60);
          const a = await req('POST', '/api/withdraw', { token: m.token, body: { amountTokens } });
          if (a.status === 200) { t.withdrawals++; t.withdrawn += amountTokens; }
        }
      }
    };

    const operator = async (i: number) => {
      const r = rng(SEED ^ (0x9e3779b9 * (i + 1)));
      while (going()) {
        const roll = r.next();
        if (roll < 0.45) {
          const pending = (await req('GET', '/admin/pending?limit=500', { admin: true })).body.pending as { id: number }[];
          if (!pending.length) { await sleep(2); continue; }
          const id = r.pick(pending).id;
          if (r.next() < 0.6) {
            if ((await req('POST', '/admin/pending/release', { admin: true, body: { id } })).status === 200) released.add(id);
          } else {
            const reason = `revisión ${i}-${id}`;
            if ((await req('POST', '/admin/pending/cancel', { admin: true, body: { id, reason } })).status === 200) cancelled.set(id, reason);
          }
        } else if (roll < 0.55) {
          const a = await req<{ released: number }>('POST', '/admin/pending/release-due', { admin: true, body: {} });
          if (a.status === 200) releasedDue += a.body.released;
        } else if (roll < 0.65) {
          const id = r.pick(campaignIds);
          const cents = r.int(1, 20);
          if ((await req('POST', `/admin/campaign/${id}/topup`, { admin: true, body: { budgetUsd: cents / 100 } })).status === 200) {
            budgets.set(id, budgets.get(id)! + cents * 10_000);
          }
        } else if (roll < 0.9) {
          await req('POST', `/admin/campaign/${r.pick(campaignIds)}/${r.next() < 0.5 ? 'pause' : 'resume'}`, { admin: true, body: {} });
        } else {
          const flags = (await req('GET', '/admin/flags?limit=500', { admin: true })).body.flags as { id: number }[];
          if (flags.length) await req('POST', '/admin/flags/review', { admin: true, body: { flag_id: r.pick(flags).id } });
        }
      }
    };

    const lifecycle = async () => {
      const r = rng(SEED + 1000);
      while (going()) {
        await sleep(100);
        const gone = live.splice(r.int(0, live.length - 1), 1)[0];
        const a = await req('POST', '/api/account/delete', { token: gone.token, body: { password: gone.password, confirm: 'DELETE' } });
        if (a.status === 200) deleted.push(gone.id);
        else { fault(`deletion refused: ${a.status} ${JSON.stringify(a.body)}`); live.push(gone); }
        await join(r.pick(live).code);
      }
    };

    // Days go by: holds fall due, caps and missions start again, streaks grow to their bonus.
    const clock = async () => {
      while (going()) {
        await sleep(50);
        h.clock.advance(3 * HOUR);
      }
    };

    const reader = async () => {
      while (going()) {
        const stats = await req('GET', '/admin/stats', { admin: true });
        if (stats.body.ledgerMismatches !== 0) fault(`ledgerMismatches ${stats.body.ledgerMismatches}: ${JSON.stringify(await ledgerMismatchReport(h.ctx))}`);
        for (const c of (await req<Campaigns>('GET', '/admin/campaigns?limit=500', { admin: true })).body.campaigns) {
          if (c.spent_usd > c.budget_usd || c.remaining_usd < 0 || c.spent_usd < 0) fault(`campaign ${c.id} spent ${c.spent_usd} of ${c.budget_usd}`);
        }
        for (const f of await snapshotFaults(h)) fault(f);
        // What a member sees: never a negative balance, never more today than the cap.
        const someone = live[reads % live.length];
        const me = await req<Me>('GET', '/api/me', { token: someone.token });
        if (me.status === 200 && (me.body.pendingPoints < 0 || me.body.heldPoints < 0 || me.body.pointsToday > me.body.dailyCap)) {
          fault(`member ${someone.id} sees ${JSON.stringify(me.body)}`);
        }
        reads++;
      }
    };

    await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => earner(i)), operator(0), operator(1), lifecycle(), clock(), reader(), reader(),
    ]);
    // A take-back needs a reversal to land after its hold was released, which the random mix
    // reaches only on some seeds: make one for certain.
    const sure = live[0];
    const first = await postback(sure, 'takeback-1', false);
    if (first.body.status === 'credited' && first.body.points > 0) {
      tallies.get(sure.id)!.txns.add('takeback-1');
      const hold = await h.db.db.selectFrom('holds').select('id').where('member_id', '=', sure.id).where('type', '=', 'network')
        .where('status', '=', 'pending').orderBy('id', 'desc').executeTakeFirst();
      if (hold && (await req('POST', '/admin/pending/release', { admin: true, body: { id: Number(hold.id) } })).status === 200) released.add(Number(hold.id));
      await postback(sure, 'takeback-1', true);
    }
    expect(faults, `SOAK_SEED=${SEED}`).toEqual([]);

    const db = h.db.db;
    const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q.executeTakeFirstOrThrow()).n);
    let awards = 0;
    // An award is a row credited at once or a hold (whose release adds a row naming it).
    const awarded = async (memberId: number, type: string) => {
      const sum = async (table: 'ledger' | 'holds') => {
        let q = db.selectFrom(table).select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum<number>('points').as('s')])
          .where('member_id', '=', memberId).where('type', '=', type);
        if (table === 'ledger') q = q.where('hold_id', 'is', null);
        const r = await q.executeTakeFirstOrThrow();
        return [Number(r.n), Number(r.s ?? 0)];
      };
      const [a, b] = [await sum('ledger'), await sum('holds')];
      return [a[0] + b[0], a[1] + b[1]];
    };
    for (const [memberId, t] of tallies) {
      const who = `SOAK_SEED=${SEED} member ${memberId}`;
      expect(await awarded(memberId, 'checkin'), who).toEqual([t.checkins, t.checkinPoints]);
      expect(await count(db.selectFrom('mission_done').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', memberId)), who).toBe(t.missions);
      expect(await count(db.selectFrom('visits').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', memberId)), who).toBe(t.visits);
      expect((await awarded(memberId, 'visit'))[0], who).toBe(t.visits);
      const receipts = await db.selectFrom('receipts').select(['receipt_key', 'hold_id']).where('member_id', '=', memberId).execute();
      expect(new Set(receipts.map((x) => x.receipt_key)), who).toEqual(t.receipts);
      expect(receipts.every((x) => x.hold_id != null), who).toBe(true);
      const events = await db.selectFrom('network_events').select('txn').where('member_id', '=', memberId).where('hold_id', 'is not', null).execute();
      expect(new Set(events.map((e) => e.txn)), who).toEqual(t.txns);
      const payouts = await db.selectFrom('payouts').select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum<number>('amount_tokens').as('s')])
        .where('member_id', '=', memberId).executeTakeFirstOrThrow();
      expect([Number(payouts.n), Number(payouts.s ?? 0)], who).toEqual([t.withdrawals, t.withdrawn]);
      awards += t.checkins + t.missions + t.visits + t.receipts.size + t.txns.size;
    }
    const holds = await db.selectFrom('holds').select(['id', 'status', 'cancel_reason', 'type', 'funding_source']).execute();
    const byId = new Map(holds.map((x) => [Number(x.id), x]));
    expect([...released].filter((id) => byId.get(id)?.status !== 'released')).toEqual([]);
    expect([...cancelled].filter(([id, reason]) => byId.get(id)?.status !== 'cancelled' || byId.get(id)?.cancel_reason !== reason)).toEqual([]);
    // Nothing runs the release job in process: every released hold was released by an operator's
    // call, but for the referral credits a friend's third active day released.
    const byOperator = (x: { type: string }) => x.type !== 'referral';
    expect(holds.filter((x) => x.status === 'released' && byOperator(x)).length)
      .toBe([...released].filter((id) => byOperator(byId.get(id)!)).length + releasedDue);
    const camps = await db.selectFrom('campaigns').select(['id', 'budget_micros', 'starts_at', 'ends_at']).execute();
    expect(new Map(camps.map((c) => [Number(c.id), Number(c.budget_micros)]))).toEqual(budgets);
    // No campaign paid outside its dates.
    const charges = await db.selectFrom('campaign_charges').select(['campaign_id', 'created_at']).where('kind', '!=', 'refund').execute();
    const dates = new Map(camps.map((c) => [Number(c.id), c]));
    expect(charges.filter((ch) => {
      const c = dates.get(Number(ch.campaign_id))!;
      return (c.starts_at != null && Number(ch.created_at) < Number(c.starts_at)) || (c.ends_at != null && Number(ch.created_at) > Number(c.ends_at));
    })).toEqual([]);
    // A cancelled hold gives back its own cost and its own members' value: what stays is what the
    // remaining awards were worth to members, point for point.
    const worth = async (q: { execute(): Promise<{ campaign_id: number | null; p: unknown }[]> }) =>
      new Map((await q.execute()).map((x) => [Number(x.campaign_id), Number(x.p)]));
    const charged = await worth(db.selectFrom('campaign_charges').select((eb) => ['campaign_id', eb.fn.sum<number>('points').as('p')])
      .where('kind', '!=', 'refund').groupBy('campaign_id'));
    const given = await worth(db.selectFrom('holds').select((eb) => ['campaign_id', eb.fn.sum<number>('points').as('p')])
      .where('status', '=', 'cancelled').where('campaign_id', 'is not', null).groupBy('campaign_id'));
    const values = await db.selectFrom('campaigns').select(['id', 'user_value_micros']).execute();
    const pm = pointMicros(h.cfg.pointUsd);
    expect(new Map(values.map((c) => [Number(c.id), Number(c.user_value_micros)])), `SOAK_SEED=${SEED}`)
      .toEqual(new Map(values.map((c) => [Number(c.id), pm * ((charged.get(Number(c.id)) ?? 0) - (given.get(Number(c.id)) ?? 0))])));
    const gone = await db.selectFrom('members').select(['id', 'username', 'email', 'password_hash']).where('deleted_at', 'is not', null).execute();
    expect(gone.map((g) => Number(g.id)).sort((a, b) => a - b)).toEqual([...deleted].sort((a, b) => a - b));
    expect(gone.every((g) => g.username === null && g.email === null && g.password_hash === null)).toBe(true);
    expect(await count(db.selectFrom('tokens').select((eb) => eb.fn.countAll().as('n')).where('member_id', 'in', [0, ...deleted]))).toBe(0);
    const report = await ledgerMismatchReport(h.ctx);
    expect(Object.values(report).every((v) => v === 0), JSON.stringify(report)).toBe(true);

    // The soak did what it says: enough of every move, read all along.
    const rules = {
      reviews: holds.filter((x) => x.funding_source === 'review').length,
      referrals: holds.filter((x) => x.type === 'referral').length,
      takeBacks: await count(db.selectFrom('take_backs').select((eb) => eb.fn.countAll().as('n'))),
    };
    const moved = { awards, released: released.size, cancelled: cancelled.size, releasedDue, deleted: deleted.length, reads, ...rules };
    expect(Object.values(moved).every((v) => v > 0), `SOAK_SEED=${SEED} ${JSON.stringify(moved)}`).toBe(true);
    const streaks = await count(db.selectFrom('ledger').select((eb) => eb.fn.countAll().as('n')).where('type', 'in', ['streak7', 'referral']));
    expect(streaks).toBeGreaterThan(0);
  }, SOAK_MS + 60_000);
}, {
  env: {
    DAILY_CAP: '300', RECEIPT_HOLD_DAYS: '0', NETWORK_HOLD_DAYS: '1', MIN_WITHDRAW: '20', NETWORKS: JSON.stringify([NETWORK]),
    // The fraud rules as shipped, bursts a little tighter: the clock runs hours a tick, so few
    // actions of one member share a minute.
    MAX_SPEED_KMH: '150', CLAIM_PACE_KMH: '40', ACTION_RATE_PER_MIN: '4',
  },
});

describeEngines('refund of a hold the cap cut short', (h) => {
  it('gives back the cancelled award’s own members’ value, not that of another award at the same price', async () => {
    // A merchant's purchase points count against the cap (a sponsor's would not).
    const shop = await makeMerchant(h, { name: 'Mercado' });
    const id = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 10, pointsPerDollar: '10', markupBps: 1000 });
    const [cut, whole] = [await h.member(), await h.member()];
    for (let i = 0; i < 10; i++) await h.req('POST', '/api/checkin', { token: cut.token, body: { lat: 10 + i * 0.001, lng: 10 } });
    // US$30 at 10 points per dollar is 300 points; the first member has 250 left under the cap of 350.
    const receipt = (m: { token: string }, receiptId: string) =>
      h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId, amountUsd: 30 } });
    const held = { until: expect.any(String), reason: 'receipt' };
    expect((await receipt(cut, 'R-1')).body).toEqual({ points: 250, requested: 300, dailyCap: 350, held });
    expect((await receipt(whole, 'R-2')).body).toEqual({ points: 300, held });
    const holds = (await h.req('GET', '/admin/pending?limit=500', { admin: true })).body.pending as { id: number; user_id: number }[];
    const hold = holds.find((x) => x.user_id === cut.id)!;
    expect((await h.req('POST', '/admin/pending/cancel', { admin: true, body: { id: hold.id, reason: 'recibo no confirmado' } })).status).toBe(200);
    // Left: the whole award, 300 points at US$0.001 plus 10 %.
    const camp = (await h.req<Campaigns>('GET', '/admin/campaigns?limit=500', { admin: true })).body.campaigns.find((c: { id: number }) => c.id === id);
    expect(camp).toMatchObject({ spent_usd: 0.33, actions: 1, user_value_usd: 0.3, tavrelo_margin_usd: 0.03 });
    const refund = await h.db.db.selectFrom('campaign_charges').select(['member_id', 'points']).where('kind', '=', 'refund').executeTakeFirstOrThrow();
    expect({ member: Number(refund.member_id), points: Number(refund.points) }).toEqual({ member: cut.id, points: -250 });
  });
}, { env: { DAILY_CAP: '350' } });
