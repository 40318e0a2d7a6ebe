import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { FLAG_RECEIPT_REUSED } from '../domain/earning/receipts.js';
import { FLAG_VISIT_FAR } from '../domain/earning/visits.js';
import { isSolanaAddress } from '../domain/payouts/wallet.js';
import { adminOk, campaign, credit, flagsOf, makeCampaign, makeMerchant } from '../../tests/fixtures/commerce.js';
import type { MerchantRecord, Merchants } from '../../tests/fixtures/answer.js';
import { counterMinute, parseCounterFragment } from '../../shared/counter-code.js';
import { serverCounterCode } from '../domain/counter-secret.js';

const DAY = 86_400_000;
// Zócalo, Mexico City; 0.001° of latitude is about 111 m.
const AT = { lat: 19.4326, lng: -99.1332 };

describeEngines('commerce member calls', (h) => {
  it('lists every merchant with the points of its active campaign, 0 without one', async () => {
    const m = await h.member();
    const paying = await makeMerchant(h, { name: 'Café Aurora', lat: AT.lat, lng: AT.lng, offer: '50 puntos por visita', address: 'Calle 1' });
    const idle = await makeMerchant(h, { name: 'Zapatería Idle', category: null });
    const paused = await makeMerchant(h, { name: 'Pausada' });
    await makeCampaign(h, { ownerId: paying.id, pointsPerVisit: '50', pointsPerDollar: '10' });
    const p = await makeCampaign(h, { ownerId: paused.id, pointsPerVisit: '20' });
    await h.req('POST', `/admin/campaign/${p}/pause`, { admin: true, body: {} });

    const r = await h.req<Merchants>('GET', '/api/merchants', { token: m.token });
    expect(r.status).toBe(200);
    const byId = Object.fromEntries(r.body.merchants.map((x) => [x.id, x]));
    expect(byId[paying.id]).toEqual({
      id: paying.id, name: 'Café Aurora', category: 'Café', address: 'Calle 1', offer: '50 puntos por visita',
      lat: AT.lat, lng: AT.lng, pointsPerVisit: 50, pointsPerDollar: 10,
    });
    // Empty texts are left out, coordinates are null together, no campaign pays 0.
    expect(byId[idle.id]).toEqual({ id: idle.id, name: 'Zapatería Idle', lat: null, lng: null, pointsPerVisit: 0, pointsPerDollar: 0 });
    expect(byId[paused.id]).toMatchObject({ pointsPerVisit: 0, pointsPerDollar: 0 });
    expect((await h.req('GET', '/api/merchants')).status).toBe(401);
  });

  it('holds receipt points, charges the merchant with its markup, and refuses repeats for ever', async () => {
    const a = await h.member();
    const b = await h.member();
    const shop = await makeMerchant(h, { name: 'Panadería Sol' });
    const other = await makeMerchant(h);
    const camp = await makeCampaign(h, { ownerId: shop.id, pointsPerDollar: '10', markupBps: 3000 });
    await makeCampaign(h, { ownerId: other.id, pointsPerDollar: '1' });

    const first = await h.req('POST', '/api/receipt', { token: a.token, body: { merchantId: shop.id, receiptId: 'R-77', amountUsd: 12.34 } });
    expect(first.status).toBe(200);
    // Held until the merchant confirms: the answer says until when and why.
    expect(first.body).toEqual({ points: 123, held: { until: new Date(h.clock.now + 3 * DAY).toISOString(), reason: 'receipt' } });
    expect((await h.req('GET', '/api/me', { token: a.token })).body).toMatchObject({ pendingPoints: 0, heldPoints: 123 });
    // 123 points at POINT_USD 0.001 with a 30 % markup.
    expect(await campaign(h, camp)).toMatchObject({ spent_usd: 0.1599, user_value_usd: 0.123, actions: 1 });
    const hold = await h.db.db.selectFrom('holds').selectAll().where('member_id', '=', a.id).executeTakeFirstOrThrow();
    expect(hold).toMatchObject({ type: 'receipt', funding_source: `merchant:${shop.id}`, release_at: h.clock.now + 3 * DAY });

    const again = await h.req('POST', '/api/receipt', { token: a.token, body: { merchantId: shop.id, receiptId: '  r-77 ', amountUsd: 5 } });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('Receipt r-77 was already logged at Panadería Sol. Duplicate receipts earn no points.');
    expect(await flagsOf(h, a.id)).toEqual([]);
    const stolen = await h.req('POST', '/api/receipt', { token: b.token, body: { merchantId: shop.id, receiptId: 'R-77', amountUsd: 5 } });
    expect(stolen.status).toBe(409);
    expect(await flagsOf(h, b.id)).toEqual([{ reason: FLAG_RECEIPT_REUSED, detail: expect.stringContaining(`#${a.id}`) }]);
    // The same number at another merchant is another receipt.
    expect((await h.req('POST', '/api/receipt', { token: b.token, body: { merchantId: other.id, receiptId: 'R-77', amountUsd: 5 } })).body)
      .toEqual({ points: 5, held: { until: new Date(h.clock.now + 3 * DAY).toISOString(), reason: 'receipt' } });
    expect(await campaign(h, camp)).toMatchObject({ actions: 1 });
  });

  it('refuses receipts out of range, without a number, or at a merchant that pays none', async () => {
    const m = await h.member();
    const shop = await makeMerchant(h);
    const visitsOnly = await makeMerchant(h, { name: 'Solo Visitas' });
    await makeCampaign(h, { ownerId: shop.id, pointsPerDollar: '2' });
    await makeCampaign(h, { ownerId: visitsOnly.id, pointsPerVisit: '5' });
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ receiptId: 'a1', amountUsd: 0.5 }, 400, /between US\$1 and US\$5,000/],
      [{ receiptId: 'a2', amountUsd: 5000.01 }, 400, /between/],
      [{ receiptId: 'a3', amountUsd: 12.345 }, 400, /two decimals/],
      [{ receiptId: 'a4', amountUsd: -3 }, 400, /between/],
      [{ receiptId: 'a5', amountUsd: '12' }, 400, /not valid/],
      [{ receiptId: '   ', amountUsd: 10 }, 400, /Enter the receipt number/],
      [{ receiptId: 'x'.repeat(65), amountUsd: 10 }, 400, /64 characters/],
      [{ receiptId: 'a6', amountUsd: 10, merchantId: 'nope' }, 404, /does not exist/],
      [{ receiptId: 'a7', amountUsd: 10, merchantId: visitsOnly.id }, 409, /Solo Visitas does not give points for purchases/],
      [{ receiptId: 'ok-1', amountUsd: 1 }, 200, /^$/],
      [{ receiptId: 'ok-2', amountUsd: 5000 }, 200, /^$/],
    ];
    for (const [over, status, text] of cases) {
      const r = await h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, ...over } });
      expect(r.status, JSON.stringify(over)).toBe(status);
      if (status !== 200) expect(r.body.error).toMatch(text);
    }
    // 2 points per dollar on US$1, then the day's cap cuts US$5000 to what is left of 500.
    expect((await h.req('GET', '/api/me', { token: m.token })).body.heldPoints).toBe(500);
  });

  it('checks the visit code, the day and the distance', async () => {
    const m = await h.member();
    const shop = await makeMerchant(h, { name: 'Café Aurora', lat: AT.lat, lng: AT.lng });
    const camp = await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '50' });
    const visit = (body: Record<string, unknown>) => h.req('POST', '/api/visit', { token: m.token, body: { merchantId: shop.id, ...body } });

    const cases: [Record<string, unknown>, number, string][] = [
      [{ code: '' }, 400, 'Type the store code shown at the counter of Café Aurora.'],
      [{ code: '   ', ...AT }, 400, 'Type the store code shown at the counter of Café Aurora.'],
      [{ code: 'ZZZZZZ', ...AT }, 400, "That is not Café Aurora's store code. Check the code at the counter."],
      [{ code: shop.visit_code }, 400, 'Turn on your location to log a visit at Café Aurora.'],
      [{ code: shop.visit_code, lat: AT.lat }, 400, 'The position is not valid: latitude must be between -90 and 90 and longitude between -180 and 180.'],
      [{ code: shop.visit_code, lat: AT.lat + 0.0036, lng: AT.lng }, 403, 'You are 400 m from Café Aurora; come within 150 m.'],
    ];
    for (const [body, status, text] of cases) {
      const r = await visit(body);
      expect(r.status, JSON.stringify(body)).toBe(status);
      expect(r.body.error).toBe(text);
    }
    expect(await flagsOf(h, m.id)).toEqual([{ reason: FLAG_VISIT_FAR, detail: 'A 400 m de Café Aurora (' + shop.id + '); radio 150 m' }]);

    // Lower case and blanks around the code are fine; 120 m away is within the radius.
    const ok = await visit({ code: ` ${shop.visit_code.toLowerCase()} `, lat: AT.lat + 0.00108, lng: AT.lng });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ points: 50, merchant: 'Café Aurora' });
    const twice = await visit({ code: shop.visit_code, ...AT });
    expect(twice.status).toBe(409);
    expect(twice.body.error).toBe('You already logged a visit at Café Aurora today.');
    h.clock.advance(DAY);
    expect((await visit({ code: shop.visit_code, ...AT })).status).toBe(200);
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ pendingPoints: 100, heldPoints: 0 });
    expect(await campaign(h, camp)).toMatchObject({ actions: 2, spent_usd: 0.1 });
  });

  it('takes only the counter screen’s code, from anywhere, at a merchant without coordinates', async () => {
    h.clock.set(Date.parse('2026-06-10T12:00:00Z'));
    const m = await h.member();
    const shop = await makeMerchant(h, { name: 'Kiosco' });
    const none = await makeMerchant(h, { name: 'Sin Campaña' });
    await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '30' });
    const row = (await adminOk<{ merchants: MerchantRecord[] }>(h, 'GET', '/admin/merchants')).merchants.find((x) => x.id === shop.id)!;
    const secret = Buffer.from(parseCounterFragment(new URL(row.counter_url!).hash)!.secret, 'base64url');
    const screen = serverCounterCode(secret, counterMinute(h.clock.now));
    // The poster code could be typed from anywhere: with no position to check, it does not count.
    for (const body of [{ code: shop.visit_code }, { code: shop.visit_code, ...AT }, { code: shop.visit_code.toLowerCase(), lat: 0, lng: 0 }]) {
      const r = await h.req('POST', '/api/visit', { token: m.token, body: { merchantId: shop.id, ...body } });
      expect([r.status, r.body.error], JSON.stringify(body)).toEqual([400, 'To log a visit at Kiosco, scan the code on the counter screen; the poster code does not count there.']);
    }
    expect((await h.req('POST', '/api/visit', { token: m.token, body: { merchantId: shop.id, code: screen } })).body)
      .toEqual({ points: 30, merchant: 'Kiosco' });
    // Far away does not matter when the merchant has no position.
    const m2 = await h.member();
    expect((await h.req('POST', '/api/visit', { token: m2.token, body: { merchantId: shop.id, code: screen, lat: 0, lng: 0 } })).status).toBe(200);
    const r = await h.req('POST', '/api/visit', { token: m.token, body: { merchantId: none.id, code: none.visit_code } });
    expect(r.status).toBe(409);
    expect(r.body.error).toBe('Sin Campaña does not reward visits right now.');
  });

  it('keeps a Solana wallet and queues withdrawals with their fee', async () => {
    const m = await h.member({ language: 'es' });
    const valid = ['11111111111111111111111111111111', 'So11111111111111111111111111111111111111112', ' D4an2hMwU8SpstTeMVxqDqwyNP8AKkqcd8xPd3YyooRV '];
    const invalid = ['', 'abc', '0OIl1111111111111111111111111111', '1111111111111111111111111111111', 'So111111111111111111111111111111111111111121', 'x'.repeat(44)];
    for (const w of valid) expect(isSolanaAddress(w.trim()), w).toBe(true);
    for (const w of invalid) expect(isSolanaAddress(w), w).toBe(false);
    const bad = await h.req('POST', '/api/wallet', { token: m.token, body: { wallet: 'not-a-wallet' } });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('Esa no es una dirección de wallet de Solana válida.');

    const noWallet = await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } });
    expect(noWallet.status).toBe(409);
    expect(noWallet.body.error).toBe('Conecta una wallet antes de retirar.');
    expect((await h.req('POST', '/api/wallet', { token: m.token, body: { wallet: valid[2] } })).body).toEqual({ ok: true });
    expect((await h.req('GET', '/api/me', { token: m.token })).body.wallet).toBe(valid[2].trim());

    await credit(h, m.id, 1500);
    const cases: [number, number, string][] = [
      [0, 400, 'El retiro mínimo es de 1,000 TVLO.'],
      [999, 400, 'El retiro mínimo es de 1,000 TVLO.'],
      [1000.5, 400, 'Retira una cantidad entera de TVLO.'],
      [2000, 409, 'Tu saldo es de 1,500 TVLO; no puedes retirar 2,000.'],
    ];
    for (const [amountTokens, status, text] of cases) {
      const r = await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens } });
      expect([r.status, r.body.error]).toEqual([status, text]);
    }
    const ok = await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1001 } });
    expect(ok.body).toEqual({ sentTokens: 980.98, feeTokens: 20.02 });
    expect((await h.req('GET', '/api/me', { token: m.token })).body.pendingPoints).toBe(499);
    const payout = await h.db.db.selectFrom('payouts').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect(payout).toMatchObject({ wallet: valid[2].trim(), amount_tokens: 1001, fee_centitokens: 2002, sent_centitokens: 98098, status: 'queued' });

    // Fifty withdrawals racing for one balance that covers one: only one is paid.
    await credit(h, m.id, 501);
    const race = await Promise.all(Array.from({ length: 50 }, () => h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } })));
    expect(race.filter((r) => r.status === 200)).toHaveLength(1);
    expect(race.filter((r) => r.status === 409)).toHaveLength(49);
    expect((await h.req('GET', '/api/me', { token: m.token })).body.pendingPoints).toBe(0);

    // Deleting the account erases the wallet on its payout requests.
    await h.req('POST', '/api/account/delete', { token: m.token, body: { password: m.password, confirm: 'BORRAR' } });
    const after = await h.db.db.selectFrom('payouts').select(['wallet', 'status']).where('member_id', '=', m.id).execute();
    expect(after.every((p) => p.wallet === null)).toBe(true);
  });
});
