/*
 * Drives the partner key endpoints, the partner routes and the receipt and visit routes through
 * the harness, once per database engine, and checks what a key opens and what it must not. Each
 * test mints its own shops, sponsors or members, then talks as a partner through asPartner, which
 * binds a key and optionally a caller address. Answers are checked against the database as well
 * where a response alone could mislead, as for holds and stored keys. Time comes from h.clock, so
 * timestamps and throttle windows are exact and move only when a test advances them.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { SHOP_AT, adminOk, makeCampaign, makeMerchant, makeSponsor } from '../../tests/fixtures/commerce.js';
import { openCounterSecret, serverCounterCode } from '../domain/counter-secret.js';
import { counterMinute } from '../../shared/counter-code.js';
import { asPartner, holdStatus, merchantWithReceipts, partnerKey } from '../../tests/fixtures/partners.js';
import { digest } from '../domain/tokens.js';

describeEngines('partner keys and scope', (h) => {
  it('makes a key shown once and kept as its digest, lists its last use, and revokes it, each audited', async () => {
    const shop = await makeMerchant(h);
    // The blanks around the name are deliberate: the list further down must show it trimmed, as
    // 'Caja 1'.
    const made = await adminOk<{ id: number; key: string }>(h, 'POST', '/admin/partner-keys', { ownerType: 'merchant', ownerId: shop.id, name: ' Caja 1 ' });
    expect(made.key.length).toBeGreaterThanOrEqual(32);
    const row = await h.db.db.selectFrom('partner_keys').selectAll().where('id', '=', made.id).executeTakeFirstOrThrow();
    expect(row.key_hash).toBe(digest(made.key));
    // The whole row is serialised so that the plain key turning up in any column fails the test,
    // not only in key_hash.
    expect(JSON.stringify(row)).not.toContain(made.key);
    const list = async () => (await adminOk<{ keys: { id: number; name: string; last_used_at: string | null; revoked_at: string | null }[] }>(h, 'GET', `/admin/partner-keys?ownerType=merchant&ownerId=${shop.id}`)).keys;
    // toEqual is exact, so a list entry that also carried the digest or the key would fail here.
    // last_used_at is still null because making a key is not using it.
    expect(await list()).toEqual([{ id: made.id, name: 'Caja 1', created_at: new Date(h.clock.now).toISOString(), last_used_at: null, revoked_at: null }]);
    const p = asPartner(h, made.key);
    expect((await p('GET', '/partner/me')).body).toMatchObject({ kind: 'merchant', id: shop.id, name: shop.name, timeZone: h.cfg.serviceTz });
    // The /partner/me call just above is what filled last_used_at; the clock has not moved since,
    // hence the exact match.
    expect((await list())[0].last_used_at).toBe(new Date(h.clock.now).toISOString());
    expect((await h.req('POST', `/admin/partner-keys/${made.id}/revoke`, { admin: true, body: {} })).status).toBe(200);
    // Revoking twice answers 404 and writes nothing more, which is why the audit trail below holds
    // a single revoke entry.
    expect((await h.req('POST', `/admin/partner-keys/${made.id}/revoke`, { admin: true, body: {} })).status).toBe(404);
    expect(await p('GET', '/partner/me')).toMatchObject({ status: 401, body: { error: 'Wrong or revoked partner key.' } });
    expect((await list())[0].revoked_at).toBe(new Date(h.clock.now).toISOString());
    // Key actions are filed under the owner's record, not the key's id. Other actions on the same
    // merchant can share that record, so the trail is filtered by prefix before comparing.
    const trail = await h.db.db.selectFrom('audit_log').select(['key_name', 'action']).where('record', '=', `merchant:${shop.id}`).orderBy('id').execute();
    expect(trail.filter((t) => t.action.startsWith('partner-key.'))).toEqual([
      { key_name: 'admin', action: 'partner-key.create' }, { key_name: 'admin', action: 'partner-key.revoke' },
    ]);
    // The third case pairs a real merchant's id with the sponsor type: the owner must exist within
    // the given type. The last name is blank once trimmed, so it counts as an invalid request and
    // not as an unknown owner.
    const refusals: [Record<string, unknown>, number][] = [
      [{ ownerType: 'bank', ownerId: shop.id, name: 'x' }, 400], [{ ownerType: 'merchant', ownerId: 'nobody', name: 'x' }, 404],
      [{ ownerType: 'sponsor', ownerId: shop.id, name: 'x' }, 404], [{ ownerType: 'merchant', ownerId: shop.id, name: '   ' }, 400],
    ];
    for (const [body, status] of refusals) expect((await h.req('POST', '/admin/partner-keys', { admin: true, body })).status, JSON.stringify(body)).toBe(status);
  });

  it('guards every /partner/ route on the matched route, whatever the spelling of the address', async () => {
    // The list comes from the routes the server registered, so a route added later is covered
    // without touching this test. The minimum count keeps the loop from passing on an empty or
    // badly filtered list.
    const partnerRoutes = h.routes.filter((r) => r.url.startsWith('/partner/'));
    expect(partnerRoutes.length).toBeGreaterThanOrEqual(11);
    for (const r of partnerRoutes) {
      // Id 1 need not exist. Expecting 401 and not 404 or 400 shows that the key is checked before
      // the record or the empty body matters.
      const url = r.url.replace(':id', '1').replace(':campaignId', '1');
      const res = await h.req(r.method, url, r.method === 'POST' ? { body: {}, ip: '10.9.0.1' } : { ip: '10.9.0.1' });
      expect(res.status, `${r.method} ${url}`).toBe(401);
    }
    // %6D is 'm' and %70 is 'p', so these are other spellings of /partner/me. Whether the router
    // decodes them or finds no route is left open; only a 200 without a key is a failure.
    for (const url of ['/partner/%6De', '/partner/./me', '/%70artner/me']) expect((await h.req('GET', url, { ip: '10.9.0.2' })).status, url).not.toBe(200);
  });

  it('throttles wrong keys per address on the shared counters, parallel guesses included', async () => {
    const shop = await makeMerchant(h);
    const key = await partnerKey(h, 'merchant', shop.id);
    // Every guess is a different key from one address, so the count must be per address. They run
    // at once because a counter that reads first and writes later would let extra guesses through.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => asPartner(h, `tvp_wrong-${i}`, '10.7.0.1')('GET', '/partner/me')));
    const statuses = guesses.map((g) => g.status).sort();
    // The split must be exact: with an allowance of 20, 30 guesses give 20 answers of 401 and 10
    // of 429. The allowance has to be below 30 for this test to show anything.
    expect(statuses.filter((s) => s === 401)).toHaveLength(h.cfg.partnerFailPerMin);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - h.cfg.partnerFailPerMin);
    // The right key from the throttled address is refused too, so a guesser learns nothing; elsewhere it works.
    expect((await asPartner(h, key, '10.7.0.1')('GET', '/partner/me')).status).toBe(429);
    expect((await asPartner(h, key, '10.7.0.2')('GET', '/partner/me')).status).toBe(200);
    h.clock.advance(60_000);
    expect((await asPartner(h, key, '10.7.0.1')('GET', '/partner/me')).status).toBe(200);
  });

  it('answers another partner’s ids as unknown ones and never acts on them', async () => {
    const mine = await merchantWithReceipts(h, 1);
    const theirs = await merchantWithReceipts(h, 2);
    const sponsor = await makeSponsor(h);
    const sponsorCampaign = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sponsor.id, budgetUsd: 5 });
    const p = asPartner(h, mine.key);
    // An id that belongs to nobody, used as the yardstick for what "unknown" looks like.
    const unknown = 99_999_999;
    // Asks for another partner's id and for the unknown one and wants the same status and body, so
    // an answer cannot reveal that a record exists. The separate 404 check rules out both being
    // equal for the wrong reason, such as two 400s.
    const same = async (url: (id: number) => string, other: number) => {
      const [a, b] = [await p('GET', url(other)), await p('GET', url(unknown))];
      expect([a.status, a.body], url(other)).toEqual([b.status, b.body]);
      expect(a.status).toBe(404);
    };
    // One campaign belongs to a partner of the same kind and the other to a sponsor, so both the
    // owner's id and the owner's type must be matched.
    for (const other of [theirs.campaignId, sponsorCampaign]) {
      await same((id) => `/partner/campaigns/${id}/daily`, other);
      await same((id) => `/partner/statement/${id}`, other);
      await same((id) => `/partner/statement/${id}?format=csv`, other);
    }
    // Their campaign's id spelled otherwise reaches it no better: percent-encoded, zero-padded, full-width, as a decimal.
    const fullWidth = (n: number) => [...String(n)].map((c) => String.fromCharCode(0xff10 + Number(c))).join('');
    const id = theirs.campaignId;
    // For id 42 the first spelling is %342, since '4' is 0x34, and it decodes back to 42.
    // encodeURI would turn its % into %25, so the replace undoes that; the other spellings contain
    // no %25 and pass unchanged.
    for (const spelled of [`%${(0x30 + Number(String(id)[0])).toString(16)}${String(id).slice(1)}`, `00${id}`, fullWidth(id), `${id}.0`, `+${id}`, ` ${id}`]) {
      const r = await p('GET', `/partner/statement/${encodeURI(spelled).replace('%25', '%')}`);
      expect([400, 404], spelled).toContain(r.status);
    }
    // Nor does a key spelled otherwise open anything.
    for (const k of [mine.key.toUpperCase(), `${mine.key} `, mine.key.replace(/[a-z]/, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))]) {
      // The last spelling swaps the first lower-case letter for its full-width form, for example
      // 'a' 0x61 + 0xfee0 = 0xff41. A key lookup that ignored case, trailing blanks or width would
      // fail here.
      expect((await asPartner(h, k)('GET', '/partner/me')).status, k).toBe(401);
    }
    const ids = theirs.held.map((x) => x.holdId);
    // Foreign ids are counted as skipped, just like ids that do not exist, so the batch does not
    // say whose they are.
    expect((await p('POST', '/partner/receipts/confirm', { ids })).body).toEqual({ confirmed: 0, skipped: 2 });
    expect((await p('POST', '/partner/receipts/reject', { ids, reason: 'not ours' })).body).toEqual({ rejected: 0, skipped: 2 });
    // The holds are read from the database, because a count of zero in the answer would not prove
    // that nothing changed.
    for (const id of ids) expect((await holdStatus(h, id)).status).toBe('pending');
    // A sponsor's key reaches no merchant's holds, and a merchant's no sponsor's route.
    const s = asPartner(h, await partnerKey(h, 'sponsor', sponsor.id));
    expect((await s('POST', '/partner/completions/confirm', { ids })).body).toEqual({ confirmed: 0, skipped: 2 });
    for (const [who, url] of [[p, '/partner/completions'], [s, '/partner/receipts'], [s, '/partner/visits']] as const) {
      expect((await who('GET', url)).status, url).toBe(404);
    }
    // Lists hold the partner's own rows only.
    expect((await p<{ total: number }>('GET', '/partner/receipts')).body.total).toBe(1);
    expect((await p<{ campaigns: { id: number }[] }>('GET', '/partner/campaigns')).body.campaigns.map((c) => c.id)).toEqual([mine.campaignId]);
  });

  it('lists a merchant’s visits with the code each was made with, and what its counter shows', async () => {
    const shop = await makeMerchant(h, SHOP_AT);
    const other = await makeMerchant(h, SHOP_AT);
    for (const m of [shop, other]) await makeCampaign(h, { ownerId: m.id, budgetUsd: 5, pointsPerVisit: '10', markupBps: 0 });
    const row = await h.db.db.selectFrom('merchants').select('counter_secret').where('id', '=', shop.id).executeTakeFirstOrThrow();
    // Builds the code the shop's screen would show, from the stored secret opened with the
    // server's own and the clock's current time.
    const screenCode = serverCounterCode(openCounterSecret(h.cfg.serverSecret, shop.id, row.counter_secret)!, counterMinute(h.clock.now));
    const [a, b] = [await h.member(), await h.member()];
    expect((await h.req('POST', '/api/visit', { token: a.token, body: { merchantId: shop.id, code: shop.visit_code, ...SHOP_AT } })).status).toBe(200);
    // One second apart, the two visits have distinct times, so the newest-first order expected
    // below is certain.
    h.clock.advance(1000);
    expect((await h.req('POST', '/api/visit', { token: b.token, body: { merchantId: shop.id, code: screenCode, ...SHOP_AT } })).status).toBe(200);
    // This visit by the same member to the other shop must stay out of the list, so the total
    // remains 2.
    expect((await h.req('POST', '/api/visit', { token: a.token, body: { merchantId: other.id, code: other.visit_code, ...SHOP_AT } })).status).toBe(200);
    const p = asPartner(h, await partnerKey(h, 'merchant', shop.id));
    const { visits, total } = (await p<{ visits: { at: string; member: string; codeKind: string }[]; total: number }>('GET', '/partner/visits')).body;
    expect(total).toBe(2);
    expect(visits.map((v) => [v.codeKind, v.at])).toEqual([['screen', new Date(h.clock.now).toISOString()], ['poster', new Date(h.clock.now - 1000).toISOString()]]);
    expect((await p<{ visits: unknown[] }>('GET', '/partner/visits?limit=1&offset=1')).body.visits).toHaveLength(1);
    expect((await p('GET', '/partner/visits?limit=0')).status).toBe(400);
    // toString is a name that plain objects inherit, so a state looked up in one without an
    // own-property check would accept it. 'pending' is the stored hold status; partners say
    // 'waiting'.
    for (const q of ['state=toString', 'state=pending', 'limit=501', 'limit=-1', 'offset=x']) expect((await p('GET', `/partner/receipts?${q}`)).status, q).toBe(400);
    const me = (await p('GET', '/partner/me')).body;
    expect(me.counter).toEqual({
      screenUrl: expect.stringMatching(new RegExp(`/counter\\.html#${shop.id}\\.`)), posterUrl: `http://localhost:80/?visita=${shop.id}&codigo=${shop.visit_code}`, codeMode: 'both',
    });
  });

  it('shows members by a pseudonym of their own per partner, never who they are', async () => {
    const a = await merchantWithReceipts(h, 1);
    const b = await makeMerchant(h);
    await makeCampaign(h, { ownerId: b.id, budgetUsd: 5, pointsPerDollar: '10', markupBps: 0 });
    const member = await h.member();
    // The same receipt number goes to both shops, which makes it the handle for finding one
    // member's row in each list.
    for (const shop of [a.shop, b]) await h.req('POST', '/api/receipt', { token: member.token, body: { merchantId: shop.id, receiptId: 'SAME-1', amountUsd: 3 } });
    const seen = async (key: string) => (await asPartner(h, key)<{ receipts: { member: string; receiptId: string }[] }>('GET', '/partner/receipts')).body;
    const fromA = await seen(a.key);
    const fromB = await seen(await partnerKey(h, 'merchant', b.id));
    const pa = fromA.receipts.find((r) => r.receiptId === 'SAME-1')!.member;
    const pb = fromB.receipts.find((r) => r.receiptId === 'SAME-1')!.member;
    // The pseudonym differs between partners, so two shops cannot match their lists by it, but
    // repeats for the same partner, which can therefore recognise a returning member.
    expect(pa).not.toBe(pb);
    expect((await seen(a.key)).receipts.find((r) => r.receiptId === 'SAME-1')!.member).toBe(pa);
    // The field list is exact: any new field on a receipt fails here until someone decides that
    // partners may see it.
    expect(Object.keys(fromA.receipts[0]).sort()).toEqual(['amount_usd', 'at', 'hold_ends_at', 'id', 'member', 'mode', 'receiptId', 'state']);
    for (const text of [JSON.stringify(fromA), JSON.stringify(fromB)]) {
      for (const secret of [member.username, member.email]) expect(text).not.toContain(secret);
    }
  });
});
