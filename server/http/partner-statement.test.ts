/*
 * Checks that a campaign's money adds up the same way wherever it is read. A merchant's held
 * receipts are confirmed, rejected or left to lapse while the clock moves from June to July, and
 * the monthly statements are compared with the operator's finance totals, the campaign list and
 * the CSV. A second test reads the daily chart of another campaign. The tests share one clock and
 * one database, so their order matters.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { adminOk } from '../../tests/fixtures/commerce.js';
import { asPartner, merchantWithReceipts } from '../../tests/fixtures/partners.js';
import { releaseDueHolds } from '../domain/ledger/holds.js';

const DAY = 86_400_000;
type Statement = {
  opening_usd: number; closing_usd: number; fundings: { kind: string; amount_usd: number }[];
  charges: { day: string; kind: string; count: number; amount_usd: number }[]; refunds: { day: string; count: number; amount_usd: number }[];
  totals: { funded_usd: number; charged_usd: number; refunded_usd: number };
};
/**
 * Compares amounts as whole cents, because sums of decimal fractions drift: 0.1 + 0.2 is
 * 0.30000000000000004, and both that and 0.3 become 30.
 */
const cents = (n: number) => Math.round(n * 100);

// The only campaigns of this file's database are made here, so the finance totals are theirs.
describeEngines('partner statements', (h) => {
  it('gives each month’s moves, and over the months the operator’s finance figures for the campaign', async () => {
    const { held, key, campaignId } = await merchantWithReceipts(h, 4);
    const p = asPartner(h, key);
    // Confirming moves no money: the receipt was charged when it was made. Of the four, one is
    // confirmed, one rejected and two left open.
    await p('POST', '/partner/receipts/confirm', { ids: [held[0].holdId] });
    await p('POST', '/partner/receipts/reject', { ids: [held[1].holdId], reason: 'no' });
    await adminOk(h, 'POST', `/admin/campaign/${campaignId}/topup`, { budgetUsd: 5 });
    const june = (await p<Statement>('GET', `/partner/statement/${campaignId}?month=2026-06`)).body;
    // Closing is opening plus funded minus charged plus refunded: 0 + 55 - 0.4 + 0.1 = 54.7.
    expect(june).toMatchObject({
      opening_usd: 0, fundings: [{ kind: 'create', amount_usd: 50 }, { kind: 'topup', amount_usd: 5 }],
      charges: [{ day: '2026-06-10', kind: 'receipt', count: 4, amount_usd: 0.4 }], refunds: [{ day: '2026-06-10', count: 1, amount_usd: 0.1 }],
      totals: { funded_usd: 55, charged_usd: 0.4, refunded_usd: 0.1 }, closing_usd: 54.7,
    });
    // The two left unconfirmed are refunded at their hold's end, in July here.
    h.clock.set(Date.parse('2026-07-02T12:00:00Z'));
    await releaseDueHolds(h.ctx);
    const july = (await p<Statement>('GET', `/partner/statement/${campaignId}?month=2026-07`)).body;
    // July opens with June's closing. The refunds count on the day they were made, not on the
    // receipts' day, so 54.7 + 0.2 = 54.9.
    expect(july).toMatchObject({ opening_usd: 54.7, charges: [], refunds: [{ day: '2026-07-02', count: 2, amount_usd: 0.2 }], closing_usd: 54.9 });
    const may = (await p<Statement>('GET', `/partner/statement/${campaignId}?month=2026-05`)).body;
    // A month before the campaign existed is an empty statement, not an error.
    expect(may).toMatchObject({ opening_usd: 0, closing_usd: 0, fundings: [], charges: [], refunds: [] });

    const finance = (await adminOk<{ totals: { budget_usd: number; spent_usd: number } }>(h, 'GET', '/admin/finance')).totals;
    const months = [may, june, july];
    // Budget is 50 + 5 = 55; spent is 0.4 - 0.1 - 0.2 = 0.1 over the three months; the rest, 54.9,
    // is July's closing.
    expect(cents(finance.budget_usd)).toBe(cents(months.reduce((s, m) => s + m.totals.funded_usd, 0)));
    expect(cents(finance.spent_usd)).toBe(cents(months.reduce((s, m) => s + m.totals.charged_usd - m.totals.refunded_usd, 0)));
    expect(cents(finance.budget_usd - finance.spent_usd)).toBe(cents(july.closing_usd));
    const campaigns = (await p<{ campaigns: { id: number; remaining_usd: number }[] }>('GET', '/partner/campaigns')).body.campaigns;
    expect(campaigns).toMatchObject([{ id: campaignId, remaining_usd: july.closing_usd }]);

    const csv = await p('GET', `/partner/statement/${campaignId}?month=2026-06&format=csv`);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="statement-${campaignId}-2026-06.csv"`);
    // Splitting on commas works because no cell of this statement contains one.
    const rows = String(csv.body).trim().split('\r\n').map((l) => l.split(','));
    expect(rows[0]).toEqual(['section', 'date', 'kind', 'count', 'amount_usd']);
    expect(rows.filter((r) => r[0] === 'total').map((r) => [r[2], Number(r[4])])).toEqual([['funded', 55], ['charged', 0.4], ['refunded', 0.1]]);
    expect(rows.at(-1)).toEqual(['closing', '2026-06', '', '', '54.7']);
    // All three fit the query's limit of 7 characters, so it is the month check itself that
    // refuses them.
    for (const month of ['2026-13', '26-06', 'june']) expect((await p('GET', `/partner/statement/${campaignId}?month=${month}`)).status, month).toBe(400);
  });

  it('charts the last 30 service days, every one present, refunds taken off the day they were made', async () => {
    // The clock still stands at 2 July, where the test above left it, so these receipts fall on
    // that day. Run alone, this test would see other dates.
    const { held, key, campaignId } = await merchantWithReceipts(h, 3);
    const p = asPartner(h, key);
    h.clock.advance(DAY);
    await p('POST', '/partner/receipts/reject', { ids: [held[0].holdId], reason: 'no' });
    const days = (await p<{ days: { day: string; spent_usd: number; actions: number }[] }>('GET', `/partner/campaigns/${campaignId}/daily`)).body.days;
    expect(days).toHaveLength(30);
    // The refund is booked on its own day, so a day can go negative: one receipt of 0.1 taken back
    // and nothing earned.
    expect(days.at(-1)).toEqual({ day: '2026-07-03', spent_usd: -0.1, actions: -1 });
    expect(days.at(-2)).toEqual({ day: '2026-07-02', spent_usd: 0.3, actions: 3 });
    // Thirty days counting today: 27 from 4 to 30 June and 3 in July.
    expect(days[0].day).toBe('2026-06-04');
    expect(days.slice(0, -2).every((d) => d.spent_usd === 0 && d.actions === 0)).toBe(true);
  });
});
