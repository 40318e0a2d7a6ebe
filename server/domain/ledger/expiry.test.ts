// Points expire oldest first: lots are each day's credits, every debit spends the oldest, and the
// job takes what is left of a lot once its last day is over, once, whatever runs beside it.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../../tests/server-harness.js';
import { adminOk, credit } from '../../../tests/fixtures/commerce.js';
import { WALLET } from '../../../tests/fixtures/solana.js';
import { tx } from '../../context.js';
import { expireDuePoints, expireMember, lotsOf } from './expiry.js';
import { takeBack } from './take-back.js';
import { ledgerCheck } from './invariants.js';

/**
 * Reads the day as UTC and gives epoch milliseconds. Noon, the default, stays clear of midnight;
 * tests that probe the edge of a day pass hour 23 or 0.
 */
const at = (day: string, hour = 12) => Date.parse(`${day}T${String(hour).padStart(2, '0')}:00:00Z`);

type Me = { pendingPoints: number; expiringPoints: number; expiringOn: string | null };
const me = async (h: Harness, token: string) => (await h.req<Me>('GET', '/api/me', { token })).body;
const expiring = async (h: Harness, token: string) => (await h.req<{ items: { points: number; on: string }[] }>('GET', '/api/history/expiring', { token })).body.items;
const lots = async (h: Harness, id: number) => (await adminOk<{ lots: unknown[] }>(h, 'GET', `/admin/members/${id}`)).lots;
/**
 * Ordered by id, so the rows come in the order they were written. Drivers may return big integers
 * as strings, hence the conversion of points before they are compared.
 */
const expiries = (h: Harness, memberId: number) => h.db.db.selectFrom('ledger').select(['points', 'ref', 'day']).where('member_id', '=', memberId)
  .where('type', '=', 'expire').orderBy('id').execute().then((rows) => rows.map((r) => ({ ...r, points: Number(r.points) })));

/**
 * A withdrawal needs a wallet on the member first. Both answers are asserted here, so a refused
 * withdrawal stops the test at its cause, with the response body as the message, rather than at a
 * later lot figure.
 */
async function withdraw(h: Harness, token: string, amountTokens: number): Promise<void> {
  expect((await h.req('POST', '/api/wallet', { token, body: { wallet: WALLET } })).status).toBe(200);
  const r = await h.req('POST', '/api/withdraw', { token, body: { amountTokens } });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

describe('lots spent oldest first', () => {
  // Each row holds the credits per day, the sum of debits and what each lot should have left. For
  // 130 against 100, 200 and 50: the first lot gives its 100, the second gives the remaining 30
  // and keeps 170, the third is untouched.
  it.each([
    ['nothing spent', [100, 200], 0, [100, 200]],
    ['part of the oldest', [100, 200], 60, [40, 200]],
    ['the oldest and part of the next', [100, 200, 50], 130, [0, 170, 50]],
    ['everything', [100, 200], 300, [0, 0]],
  ])('%s', (_name, credits, debits, left) => {
    // The single padded digit gives valid, ordered days for up to nine credits; lotsOf relies on
    // the order it is given and does not sort.
    const days = credits.map((points, i) => ({ day: `2026-01-0${i + 1}`, points }));
    expect(lotsOf(days, debits).map((l) => l.left)).toEqual(left);
  });
});

describeEngines('points expiry', (h) => {
  it('expires the oldest lots first, a withdrawal between credits spending the oldest, and tells the member ahead', async () => {
    h.clock.set(at('2026-06-10'));
    const m = await h.member();
    await credit(h, m.id, 800);
    h.clock.set(at('2026-06-20'));
    await credit(h, m.id, 1000);
    h.clock.set(at('2026-06-25'));
    // Spends the 800 of 10 June and 200 of 20 June.
    await withdraw(h, m.token, 1000);
    h.clock.set(at('2026-06-30'));
    await credit(h, m.id, 300);
    // The 10 June lot is fully spent, so the admin list leaves it out. The 1000 withdrawn took its
    // 800 and then 200 of the next lot, which keeps 800.
    expect(await lots(h, m.id)).toEqual([
      { day: '2026-06-20', points: 1000, left: 800, expires_on: '2027-06-20' },
      { day: '2026-06-30', points: 300, left: 300, expires_on: '2027-06-30' },
    ]);
    // pendingPoints is the whole balance, 800 + 300, while expiringPoints counts just the soonest
    // date.
    expect(await me(h, m.token)).toMatchObject({ pendingPoints: 1100, expiringPoints: 800, expiringOn: '2027-06-20' });

    // A year after the first credit: it was spent, so nothing of it is left to expire.
    h.clock.set(at('2027-06-10', 1));
    // The job looks at credits dated up to 2026-06-10: 800 less 1000 of debits is negative, which
    // counts as nothing due. The member is still read, because 1100 points fall within the next 30
    // days.
    expect(await expireDuePoints(h.ctx)).toMatchObject({ members: 0, points: 0 });
    expect(await expiries(h, m.id)).toEqual([]);

    // The end of 19 June 2027 is the last of the 20 June lot.
    h.clock.set(at('2027-06-19', 23));
    expect((await expireDuePoints(h.ctx))!.points).toBe(0);
    // One minute into 20 June the cut-off moves to 2026-06-20: credits of 1800 less 1000 of debits
    // leave 800 due. Thirty days ahead the credits are 2100, so 1100 would be left; taking off the
    // 800 due now gives dueSoon 300.
    h.clock.set(at('2027-06-20', 0) + 60_000);
    expect(await expireDuePoints(h.ctx)).toEqual({ members: 1, points: 800, dueSoon: 300 });
    // ref holds the last lot day the expiry covered, and day the service day it was written on.
    expect(await expiries(h, m.id)).toEqual([{ points: -800, ref: '2026-06-20', day: '2027-06-20' }]);
    expect(await me(h, m.token)).toMatchObject({ pendingPoints: 300, expiringPoints: 300, expiringOn: '2027-06-30' });
    expect(await expiring(h, m.token)).toEqual([{ points: 300, on: '2027-06-30' }]);
    const history = (await h.req<{ items: { label: string; type: string; points: number }[] }>('GET', '/api/history', { token: m.token })).body.items;
    expect(history[0]).toMatchObject({ label: 'Points expired', type: 'expire', points: -800 });
    // A second run finds nothing left of those lots.
    expect((await expireDuePoints(h.ctx))!.points).toBe(0);

    // pointsExpiringSoon is the figure kept by the job's last run, not computed on request. That
    // run was the second one, which found 2100 of credits less 1800 of debits, so 300 still to
    // come.
    const stats = await adminOk<{ pointsExpiringSoon: number; pointsExpiredThisMonth: number; pointsOutstanding: number }>(h, 'GET', '/admin/stats');
    expect(stats).toMatchObject({ pointsExpiringSoon: 300, pointsExpiredThisMonth: 800 });
    expect((await adminOk<{ points: unknown }>(h, 'GET', '/admin/finance')).points).toMatchObject({ spent: 1000, expired: 800 });
    // No run took place on 30 June, when this lot fell due. The cut-off takes every lot dated up
    // to it, so a run a day late still expires the 300.
    h.clock.set(at('2027-07-01', 1));
    await expireDuePoints(h.ctx);
    expect(await me(h, m.token)).toMatchObject({ pendingPoints: 0, expiringPoints: 0, expiringOn: null });
    // A new month: the summary counts only this month's.
    expect(await adminOk(h, 'GET', '/admin/stats')).toMatchObject({ pointsExpiringSoon: 0, pointsExpiredThisMonth: 300 });
  });

  it('keeps lots consistent through a take-back that leaves a debt, and a returned withdrawal forms a new lot', async () => {
    h.clock.set(at('2026-06-10'));
    const owes = await h.member();
    await credit(h, owes.id, 500);
    // The member has 500, so a take-back of 700 empties the balance and leaves 200 owed.
    await tx(h.ctx, (trx) => takeBack(trx, h.ctx, owes.id, 700, 'survey reversed'));
    h.clock.set(at('2026-06-15'));
    // Repays the 200 owed first; 100 is left, of the newest lot.
    await credit(h, owes.id, 300);
    expect(await lots(h, owes.id)).toEqual([{ day: '2026-06-15', points: 300, left: 100, expires_on: '2027-06-15' }]);

    const back = await h.member({ language: 'es' });
    // The clock goes back so that the second member's credit shares the first one's day. Lots are
    // read per member, so the two do not affect each other.
    h.clock.set(at('2026-06-10'));
    await credit(h, back.id, 1000);
    h.clock.set(at('2026-06-11'));
    await withdraw(h, back.token, 1000);
    const payout = await h.db.db.selectFrom('payouts').select('id').where('member_id', '=', back.id).executeTakeFirstOrThrow();
    h.clock.set(at('2026-06-13'));
    // The rejection returns the points as a credit dated on the day of the rejection. The
    // withdrawal stays as a debit and uses up the 10 June lot, so the 1000 returned get a full 365
    // days from 13 June.
    await adminOk(h, 'POST', '/admin/payouts/reject', { id: Number(payout.id), reason: 'wallet' });
    expect(await lots(h, back.id)).toEqual([{ day: '2026-06-13', points: 1000, left: 1000, expires_on: '2027-06-13' }]);

    // The cut-off is 2026-06-12. The first member has 500 of credits against 700 of debits, the
    // second 1000 against 1000, so nothing is due for either.
    h.clock.set(at('2027-06-12', 6));
    expect((await expireDuePoints(h.ctx))!.points).toBe(0);
    // With the cut-off at 2026-06-16 the later lots count too: 800 less 700 leaves 100, and 2000
    // less 1000 leaves 1000, together 1100.
    h.clock.set(at('2027-06-16', 6));
    expect(await expireDuePoints(h.ctx)).toMatchObject({ members: 2, points: 1100 });
    expect([(await me(h, owes.token)).pendingPoints, (await me(h, back.token)).pendingPoints]).toEqual([0, 0]);
    const worded = (await h.req<{ items: { label: string }[] }>('GET', '/api/history', { token: back.token })).body.items[0];
    expect(worded.label).toBe('Puntos caducados');
  });

  it('expires a lot once when 50 jobs and 50 direct expiries race', async () => {
    h.clock.set(at('2026-06-10'));
    const members = [await h.member(), await h.member(), await h.member()];
    // Amounts of 100, 200 and 300 differ per member, so an expiry charged to the wrong one would
    // show; their sum is the 600 expected below.
    for (const [i, m] of members.entries()) await credit(h, m.id, 100 * (i + 1));
    h.clock.set(at('2027-06-11', 2));
    // Odd jobs each pose as another process and get null while someone else holds the lease; even
    // ones share this process's holder, which may take its own lease again. The direct calls skip
    // the lease altogether, so what keeps each lot from expiring twice is the lock on the member's
    // row inside expireMember.
    const runs = await Promise.all([
      ...Array.from({ length: 50 }, (_, i) => expireDuePoints(h.ctx, i % 2 ? `process-${i}` : undefined)),
      ...Array.from({ length: 50 }, (_, i) => tx(h.ctx, (trx) => expireMember(trx, h.ctx, members[i % 3].id, '2026-06-10'))),
    ]);
    // Promise.all keeps the order of its input, so the first 50 results are the jobs'. A job that
    // gave null for want of the lease counts as 0.
    const byJobs = runs.slice(0, 50).reduce<number>((s, r) => s + ((r as { points: number } | null)?.points ?? 0), 0);
    const direct = runs.slice(50).reduce<number>((s, r) => s + (r as number), 0);
    expect(byJobs + direct).toBe(600);
    for (const [i, m] of members.entries()) {
      expect((await expiries(h, m.id)).map((e) => e.points)).toEqual([-100 * (i + 1)]);
      expect((await me(h, m.token)).pendingPoints).toBe(0);
    }
  });

  it('lets a withdrawal racing the expiry of the same points either spend them or find them gone, never both', async () => {
    h.clock.set(at('2026-06-10'));
    const m = await h.member();
    await credit(h, m.id, 1000);
    expect((await h.req('POST', '/api/wallet', { token: m.token, body: { wallet: WALLET } })).status).toBe(200);
    // One second into the day the lot expires, so the points are due but no job has taken them
    // yet.
    h.clock.set(at('2027-06-10', 0) + 1000);
    const [withdrawn, ...expired] = await Promise.all([
      h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } }),
      ...Array.from({ length: 10 }, () => tx(h.ctx, (trx) => expireMember(trx, h.ctx, m.id, '2026-06-10'))),
    ]);
    const spent = withdrawn.status === 200 ? 1000 : 0;
    if (!spent) expect(withdrawn.status).toBe(409);
    // Whichever side locks the member first takes all 1000. If the withdrawal wins, the expiries
    // find 1000 less 1000 due and write no row; if an expiry wins, the withdrawal is answered 409
    // and the other nine expiries give 0.
    expect(spent + expired.reduce((a, b) => a + b, 0)).toBe(1000);
    expect((await expiries(h, m.id)).length).toBe(spent ? 0 : 1);
    expect((await me(h, m.token)).pendingPoints).toBe(0);
  });

  it('expires the other members when one member\'s balance cannot cover its expiry, and says so', async () => {
    h.clock.set(at('2026-06-10'));
    const broken = await h.member();
    const fine = await h.member();
    await credit(h, broken.id, 50);
    await credit(h, fine.id, 70);
    // A balance out of step with its rows (what the check reports as `balance`).
    await sql`update members set balance = 10 where id = ${broken.id}`.execute(h.db.db);
    h.clock.set(at('2027-06-11', 2));
    // The rows say 50 are due but the balance holds 10, so appendLedger gives null and
    // expireMember throws. The job lets the remaining members finish before it rethrows that first
    // failure, so the other member's 70 are gone by now.
    await expect(expireDuePoints(h.ctx)).rejects.toThrow(`member ${broken.id} cannot cover`);
    expect((await expiries(h, fine.id)).map((e) => e.points)).toEqual([-70]);
    expect(await expiries(h, broken.id)).toEqual([]);
    // With the balance back in step the next run expires the 50. It can start at once because the
    // failed run gave up its lease on the way out, and the member already expired has nothing due.
    await sql`update members set balance = 50 where id = ${broken.id}`.execute(h.db.db);
    expect(await expireDuePoints(h.ctx)).toMatchObject({ members: 1, points: 50 });
  });

  it('finds an expiry that took other than what its lots had left, or took them twice', async () => {
    h.clock.set(at('2026-06-10'));
    const m = await h.member();
    await credit(h, m.id, 40);
    h.clock.set(at('2026-06-12'));
    await credit(h, m.id, 25);
    // The cut-off is 2026-06-11, between the two lots: the 40 expire and the 25 of 12 June stay.
    h.clock.set(at('2027-06-11', 2));
    await expireDuePoints(h.ctx);
    const [row] = await h.db.db.selectFrom('ledger').select(['id', 'points']).where('member_id', '=', m.id).where('type', '=', 'expire').execute();
    expect(Number(row.points)).toBe(-40);
    const run = (q: string) => sql.raw(q).execute(h.db.db);
    // Each case is a name, the statements that corrupt the ledger and those that undo them. The
    // balance moves by the same amount as the row, so the two stay in step. In the first, 45 are
    // expired from lots that held 40; in the second, one row takes 50, which reaches 10 into the
    // 12 June lot.
    const cases: [string, string[], string[]][] = [
      ['the same lots expired again', [
        `insert into ledger (member_id, type, points, ref, day, capped, cost_micros, created_at) values (${m.id}, 'expire', -5, '2026-06-10', '2027-06-11', 0, 0, ${h.clock.now})`,
        `update members set balance = balance - 5 where id = ${m.id}`,
      ], [`delete from ledger where member_id = ${m.id} and type = 'expire' and points = -5`, `update members set balance = balance + 5 where id = ${m.id}`]],
      ['an expiry that took a later lot too', [
        `update ledger set points = -50 where id = ${row.id}`, `update members set balance = balance - 10 where id = ${m.id}`,
      ], [`update ledger set points = -40 where id = ${row.id}`, `update members set balance = balance + 10 where id = ${m.id}`]],
    ];
    for (const [what, corrupt, undo] of cases) {
      for (const q of corrupt) await run(q);
      expect((await ledgerCheck(h.ctx)).report.expiry, what).toBe(1);
      // Undone before the next case, since each one expects exactly one finding.
      for (const q of undo) await run(q);
    }
    expect((await ledgerCheck(h.ctx)).report.expiry).toBe(0);
  });
}, { env: { POINTS_EXPIRY_DAYS: '365' } });

describeEngines('points that never expire', (h) => {
  it('writes nothing, tells nothing and the terms say so', async () => {
    h.clock.set(at('2026-06-10'));
    const m = await h.member();
    await credit(h, m.id, 100);
    h.clock.set(at('2028-01-01'));
    // With the setting at 0 there is no rule, so the job returns null before it takes the lease or
    // reads the ledger, however old the lot is.
    expect(await expireDuePoints(h.ctx)).toBeNull();
    expect(await me(h, m.token)).toMatchObject({ pendingPoints: 100, expiringPoints: 0, expiringOn: null });
    expect(await lots(h, m.id)).toEqual([{ day: '2026-06-10', points: 100, left: 100, expires_on: null }]);
    expect(await adminOk(h, 'GET', '/admin/stats')).toMatchObject({ pointsExpiringSoon: 0, pointsExpiredThisMonth: 0 });
    for (const [page, said] of [['terms', 'They do not expire.'], ['terminos', 'No caducan.']]) {
      expect((await h.req<string>('GET', `/legal/${page}.html`)).body).toContain(`<li id="pointsExpiry">${said}</li>`);
    }
  });
}, { env: { POINTS_EXPIRY_DAYS: '0' } });
