// Codes a person reads off paper or a counter: receipt numbers compared as they are read, and store
// codes that cannot be guessed by trying them all.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { FLAG_RECEIPT_REUSED } from '../domain/earning/receipts.js';
import { flagsOf, makeCampaign, makeMerchant } from '../../tests/fixtures/commerce.js';

const AT = { lat: 19.4326, lng: -99.1332 };
const HOUR = 3_600_000;

describeEngines('receipt numbers and store codes', (h: Harness) => {
  it('takes receipt numbers as people read them, keeping what was typed', async () => {
    const shop = await makeMerchant(h, { name: 'Panadería Sol' });
    await makeCampaign(h, { ownerId: shop.id, pointsPerDollar: '2' });
    const [a, b] = [await h.member(), await h.member()];
    const receipt = (token: string, receiptId: string) => h.req('POST', '/api/receipt', { token, body: { merchantId: shop.id, receiptId, amountUsd: 5 } });
    expect((await receipt(a.token, 'R-3')).status).toBe(200);
    const sameNumber = ['r 3', 'R\u20113', '\uff32\uff0d\uff13', 'R-3.', 'R\u200b-3', 'R\u2013 3', 'r_3'];
    for (const typed of sameNumber) {
      const r = await receipt(a.token, typed);
      expect([r.status, r.body.error], typed).toEqual([409, `Receipt ${typed} was already logged at Panadería Sol. Duplicate receipts earn no points.`]);
    }
    expect((await receipt(b.token, 'Ｒ－３')).status).toBe(409);
    expect(await flagsOf(h, b.id)).toEqual([{ reason: FLAG_RECEIPT_REUSED, detail: expect.stringContaining(`#${a.id}`) }]);
    // Digits of other scripts, look-alike letters of Cyrillic and Greek, leading zeros.
    for (const typed of ['R-\u0663', 'R-\u0969', 'R-03', 'R-0003']) expect((await receipt(a.token, typed)).status, typed).toBe(409);
    expect((await receipt(a.token, 'T-7')).status).toBe(200);
    for (const typed of ['\u0422-7', '\u03a4-7', '\u0422-\u0667', 't-07']) expect((await receipt(b.token, typed)).status, typed).toBe(409);
    expect((await receipt(a.token, 'R-30')).status).toBe(200);
    expect((await receipt(a.token, 'R-300')).status).toBe(200);
    expect((await receipt(a.token, 'R-0')).status).toBe(200);
    expect((await receipt(a.token, 'R-00')).status).toBe(409);
    expect((await receipt(a.token, '-.-')).status).toBe(400);
    const stored = await h.db.db.selectFrom('receipts').select('receipt_id').where('merchant_id', '=', shop.id).orderBy('receipt_id').execute();
    expect(stored.map((r) => r.receipt_id)).toEqual(['R-0', 'R-3', 'R-30', 'R-300', 'T-7']);
  });

  it('takes ten wrong store codes an hour from a member, refusing the rest with the time it reopens, fifty at once included', async () => {
    h.clock.set(Date.parse('2026-06-10T12:20:00Z'));
    const shop = await makeMerchant(h, { name: 'Café Aurora', ...AT });
    await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '50' });
    const [m, other] = [await h.member(), await h.member()];
    const visit = (token: string, code: string) => h.req('POST', '/api/visit', { token, body: { merchantId: shop.id, code, ...AT } });
    const wrong = await Promise.all(Array.from({ length: 50 }, (_, i) => visit(m.token, `ZZ${String(i).padStart(4, '0')}`)));
    expect([wrong.filter((r) => r.status === 400).length, wrong.filter((r) => r.status === 429).length]).toEqual([10, 40]);
    const locked = wrong.find((r) => r.status === 429)!;
    expect(locked.body.error).toBe('Too many wrong store codes. Try again from 10 Jun, 13:00 UTC.');
    expect(locked.headers['retry-after']).toBe(String(40 * 60));
    // Not even the right code is compared until the hour is over; another member is not held up.
    expect((await visit(m.token, shop.visit_code)).status).toBe(429);
    expect((await visit(other.token, 'ZZZZZZ')).status).toBe(400);
    expect((await visit(other.token, shop.visit_code)).status).toBe(200);
    h.clock.advance(HOUR);
    expect((await visit(m.token, shop.visit_code)).body).toEqual({ points: 50, merchant: 'Café Aurora' });
  });

  it('asks for a position at a merchant with coordinates before it compares the code', async () => {
    const shop = await makeMerchant(h, { name: 'Kiosco Norte', ...AT });
    await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '10' });
    const m = await h.member();
    const r = await h.req('POST', '/api/visit', { token: m.token, body: { merchantId: shop.id, code: 'ZZZZZZ' } });
    expect([r.status, r.body.error]).toEqual([400, 'Turn on your location to log a visit at Kiosco Norte.']);
  });
});
