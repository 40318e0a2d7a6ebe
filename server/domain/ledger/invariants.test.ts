/*
 * Breaks a healthy set of bookkeeping records with raw SQL, one way at a time, and checks that the
 * report names exactly the rules each break should trip. Check-ins, an award, a receipt and a
 * take-back first create the rows that the table of corruptions later edits. Each case corrupts,
 * compares the full report with the sliced ones, then undoes its change, because all cases share
 * one database. A last pass applies every corruption together and compares the reports again.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { tx } from '../../context.js';
import { makeCampaign, makeMerchant } from '../../../tests/fixtures/commerce.js';
import { ledgerMismatchReport, ledgerMismatches } from './invariants.js';
import { takeBack } from './take-back.js';
import { slicedMismatchReport } from './check-pass.js';
import { readerOf } from '../../db/reader.js';
import type { Ctx } from '../../context.js';
import { sourcedAward } from '../../../tests/fixtures/sourced.js';

describeEngines('ledger invariants', (h) => {
  it('finds each kind of broken bookkeeping, and nothing once it is undone', async () => {
    const m = await h.member();
    // The capCounter case adds 1 to this member's daily_totals row; without a check-in that update
    // would match no row and nothing would break.
    await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 3.3, lng: 3.3 } });
    // This hold has no campaign and no charge, so the charges rule passes over it and a false
    // release trips holdState alone.
    const { holdId } = await tx(h.ctx, (trx) => sourcedAward(trx, h.ctx, { memberId: m.id, type: 'network', points: 7, funding: { kind: 'network', network: 'x' }, hold: { days: 5 } }));
    const shop = await makeMerchant(h);
    await makeCampaign(h, { ownerId: shop.id, pointsPerDollar: '2', markupBps: 0, dailyCapUsd: '5' });
    await h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId: 'inv-1', amountUsd: 10 } });
    // The charge id is kept now because one corruption sets it to null and its undo has to put the
    // same id back.
    const receipt = await h.db.db.selectFrom('holds').select(['id', 'charge_id']).where('type', '=', 'receipt').executeTakeFirstOrThrow();
    // A debtor: 10 points taken from the balance, 25 still owed.
    const debtor = await h.member();
    await h.req('POST', '/api/checkin', { token: debtor.token, body: { lat: 4.4, lng: 4.4 } });
    // Taking 35 from a balance of 10 leaves the balance at 0 beside a debt, so adding even 5
    // points later breaks the rule against holding points while owing.
    await tx(h.ctx, (trx) => takeBack(trx, h.ctx, debtor.id, 35, 'prueba'));
    // Writes straight to the tables, past appendLedger, which would keep the balance and the
    // counters in step.
    const run = (q: ReturnType<typeof sql>) => q.execute(h.db.db);
    const today = '2026-06-10';
    // Each entry holds a label, the rules expected to break, the corruption and its undo. Most
    // corruptions also adjust a neighbouring value so that no other rule fires: the 600-point row
    // moves the balance by 600 too, which keeps the balance rule quiet. In the repaid case the
    // take-back owes 24 and the debt drops to 24, so those agree, but taken plus repaid is 11
    // against ledger rows of -10.
    const corruptions: [string, string[], () => Promise<unknown>, () => Promise<unknown>][] = [
      ['balance differs from its rows', ['balance'],
        () => run(sql`update members set balance = balance + 1 where id = ${m.id}`),
        () => run(sql`update members set balance = balance - 1 where id = ${m.id}`)],
      // A row of no known kind names no record it comes from.
      ['awards above the cap', ['overCap', 'capCounter', 'sources'],
        () => run(sql`insert into ledger (member_id, type, points, day, capped, cost_micros, created_at) values (${m.id}, 'fix', 600, ${today}, 1, 0, 1)`)
          .then(() => run(sql`update members set balance = balance + 600 where id = ${m.id}`)),
        () => run(sql`delete from ledger where type = 'fix'`).then(() => run(sql`update members set balance = balance - 600 where id = ${m.id}`))],
      ['cap counter out of step', ['capCounter'],
        () => run(sql`update daily_totals set points = points + 1 where member_id = ${m.id}`),
        () => run(sql`update daily_totals set points = points - 1 where member_id = ${m.id}`)],
      ['hold released without a payment', ['holdState'],
        () => run(sql`update holds set status = 'released', settled_at = 1 where id = ${holdId}`),
        () => run(sql`update holds set status = 'pending', settled_at = null where id = ${holdId}`)],
      ['hold without the charge that paid it', ['charges'],
        () => run(sql`update holds set charge_id = null where id = ${receipt.id}`),
        () => run(sql`update holds set charge_id = ${receipt.charge_id} where id = ${receipt.id}`)],
      ['cancelled hold whose charge was not refunded', ['charges'],
        () => run(sql`update holds set status = 'cancelled', settled_at = 1 where id = ${receipt.id}`),
        () => run(sql`update holds set status = 'pending', settled_at = null where id = ${receipt.id}`)],
      ['debt out of step with its take-backs', ['debts'],
        () => run(sql`update members set debt = debt + 1 where id = ${debtor.id}`),
        () => run(sql`update members set debt = debt - 1 where id = ${debtor.id}`)],
      ['points held beside an open debt', ['debts', 'sources'],
        () => run(sql`insert into ledger (member_id, type, points, day, capped, cost_micros, created_at) values (${debtor.id}, 'fix', 5, ${today}, 0, 0, 1)`)
          .then(() => run(sql`update members set balance = balance + 5 where id = ${debtor.id}`)),
        () => run(sql`delete from ledger where type = 'fix'`).then(() => run(sql`update members set balance = balance - 5 where id = ${debtor.id}`))],
      ['take-back repaid without its ledger row', ['debts'],
        () => run(sql`update take_backs set repaid = repaid + 1 where member_id = ${debtor.id}`)
          .then(() => run(sql`update members set debt = debt - 1 where id = ${debtor.id}`)),
        () => run(sql`update take_backs set repaid = repaid - 1 where member_id = ${debtor.id}`)
          .then(() => run(sql`update members set debt = debt + 1 where id = ${debtor.id}`))],
      ['day spend off its charges', ['envelopes'],
        () => run(sql`update campaign_day_spend set spent_micros = spent_micros - 1`),
        () => run(sql`update campaign_day_spend set spent_micros = spent_micros + 1`)],
    ];
    // Starting from zero shows that every later count comes from the corruption and not from the
    // setup.
    expect(await ledgerMismatches(h.ctx)).toBe(0);
    // A negative balance never gets as far as the check: the database refuses it.
    await expect(run(sql`update members set balance = balance - 500 where id = ${m.id}`)).rejects.toThrow('members_balance_nonneg');
    // The periodic check's way: its own connection, every id range of one id.
    const reading: Ctx = { ...h.ctx, db: { ...h.db, db: readerOf(h.dbUrl, h.db).db } };
    for (const [what, keys, corrupt, undo] of corruptions) {
      await corrupt();
      const report = await ledgerMismatchReport(h.ctx);
      const broken = Object.entries(report).filter(([, n]) => n > 0).map(([k]) => k).sort();
      // Equality is exact, so a corruption that trips an additional rule fails as surely as one
      // that goes unnoticed.
      expect(broken, what).toEqual([...keys].sort());
      // Compares the counts and not just the rule names, so a record missed or counted twice
      // between slices would show.
      expect(await slicedMismatchReport(reading, 0, 1), what).toEqual(report);
      expect(await slicedMismatchReport(reading, 50), what).toEqual(report);
      await undo();
      expect(await ledgerMismatches(h.ctx), what).toBe(0);
    }
    // All at once: records broken in several slices of several walks add up as in one statement.
    for (const [, , corrupt] of corruptions) await corrupt();
    const all = await ledgerMismatchReport(h.ctx);
    // The table names eight distinct rules. Corruptions can offset each other here: debt goes up
    // by 1 in one case and down by 1 in another, ending at 25 while the take-back owes 24, so
    // counts need not equal the sum of the single cases.
    expect(Object.values(all).filter((n) => n > 0).length).toBeGreaterThan(5);
    expect(await slicedMismatchReport(reading, 0, 1)).toEqual(all);
    // The spread copies the array first, since reverse() reorders in place.
    for (const [, , , undo] of [...corruptions].reverse()) await undo();
  });
});
