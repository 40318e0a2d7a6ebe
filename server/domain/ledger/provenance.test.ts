/*
 * Builds genuine activity through the server's own routes, then changes rows with plain SQL and
 * expects the bookkeeping check to name what was changed. The first test adds rows and raises a
 * budget, and follows the findings through a pass over recent changes, a full pass, the paged list
 * and the clean-up. The second breaks one link at a time between a record and its counterpart, and
 * restores it before the next. In both, a check must run after each change before the findings are
 * read, and a last full pass must count no mismatches.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { SHOP_AT, adminOk, makeCampaign, makeMerchant } from '../../../tests/fixtures/commerce.js';
import type { Findings, Stats } from '../../../tests/fixtures/answer.js';
import { runInvariantCheck } from './invariant-check.js';
import { serviceDay } from '../time.js';

// Rows forged with plain SQL, the way someone with write access to the database would: each
// balance moved to match its row, so only the row's provenance gives it away.
describeEngines('forged rows and the bookkeeping check', (h) => {
  const run = (q: ReturnType<typeof sql>) => q.execute(h.db.db);
  // The query is appended as it is, so a caller passes it with its leading question mark.
  const findings = async (query = '') => adminOk<Findings>(h, 'GET', `/admin/ledger/findings${query}`);

  it('finds a forged check-in, a return of a payout that never was and a budget raised by hand, by rule and row, at once in full and on the next pass over what changed', async () => {
    const m = await h.member();
    expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 7.1, lng: 7.1 } })).status).toBe(200);
    const shop = await makeMerchant(h);
    const campaignId = await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '10', markupBps: 0, budgetUsd: 50 });
    // A clean full pass first, so that whatever is found later comes from the forgery.
    expect(await runInvariantCheck(h.ctx, { full: true })).toMatchObject({ mismatches: 0, full: true, counters: 0 });
    expect(await findings()).toEqual({ findings: [], total: 0, next: null });

    const day = serviceDay(h.clock.now, h.cfg.serviceTz);
    // The check-in row has capped 1 and no campaign, as the sources rule wants, and fails only
    // because no zone claim carries its ledger id. The return fails because no payout has it as
    // return_ledger_id. The updates add no rows, so the day's total must already exist for the
    // member.
    const forge = async () => {
      await run(sql`insert into ledger (member_id, type, points, day, capped, cost_micros, created_at) values (${m.id}, 'checkin', 100000, ${day}, 1, 0, ${h.clock.now})`);
      await run(sql`update members set balance = balance + 100000 where id = ${m.id}`);
      await run(sql`update daily_totals set points = points + 100000 where member_id = ${m.id} and day = ${day}`);
      await run(sql`insert into ledger (member_id, type, points, ref, day, capped, cost_micros, created_at) values (${m.id}, 'withdraw_return', 5000, '999999', ${day}, 0, 0, ${h.clock.now})`);
      await run(sql`update members set balance = balance + 5000 where id = ${m.id}`);
      await run(sql`update campaigns set budget_micros = budget_micros + 1000000000 where id = ${campaignId}`);
    };
    // The 5000 floor leaves out the genuine check-in, which must not be reported. Ordered by id
    // because the comparison with the findings is sensitive to order.
    const forged = async () => (await h.db.db.selectFrom('ledger').select(['id', 'type']).where('member_id', '=', m.id)
      .where('type', 'in', ['checkin', 'withdraw_return']).where('points', '>=', 5000).orderBy('id').execute()).map((r) => `ledger:${r.id}`);
    const expectFound = async (stats: Stats) => {
      // Two ledger rows and one campaign make three; a lower bound, since other rules may count
      // the same rows too.
      expect(stats.ledgerMismatches).toBeGreaterThanOrEqual(3);
      const list = (await findings('?limit=500')).findings;
      const rowsOf = (rule: string) => list.filter((f) => f.rule === rule).flatMap((f) => f.rows);
      expect(rowsOf('sources')).toEqual(await forged());
      expect(rowsOf('fundings')).toEqual([`campaigns:${campaignId}`]);
      expect(list.find((f) => f.rule === 'sources')).toMatchObject({ member_id: m.id, detail: expect.stringContaining('sin el registro') });
      expect(list.find((f) => f.rule === 'fundings')).toMatchObject({ campaign_id: campaignId });
      return list;
    };
    await forge();

    // The next pass over what changed, one check interval later.
    h.clock.advance(h.cfg.invariantCheckMin * 60_000);
    // The raised budget shows up even in this partial pass because the fundings statements ignore
    // the scope and read the campaigns whole.
    expect(await runInvariantCheck(h.ctx)).toMatchObject({ full: false });
    const incremental = await expectFound(await adminOk<Stats>(h, 'GET', '/admin/stats'));
    // Kept counters are compared on full passes only, so this pass has nothing to say of them.
    expect(incremental.map((f) => f.rule)).not.toContain('counters');

    // The full pass finds the same and says the kept counters no longer add up.
    await runInvariantCheck(h.ctx, { full: true });
    const stats = await adminOk<Stats>(h, 'GET', '/admin/stats');
    expect(stats.counterMismatches).toBeGreaterThan(0);
    const all = await expectFound(stats);
    // No rows are named, since a total that is off points to no single record.
    expect(all.find((f) => f.rule === 'counters')).toMatchObject({ rows: [], detail: expect.stringContaining('cifras del resumen') });

    // Paged like the other lists: one at a time, every finding once.
    const seen: number[] = [];
    // An empty cursor asks for the first page without `before`; null ends the loop.
    let next: string | null = '';
    while (next !== null) {
      const page: Findings = await findings(`?limit=1${next ? `&before=${next}` : ''}`);
      // The total is that of the whole list on every page, not of what remains after the cursor.
      expect(page.total).toBe(all.length);
      seen.push(...page.findings.map((f) => f.id));
      next = page.next;
    }
    // Comparing sorted ids catches a finding skipped between pages as well as one served twice.
    expect(seen.sort((a, b) => a - b)).toEqual(all.map((f) => f.id).sort((a, b) => a - b));
    expect((await h.req('GET', '/admin/ledger/findings?before=nonsense', { admin: true })).status).toBe(400);
    expect((await h.req('GET', '/admin/ledger/findings')).status).toBe(401);

    // Undone, the next full pass clears the figures and the list.
    await run(sql`delete from ledger where member_id = ${m.id} and points >= 5000 and type in ('checkin', 'withdraw_return')`);
    // Both forged credits went to the balance, 100000 + 5000, but only the check-in's 100000 to
    // the day's total.
    await run(sql`update members set balance = balance - 105000 where id = ${m.id}`);
    await run(sql`update daily_totals set points = points - 100000 where member_id = ${m.id} and day = ${day}`);
    await run(sql`update campaigns set budget_micros = budget_micros - 1000000000 where id = ${campaignId}`);
    expect(await runInvariantCheck(h.ctx, { full: true })).toMatchObject({ mismatches: 0, counters: 0 });
    expect(await adminOk<Stats>(h, 'GET', '/admin/stats')).toMatchObject({ ledgerMismatches: 0, counterMismatches: 0 });
    expect((await findings()).total).toBe(0);
  });

  it('ties each record to its row: a claim, a visit and a funding movement each found when one side of the link is changed', async () => {
    const m = await h.member();
    expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 8.1, lng: 8.1 } })).status).toBe(200);
    const shop = await makeMerchant(h, SHOP_AT);
    const campaignId = await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '10', markupBps: 0, budgetUsd: 50 });
    expect((await h.req('POST', '/api/visit', { token: m.token, body: { merchantId: shop.id, code: shop.visit_code, ...SHOP_AT } })).status).toBe(200);
    await adminOk(h, 'POST', `/admin/campaign/${campaignId}/topup`, { budgetUsd: 10 });
    // Read before the loop, because one case sets the claim's ledger_id to null and its undo has
    // to put the same id back.
    const claim = await h.db.db.selectFrom('zone_claims').select(['ledger_id', 'points']).where('member_id', '=', m.id).executeTakeFirstOrThrow();
    // Each case holds its label, the rules expected in alphabetical order, the corrupting
    // statement and its undo. One point more on a claim breaks only sources, as the effects rule
    // does not compare a claim's points. A claim with neither ledger row nor hold breaks effects,
    // and its ledger row, now named by no claim, breaks sources.
    const cases: [string, string[], string, string][] = [
      ['a claim that says it paid other points', ['sources'], `update zone_claims set points = points + 1 where member_id = ${m.id}`, `update zone_claims set points = points - 1 where member_id = ${m.id}`],
      ['a claim that lost its row', ['effects', 'sources'], `update zone_claims set ledger_id = null where member_id = ${m.id}`, `update zone_claims set ledger_id = ${claim.ledger_id} where member_id = ${m.id}`],
      ['a visit of other points than it paid', ['effects', 'sources'], `update visits set merchant_id = merchant_id, day = '2000-01-01' where member_id = ${m.id}`, `update visits set day = '${serviceDay(h.clock.now, h.cfg.serviceTz)}' where member_id = ${m.id}`],
      ['a top-up without its funding row', ['chain', 'fundings'], `update campaign_fundings set amount_micros = amount_micros - 1 where campaign_id = ${campaignId} and kind = 'topup'`, `update campaign_fundings set amount_micros = amount_micros + 1 where campaign_id = ${campaignId} and kind = 'topup'`],
    ];
    // Moving the visit to another day leaves its row without a visit and the visit with zero
    // awards instead of one. Taking one micro off the top-up makes the funding sum differ from the
    // budget by 1, enough for fundings because the comparison is exact.
    for (const [what, rules, corrupt, undo] of cases) {
      await run(sql.raw(corrupt));
      const out = await runInvariantCheck(h.ctx, { full: true });
      // Reduced to distinct rule names, since one corruption can give several findings under a
      // rule, and sorted to match the order in the cases.
      const found = [...new Set((await findings('?limit=500')).findings.map((f) => f.rule))].sort();
      expect(found, what).toEqual(rules);
      expect(out?.mismatches, what).toBeGreaterThan(0);
      // Undone before the next case, or its rules would show up there too.
      await run(sql.raw(undo));
    }
    expect(await runInvariantCheck(h.ctx, { full: true })).toMatchObject({ mismatches: 0 });
  });
});
