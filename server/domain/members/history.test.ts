import { expect, it } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { SHOP_AT, makeCampaign, makeMerchant } from '../../../tests/fixtures/commerce.js';
import { tx } from '../../context.js';
import { serviceDay } from '../time.js';
import { appendLedger } from '../ledger/ledger.js';
import { sourcedAward } from '../../../tests/fixtures/sourced.js';
import { LINKS } from '../../db/chain-links.js';
import { link, memberHead } from '../chain.js';

describeEngines('history labels', (h) => {
  it('are worded in the reader’s language at read time, whatever language the action was logged in', async () => {
    const m = await h.member({ language: 'es' });
    const shop = await makeMerchant(h, { name: 'Café Aurora', ...SHOP_AT });
    await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '20', pointsPerDollar: '1' });
    expect((await h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId: 'R-1', amountUsd: 12 } })).status).toBe(200);
    expect((await h.req('POST', '/api/visit', { token: m.token, body: { merchantId: shop.id, code: shop.visit_code, ...SHOP_AT } })).status).toBe(200);
    await tx(h.ctx, (trx) => sourcedAward(trx, h.ctx, {
      memberId: m.id, type: 'network', points: 30, ref: 'wallone:t-9', label: 'Encuesta pagada · wallone',
      funding: { kind: 'network', network: 'wallone' }, hold: { days: 14 },
    }));
    h.clock.advance(1000);
    await tx(h.ctx, async (trx) => {
      const ledgerId = await appendLedger(trx, h.ctx, {
        memberId: m.id, type: 'withdraw', points: -20, label: 'Retiro de 20 TVLO a tu wallet',
        day: serviceDay(h.clock.now, h.cfg.serviceTz), at: h.clock.now,
      });
      const values = { member_id: m.id, wallet: null, amount_tokens: 20, fee_centitokens: 0, sent_centitokens: 2000, ledger_id: ledgerId!, status: 'queued', created_at: h.clock.now };
      const l = link(h.ctx, LINKS.payout, m.id, await memberHead(trx, h.ctx, m.id), values);
      await trx.insertInto('payouts').values({ ...values, chain_n: l.n, chain_hash: l.hash }).execute();
    });
    const labels = async () => ((await h.req('GET', '/api/history', { token: m.token })).body.items as { label: string }[]).map((i) => i.label);
    const spanish = await labels();
    expect(spanish).toEqual([
      'Retiro de 20 TVLO a tu wallet · esperando el envío', 'Encuesta pagada · wallone · en revisión hasta el 24 jun', 'Visita a Café Aurora',
      'Compra en Café Aurora · esperando al comercio hasta el 13 jun',
    ]);

    expect((await h.req('POST', '/api/language', { token: m.token, body: { language: 'en' } })).status).toBe(200);
    expect(await labels()).toEqual([
      'Withdrawal of 20 TVLO to your wallet · waiting to be sent', 'Paid survey · wallone · under review until 24 Jun', 'Visit to Café Aurora',
      'Purchase at Café Aurora · waiting for the merchant until 13 Jun',
    ]);
  });
});
