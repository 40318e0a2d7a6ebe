/*
 * Follows typed receipts from hold to settlement, by the merchant's confirmation or rejection or
 * by the release job at the hold's end, on each database engine. merchantWithReceipts sets up a
 * shop, a partner key and a number of held receipts, each with its member's token, hold id and
 * charge id. The tests then settle the holds, often with many requests at once, and compare four
 * views of the result: the partner's lists, the member's history and points, the campaign's
 * spending and the charge rows. A receipt must end either paid and charged or cancelled and
 * refunded, and just once.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { adminOk, campaign } from '../../tests/fixtures/commerce.js';
import { asPartner, holdStatus, merchantWithReceipts } from '../../tests/fixtures/partners.js';
import type { History } from '../../tests/fixtures/answer.js';
import { releaseDueHolds } from '../domain/ledger/holds.js';

/**
 * A day in milliseconds, the unit h.clock.advance takes; multiplied by receiptHoldDays it gives
 * the length of a hold.
 */
const DAY = 86_400_000;

describeEngines('receipts the merchant confirms', (h) => {
  // The member's history as they read it, in the language set at that moment. Members here have
  // one receipt each, so the tests expect one label.
  const labels = async (token: string) => (await h.req<History>('GET', '/api/history', { token })).body.items.map((i) => i.label);
  // A refund is a charge row of its own that points at the original through refund_of, so the
  // number of rows tells how often a charge was returned.
  const refundsOf = (chargeId: number) => h.db.db.selectFrom('campaign_charges').select(['refund_of', 'cost_micros']).where('refund_of', '=', chargeId).execute();

  it('pays on confirmation, refunds a rejection, and the member reads each in their language', async () => {
    const { held, key, campaignId } = await merchantWithReceipts(h, 3);
    const p = asPartner(h, key);
    const [a, b, c] = held;
    // The member is told that the merchant has to act, and until when; in auto mode the wording
    // differs.
    expect(await labels(a.token)).toEqual([expect.stringMatching(/^Purchase at Shop \d+ · waiting for the merchant until \d+ Jun$/)]);
    const waiting = (await p<{ receipts: { id: number; state: string; amount_usd: number; receiptId: string; member: string }[]; total: number }>('GET', '/partner/receipts?state=waiting')).body;
    expect(waiting.total).toBe(3);
    // Both sides are sorted the same way, so the comparison does not depend on the order the list
    // comes in.
    expect(waiting.receipts.map((r) => [r.id, r.state, r.amount_usd]).sort()).toEqual(held.map((x) => [x.holdId, 'waiting', 10]).sort());
    expect(waiting.receipts[0].member).toMatch(/^M-[A-Z2-9]{8}$/);

    expect((await p('POST', '/partner/receipts/confirm', { ids: [a.holdId] })).body).toEqual({ confirmed: 1, skipped: 0 });
    expect((await p('POST', '/partner/receipts/reject', { ids: [b.holdId], reason: '  no such ticket ' })).body).toEqual({ rejected: 1, skipped: 0 });
    // Confirming moves the 100 points from held to pending, while the rejected member below has
    // none in either.
    expect((await h.req('GET', '/api/me', { token: a.token })).body).toMatchObject({ pendingPoints: 100, heldPoints: 0 });
    expect((await h.req('GET', '/api/me', { token: b.token })).body).toMatchObject({ pendingPoints: 0, heldPoints: 0 });
    expect(await labels(a.token)).toEqual([expect.stringMatching(/^Purchase at Shop \d+ · confirmed by the merchant$/)]);
    expect(await labels(b.token)).toEqual([expect.stringMatching(/^Purchase at Shop \d+ · rejected by the merchant: no such ticket$/)]);
    // Changing the language rewrites the label of an item already settled, so the text is made
    // when it is read. The merchant's reason stays as typed, apart from the trimmed blanks.
    await h.req('POST', '/api/language', { token: b.token, body: { language: 'es' } });
    expect(await labels(b.token)).toEqual([expect.stringMatching(/^Compra en Shop \d+ · rechazado por el comercio: no such ticket$/)]);
    // The rejected receipt's charge came back, exactly once.
    expect(await refundsOf(b.chargeId)).toHaveLength(1);
    // Three receipts at 0.1 each had spent 0.3; the one refund brings that to 0.2 and the actions
    // from 3 to 2. The third receipt is still waiting but already counts, since it is charged when
    // typed.
    expect(await campaign(h, campaignId)).toMatchObject({ spent_usd: 0.2, actions: 2 });
    const confirmed = (await p<{ receipts: { id: number; decided_at: string }[] }>('GET', '/partner/receipts?state=confirmed')).body.receipts;
    expect(confirmed.map((r) => r.id)).toEqual([a.holdId]);
    const rejected = (await p<{ receipts: { id: number; reason: string }[] }>('GET', '/partner/receipts?state=rejected')).body.receipts;
    expect(rejected).toMatchObject([{ id: b.holdId, reason: 'no such ticket' }]);
    // Settled ones, repeats and an unknown id are skipped; the waiting one is confirmed once.
    expect((await p('POST', '/partner/receipts/confirm', { ids: [a.holdId, b.holdId, c.holdId, c.holdId, 99_999_999] })).body).toEqual({ confirmed: 1, skipped: 4 });
    // The entries are per hold: five ids were sent in the last confirmation, yet it adds just one,
    // because skipped ids are not audited.
    const trail = await h.db.db.selectFrom('audit_log').select(['key_name', 'action']).where('record', 'in', held.map((x) => `hold:${x.holdId}`)).orderBy('id').execute();
    expect(trail.map((t) => t.action)).toEqual(['receipt.confirm', 'receipt.reject', 'receipt.confirm']);
    // The audit names the shop, the partner's kind and id, and the key's own name, so an action
    // can be traced to one key.
    expect(trail[0].key_name).toMatch(/^Shop \d+ \(partner merchant:shop-\d+-\w+, key Caja\)$/);
  });

  it('settles once under 50 racing confirmations and rejections of one receipt', async () => {
    const { held, key, campaignId } = await merchantWithReceipts(h, 1);
    const p = asPartner(h, key);
    const id = held[0].holdId;
    // Even turns confirm and odd ones reject, 25 of each. Each answer is reduced to the number of
    // receipts it settled, so the sum over all 50 must be 1 whichever side wins.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2
      ? p<{ rejected: number }>('POST', '/partner/receipts/reject', { ids: [id], reason: 'fake' }).then((r) => r.body.rejected)
      : p<{ confirmed: number }>('POST', '/partner/receipts/confirm', { ids: [id] }).then((r) => r.body.confirmed))));
    expect(answers.reduce((s, n) => s + n, 0)).toBe(1);
    const { status } = await holdStatus(h, id);
    // The winner of the race is not fixed, so the money expected depends on the final status: 0.1
    // spent and no refund if released, or 0 spent and one refund if cancelled.
    const c = await campaign(h, campaignId);
    // Paid and charged, or cancelled and refunded: never both, never twice.
    if (status === 'released') expect([c.spent_usd, (await refundsOf(held[0].chargeId)).length]).toEqual([0.1, 0]);
    else expect([status, c.spent_usd, (await refundsOf(held[0].chargeId)).length]).toEqual(['cancelled', 0, 1]);
  });

  it('races the hold’s own end: confirmations and the release job settle each receipt once, and none is confirmed after its end', async () => {
    const { held, key } = await merchantWithReceipts(h, 6);
    const p = asPartner(h, key);
    // Together with the later step of 1 ms this lands exactly on the hold's end, the first instant
    // at which a confirmation is too late.
    h.clock.advance(h.cfg.receiptHoldDays * DAY - 1);
    const ids = held.map((x) => x.holdId);
    h.clock.advance(1);
    // At the end itself the merchant is too late: the job cancels, however the requests interleave.
    const [jobA, jobB, ...confirms] = await Promise.all([
      releaseDueHolds(h.ctx), releaseDueHolds(h.ctx),
      ...Array.from({ length: 10 }, () => p<{ confirmed: number }>('POST', '/partner/receipts/confirm', { ids }).then((r) => r.body.confirmed)),
    ]);
    // The jobs do cancel the holds, but released counts only those paid out, so all three figures
    // are zero.
    expect([jobA.released, jobB.released, confirms.reduce((s, n) => s + n, 0)]).toEqual([0, 0, 0]);
    for (const x of held) {
      expect(await holdStatus(h, x.holdId)).toEqual({ status: 'cancelled', cancel_reason: 'not confirmed by the merchant' });
      // Two passes of the job ran at once, so a single refund per charge shows that they did not
      // both cancel the same hold.
      expect(await refundsOf(x.chargeId)).toHaveLength(1);
    }
  });

  it('a moment before the end, confirmations racing the job each pay once', async () => {
    const { held, key } = await merchantWithReceipts(h, 4);
    const p = asPartner(h, key);
    const ids = held.map((x) => x.holdId);
    // One millisecond short of the end, so the job finds nothing due and the merchant is still in
    // time.
    h.clock.advance(h.cfg.receiptHoldDays * DAY - 1);
    const [job, ...confirms] = await Promise.all([
      releaseDueHolds(h.ctx),
      ...Array.from({ length: 20 }, () => p<{ confirmed: number }>('POST', '/partner/receipts/confirm', { ids }).then((r) => r.body.confirmed)),
    ]);
    // Twenty requests with four ids each make 80 attempts, of which exactly 4 may count.
    expect([job.released, confirms.reduce((s, n) => s + n, 0)]).toEqual([0, 4]);
    for (const x of held) expect((await holdStatus(h, x.holdId)).status).toBe('released');
  });

  it('ends an unconfirmed receipt refunded by its own charge, told in the member’s language', async () => {
    const { held, campaignId } = await merchantWithReceipts(h, 2);
    await h.req('POST', '/api/language', { token: held[1].token, body: { language: 'es' } });
    const before = await campaign(h, campaignId);
    expect(before.spent_usd).toBe(0.2);
    // Zero here because the hold has not ended; the same zero after the clock moves has another
    // cause, that unconfirmed receipts are not going to be paid.
    expect(await adminOk(h, 'GET', '/admin/pending/due')).toMatchObject({ count: 0 });
    h.clock.advance(h.cfg.receiptHoldDays * DAY);
    // Nothing of it is released: the operator's count says so before the pass, and the pass after.
    expect(await adminOk(h, 'GET', '/admin/pending/due')).toMatchObject({ count: 0 });
    expect(await adminOk(h, 'POST', '/admin/pending/release-due', {})).toMatchObject({ released: 0 });
    for (const x of held) {
      const refunds = await refundsOf(x.chargeId);
      // The refund is the original 0.1 with its sign turned, -100,000 micros, and the exact match
      // allows no second row.
      expect(refunds).toEqual([{ refund_of: x.chargeId, cost_micros: -100_000 }]);
    }
    expect(await campaign(h, campaignId)).toMatchObject({ spent_usd: 0, actions: 0 });
    expect(await labels(held[0].token)).toEqual([expect.stringMatching(/^Purchase at Shop \d+ · cancelled: not confirmed by the merchant$/)]);
    expect(await labels(held[1].token)).toEqual([expect.stringMatching(/^Compra en Shop \d+ · cancelado: el comercio no lo confirmó$/)]);
  });

  it('in auto mode pays at the hold’s end as before, and leaves confirmation to nobody', async () => {
    const { held, key } = await merchantWithReceipts(h, 1, 'auto');
    const p = asPartner(h, key);
    expect(await labels(held[0].token)).toEqual([expect.stringMatching(/under review until/)]);
    // Confirming an auto receipt is skipped, not refused with an error, and leaves it to be paid
    // at its end.
    expect((await p('POST', '/partner/receipts/confirm', { ids: [held[0].holdId] })).body).toEqual({ confirmed: 0, skipped: 1 });
    expect((await p<{ receipts: { mode: string }[] }>('GET', '/partner/receipts')).body.receipts).toMatchObject([{ mode: 'auto' }]);
    h.clock.advance(h.cfg.receiptHoldDays * DAY);
    // The same pass that cancels unconfirmed receipts in confirm mode pays this one, so released
    // is 1.
    expect(await adminOk(h, 'POST', '/admin/pending/release-due', {})).toMatchObject({ released: 1 });
  });

  it('the merchant switches its own mode; receipts already typed keep theirs', async () => {
    const { shop, held, key } = await merchantWithReceipts(h, 1, 'auto');
    const p = asPartner(h, key);
    expect((await p('GET', '/partner/me')).body).toMatchObject({ kind: 'merchant', id: shop.id, mode: 'auto', holdDays: h.cfg.receiptHoldDays });
    expect((await p('POST', '/partner/receipt-mode', { mode: 'confirm' })).body).toEqual({ mode: 'confirm' });
    expect((await p('POST', '/partner/receipt-mode', { mode: 'manual' })).status).toBe(400);
    // Read again after the refused 'manual', to show that a 400 leaves the mode as it was.
    expect((await p('GET', '/partner/me')).body).toMatchObject({ mode: 'confirm' });
    const m = (await h.member());
    // Typed after the switch, so this receipt takes the confirm mode, while the one from the setup
    // keeps auto.
    await h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId: 'NEW-1', amountUsd: 5 } });
    // The clock has not moved since either receipt was typed, so one full hold brings both to
    // their end and a single pass settles them differently.
    h.clock.advance(h.cfg.receiptHoldDays * DAY);
    await adminOk(h, 'POST', '/admin/pending/release-due', {});
    expect((await holdStatus(h, held[0].holdId)).status).toBe('released');
    // Neither pending nor held points remain: nobody confirmed the new receipt, so it was
    // cancelled while the older one was released.
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ pendingPoints: 0, heldPoints: 0 });
    const trail = await h.db.db.selectFrom('audit_log').select('action').where('record', '=', `merchant:${shop.id}`).execute();
    expect(trail.map((t) => t.action)).toContain('merchant.receipt-mode');
  });
});
