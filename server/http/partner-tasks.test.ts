/*
 * Follows what members hand in, survey answers and shop reviews, until the partner who owns it
 * reads it in the portal. Members post missions through the public API, a partner key is issued by
 * the admin route, and the portal is read with that key as JSON and CSV. Other partners' keys are
 * then tried on the same addresses, to show that a key opens its owner's records and not a
 * neighbour's.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { adminOk, makeCampaign, makeMerchant, makeSponsor } from '../../tests/fixtures/commerce.js';

describeEngines('what sponsor tasks deliver, read in the partner portal', (h) => {
  // Issues a new key through the admin route at each call, so a test can act as any owner it has
  // just made.
  const keyFor = async (ownerType: string, ownerId: string) =>
    (await adminOk<{ key: string }>(h, 'POST', '/admin/partner-keys', { ownerType, ownerId, name: 'portal' })).key;
  const asPartner = (key: string, url: string) => h.req('GET', url, { headers: { 'x-partner-key': key } });

  it('gives a sponsor the counts per option and rows by pseudonym of the answers it paid, and the same as CSV', async () => {
    // Texts chosen to strain the CSV: a leading equals sign, quotes, a comma inside an option and
    // accented letters.
    const questions = [{ text: '=HYPERLINK("x")', options: ['Sí, "claro"', 'No'] }, { text: 'Pago', options: ['Efectivo', 'Tarjeta', 'Móvil'] }];
    const sp = await makeSponsor(h, { taskType: 'survey', payoutUsdCents: 100, holdDays: 3 });
    // At US$1 a completion, the US$2 budget pays exactly two of the three members.
    const camp = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sp.id, budgetUsd: 2, questions });
    const rival = await makeSponsor(h, { taskType: 'survey' });
    const members = [await h.member(), await h.member(), await h.member()];
    // One row per member, one option index per question: [0, 2] is "Sí" and "Móvil". The third
    // member's "Efectivo" must not show up in the counts.
    const choices = [[0, 2], [1, 2], [0, 0]];
    for (const [i, m] of members.entries()) {
      const r = await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'encuesta-dia', surveyId: `c${camp}`, answers: choices[i] } });
      // The third member succeeds as well: a spent budget changes who pays, not whether the
      // mission is accepted.
      expect(r.status).toBe(200);
    }
    const key = await keyFor('sponsor', sp.id);
    const r = await asPartner(key, `/partner/surveys/${camp}/answers`);
    // Two paid completions: the third was paid by the house once the US$2 were spent, so it is not the sponsor's.
    expect(r.body).toEqual({
      campaign: { id: camp, name: expect.any(String) },
      questions: [
        { text: questions[0].text, options: [{ text: 'Sí, "claro"', count: 1 }, { text: 'No', count: 1 }] },
        { text: 'Pago', options: [{ text: 'Efectivo', count: 0 }, { text: 'Tarjeta', count: 0 }, { text: 'Móvil', count: 2 }] },
      ],
      rows: [
        { member: expect.stringMatching(/^M-[A-Z2-9]{8}$/), at: expect.any(String), answers: [expect.any(String), 'Móvil'] },
        { member: expect.stringMatching(/^M-[A-Z2-9]{8}$/), at: expect.any(String), answers: [expect.any(String), 'Móvil'] },
      ],
      total: 2,
    });
    const body = r.body as { rows: { member: string }[] };
    // Two members must not share a pseudonym, or the sponsor could not tell their rows apart.
    expect(new Set(body.rows.map((x) => x.member)).size).toBe(2);

    const csv = await asPartner(key, `/partner/surveys/${camp}/answers?format=csv`);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    const lines = String(csv.body).trim().split('\r\n');
    // A cell a spreadsheet would run as a formula is marked as text; quotes are doubled.
    expect(lines[0]).toBe(`member,at,"'=HYPERLINK(""x"")",Pago`);
    // Pseudonym and time vary from run to run, so they are cut off; sorting keeps the check
    // independent of row order.
    expect(lines.slice(1).map((l) => l.replace(/^M-\w{8},[^,]+,/, '')).sort()).toEqual(['"Sí, ""claro""",Móvil', 'No,Móvil']);

    // The answers are in view where the sponsor decides on the completions.
    const completions = (await asPartner(key, '/partner/completions')).body as { completions: { id: number; answers?: string[] }[] };
    // Here the question text comes back unchanged: the mark against formulas belongs to the CSV
    // alone.
    expect(completions.completions.map((c) => c.answers).sort()).toEqual([
      ['=HYPERLINK("x"): No', 'Pago: Móvil'], ['=HYPERLINK("x"): Sí, "claro"', 'Pago: Móvil'],
    ]);
    // A rejected completion's answers stop counting.
    expect((await h.req('POST', '/partner/completions/reject', { headers: { 'x-partner-key': key }, body: { ids: [completions.completions[0].id], reason: 'al azar' } })).status).toBe(200);
    // Two paid completions less the rejected one.
    expect(((await asPartner(key, `/partner/surveys/${camp}/answers`)).body as { total: number }).total).toBe(1);

    // Another sponsor, or a merchant, finds nothing there.
    expect((await asPartner(await keyFor('sponsor', rival.id), `/partner/surveys/${camp}/answers`)).status).toBe(404);
    const shop = await makeMerchant(h);
    // The rival sponsor is stopped by the campaign's ownership, the merchant already by its kind;
    // both see 404.
    expect((await asPartner(await keyFor('merchant', shop.id), `/partner/surveys/${camp}/answers`)).status).toBe(404);
  });

  it('gives a merchant its own reviews with stars, text, time and pseudonym', async () => {
    const shop = await makeMerchant(h);
    const other = await makeMerchant(h);
    const m = await h.member();
    // Markup in a review must come back character for character, so the API neither strips nor
    // escapes it.
    const text = '<script>alert(1)</script> muy buen pan';
    expect((await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'resena-local', merchantId: shop.id, stars: 5, text } })).status).toBe(200);
    const mine = await asPartner(await keyFor('merchant', shop.id), '/partner/reviews');
    expect(mine.body).toEqual({ reviews: [{ id: expect.any(Number), stars: 5, text, at: new Date(h.clock.now).toISOString(), member: expect.stringMatching(/^M-/) }], total: 1 });
    // Another merchant gets an empty list, since the route exists for its kind; a sponsor gets
    // 404, because for that kind it does not.
    expect((await asPartner(await keyFor('merchant', other.id), '/partner/reviews')).body).toEqual({ reviews: [], total: 0 });
    const sp = await makeSponsor(h);
    expect((await asPartner(await keyFor('sponsor', sp.id), '/partner/reviews')).status).toBe(404);
  });
});
