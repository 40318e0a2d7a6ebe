/*
 * Checks that a money request repeated with the same Idempotency-Key acts once and gets its first
 * answer again. Tests prepare a member or a campaign, send requests through the HTTP harness with
 * the key in a header, and compare the status, body and replay marker with rows read straight from
 * the database, so a second payment can't hide behind a correct answer. Keys are then tried across
 * members, operators, routes, refusals, expiry and parallel sends. A second, smaller suite checks
 * the browser preflight, which needs its own server settings.
 */
import { expect, it } from 'vitest';
import { ADMIN_KEY, describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, campaign, credit, makeCampaign, makeMerchant } from '../../tests/fixtures/commerce.js';
import { WALLET, txId } from '../../tests/fixtures/solana.js';
import { JOBS } from '../jobs.js';

/**
 * Key of a second operator. The env of the first suite lists it under its own name beside the
 * admin's, and that name becomes part of the caller a key belongs to.
 */
const BOB = 'bob-key-0123456789abcdefghijklmnopq';
const DAY = 24 * 3_600_000;

type Sent = { status: number; body: Record<string, unknown>; headers: Record<string, unknown> };
/**
 * Builds the request header; the function of the same name in server/http/idempotency.ts extends a
 * route schema instead.
 */
const keyed = (key: string) => ({ 'idempotency-key': key });

/** A member with a wallet and `tokens` in the balance. */
async function saver(h: Harness, tokens: number, language = 'en') {
  // The suite sets WALLET_COOLOFF_HOURS to 0, so the tests can withdraw right after the wallet is
  // saved.
  const m = await h.member({ language });
  await credit(h, m.id, tokens);
  expect((await h.req('POST', '/api/wallet', { token: m.token, body: { wallet: WALLET } })).status).toBe(200);
  return m;
}

/**
 * Amounts as requested, before the fee: a withdrawal of 1000 is stored as 1000 though 980 are
 * sent. The rows are read without an order, so compare several payouts only when their amounts are
 * equal.
 */
const payouts = async (h: Harness, memberId: number) =>
  (await h.db.db.selectFrom('payouts').select('amount_tokens').where('member_id', '=', memberId).execute()).map((p) => Number(p.amount_tokens));
/**
 * Points keep their sign, so a withdrawal of 1000 shows as -1000.
 */
const ledgerOf = async (h: Harness, memberId: number, type: string) =>
  (await h.db.db.selectFrom('ledger').select('points').where('member_id', '=', memberId).where('type', '=', type).execute()).map((r) => Number(r.points));
/**
 * Without a key the header is left out, which takes the route's path with no replay protection.
 */
const withdraw = (h: Harness, token: string, amountTokens: number, key?: string) =>
  h.req('POST', '/api/withdraw', { token, body: { amountTokens }, headers: key === undefined ? {} : keyed(key) }) as Promise<Sent>;

/**
 * Shared by places and receipt ids and not reset between tests, so neither repeats and a claim or
 * receipt isn't refused as a duplicate of an earlier test's.
 */
let n = 0;
/** A zone no test has claimed yet. */
const place = () => ({ lat: 10 + (++n) * 0.01, lng: 20 });

describeEngines('idempotency keys', (h) => {
  // Each member route that moves points: a body, another body, and its effect on the member's books.
  const routes: { name: string; setUp: () => Promise<{ token: string; id: number; url: string; body: unknown; other: unknown; effect: () => Promise<unknown> }> }[] = [
    { name: 'zone claim', setUp: async () => {
      const m = await h.member();
      return { ...m, url: '/api/checkin', body: place(), other: place(), effect: () => ledgerOf(h, m.id, 'checkin') };
    } },
    { name: 'withdrawal', setUp: async () => {
      // 5000 covers both 1000 and 1500, so a missing second payout is due to the key and not to
      // the balance.
      const m = await saver(h, 5000);
      return { ...m, url: '/api/withdraw', body: { amountTokens: 1000 }, other: { amountTokens: 1500 }, effect: () => payouts(h, m.id) };
    } },
    { name: 'receipt', setUp: async () => {
      const shop = await makeMerchant(h);
      await makeCampaign(h, { ownerId: shop.id, pointsPerDollar: '10' });
      const m = await h.member();
      // The other body keeps the receiptId and changes the amount alone, which is enough to change
      // the request hash.
      const body = { merchantId: shop.id, receiptId: `R-${++n}`, amountUsd: 12.5 };
      const effect = async () => (await h.db.db.selectFrom('receipts').select('points').where('member_id', '=', m.id).execute()).length;
      return { ...m, url: '/api/receipt', body, other: { ...body, amountUsd: 99 }, effect };
    } },
  ];

  // Tests are registered from the list, while setUp waits until its test runs, when the server can
  // take requests.
  for (const route of routes) {
    it(`answers a repeated ${route.name} with its first answer, once, and refuses the key for another body`, async () => {
      const r = await route.setUp();
      // The same key serves the three routes; a fresh member in each test keeps the uses apart.
      const send = (body: unknown, key = 'tap-1') => h.req('POST', r.url, { token: r.token, body, headers: keyed(key) }) as Promise<Sent>;
      const first = await send(r.body);
      expect(first.status, JSON.stringify(first.body)).toBe(200);
      const effect = await r.effect();
      const again = await send(r.body);
      expect([again.status, again.body, again.headers['idempotent-replayed']]).toEqual([200, first.body, 'true']);
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      expect(await r.effect()).toEqual(effect);

      // The hash covers params and body, so the same key with another body is recognised as a
      // different request and refused before the action runs.
      const other = await send(r.other);
      expect([other.status, other.body]).toEqual([422, { error: 'This request key was already used for a different request; start the action again.' }]);
      expect(await r.effect()).toEqual(effect);
    });
  }

  it('pays one withdrawal and one zone for 50 requests sent at once with one key', async () => {
    const m = await saver(h, 100_000);
    // The balance would cover all 50 withdrawals, so the key alone limits them to one. Requests
    // that find no kept answer at first must still be stopped when their transaction claims the
    // key. The set has to hold a single answer: one 409 for a busy key among them would make two.
    const all = await Promise.all(Array.from({ length: 50 }, () => withdraw(h, m.token, 1000, 'burst')));
    expect(new Set(all.map((a) => JSON.stringify([a.status, a.body])))).toEqual(new Set([JSON.stringify([200, { sentTokens: 980, feeTokens: 20 }])]));
    expect(await payouts(h, m.id)).toEqual([1000]);
    expect(await ledgerOf(h, m.id, 'withdraw')).toEqual([-1000]);

    const zone = place();
    // Reuses the key of the withdrawals above; the route is part of the scope, so these claims
    // start afresh.
    const claims = await Promise.all(Array.from({ length: 50 }, () => h.req('POST', '/api/checkin', { token: m.token, body: zone, headers: keyed('burst') })));
    expect(new Set(claims.map((c) => JSON.stringify([c.status, c.body])))).toHaveLength(1);
    expect(claims[0].status).toBe(200);
    expect(await ledgerOf(h, m.id, 'checkin')).toEqual([10]);
  });

  it('keeps keys apart by member and by route', async () => {
    const [a, b] = [await saver(h, 3000), await saver(h, 3000)];
    expect((await withdraw(h, a.token, 1000, 'same')).body).toEqual({ sentTokens: 980, feeTokens: 20 });
    expect((await withdraw(h, b.token, 2000, 'same')).body).toEqual({ sentTokens: 1960, feeTokens: 40 });
    expect([await payouts(h, a.id), await payouts(h, b.id)]).toEqual([[1000], [2000]]);
    const claim = await h.req('POST', '/api/checkin', { token: a.token, body: place(), headers: keyed('same') });
    expect([claim.status, claim.body.points]).toEqual([200, 10]);
  });

  it('keeps no refusal: the same key withdraws once the balance allows it', async () => {
    const m = await saver(h, 500, 'es');
    const short = await withdraw(h, m.token, 1000, 'later');
    expect(short.status).toBe(409);
    await credit(h, m.id, 1000);
    // The balance is now 1500, and the earlier 409 left nothing kept, so this runs as a first
    // request. Afterwards 500 remain, too little for another 1000, so the success of the third
    // request can only be the kept answer.
    const paid = await withdraw(h, m.token, 1000, 'later');
    expect([paid.status, paid.headers['idempotent-replayed']]).toEqual([200, undefined]);
    expect((await withdraw(h, m.token, 1000, 'later')).headers['idempotent-replayed']).toBe('true');
    expect(await payouts(h, m.id)).toEqual([1000]);
  });

  it('forgets a key after a day, whether or not the prune has run yet', async () => {
    const prune = JOBS.find((j) => j.name === 'prune-tokens-and-counters')!;
    // Without the prune the old row is still stored, so its age has to be checked when the key is
    // used; with it the row is gone. A new member in each round leaves the key 'daily' unused.
    for (const pruned of [false, true]) {
      const m = await saver(h, 5000);
      expect((await withdraw(h, m.token, 1000, 'daily')).status).toBe(200);
      // One millisecond short of a day the prune must leave the key alone and the repeat is
      // replayed. That replay doesn't extend its life: one millisecond later the key is forgotten.
      h.clock.advance(DAY - 1);
      await prune.run(h.ctx);
      expect((await withdraw(h, m.token, 1000, 'daily')).headers['idempotent-replayed']).toBe('true');
      h.clock.advance(1);
      if (pruned) {
        await prune.run(h.ctx);
        expect(await h.db.db.selectFrom('idempotency_keys').select('key').where('caller', '=', `member:${m.id}`).execute()).toEqual([]);
      }
      const next = await withdraw(h, m.token, 1000, 'daily');
      expect([next.status, next.headers['idempotent-replayed']]).toEqual([200, undefined]);
      expect(await payouts(h, m.id)).toEqual([1000, 1000]);
    }
  });

  it('refuses a malformed key and acts on none', async () => {
    const m = await saver(h, 5000, 'fr');
    // The long key is one character over the limit of 255, é is outside ASCII and the tab lies
    // below the printable range. They are refused before the action starts, hence no payouts.
    for (const bad of ['', 'x'.repeat(256), 'clé', 'tab\there']) {
      const r = await withdraw(h, m.token, 1000, bad);
      expect([r.status, r.body.error], JSON.stringify(bad)).toEqual([400, 'La clé de la requête (Idempotency-Key) doit compter de 1 à 255 caractères ASCII imprimables.']);
    }
    expect(await payouts(h, m.id)).toEqual([]);
    // 250 letters plus five more characters make exactly 255, with the space and the tilde from
    // the two ends of the accepted range.
    expect((await withdraw(h, m.token, 1000, `${'k'.repeat(250)} ~!{}`)).status).toBe(200);
  });

  it('answers the operator’s repeated money actions once, in Spanish when the body differs', async () => {
    const shop = await makeMerchant(h);
    const id = await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '5', budgetUsd: 10 });
    // With admin true the harness's usual operator acts; a string is sent as another operator's
    // key.
    const op = (path: string, body: unknown, key: string, admin: string | boolean = true) =>
      h.req('POST', path, { admin, body, headers: keyed(key) }) as Promise<Sent>;
    // Two top-ups of 5 with one key raise the budget from 10 to 15, not 20.
    for (let i = 0; i < 2; i++) expect((await op(`/admin/campaign/${id}/topup`, { budgetUsd: 5 }, 'top')).status).toBe(200);
    expect((await campaign(h, id)).budget_usd).toBe(15);
    const other = await op(`/admin/campaign/${id}/topup`, { budgetUsd: 6 }, 'top');
    expect([other.status, other.body.error]).toEqual([422, 'Esta Idempotency-Key ya se usó para otra acción con otros datos; empieza la acción de nuevo.']);
    // Another campaign is another request, and another operator another caller.
    const id2 = await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '5', budgetUsd: 10 });
    // The scope uses the route's pattern, so both campaigns share it, but the campaign id is among
    // the hashed params and the key is refused. The other operator has a scope of their own, so
    // that top-up goes through, and the 15 below shows that the refused one added nothing.
    expect((await op(`/admin/campaign/${id2}/topup`, { budgetUsd: 5 }, 'top')).status).toBe(422);
    expect((await op(`/admin/campaign/${id2}/topup`, { budgetUsd: 5 }, 'top', BOB)).status).toBe(200);
    expect((await campaign(h, id2)).budget_usd).toBe(15);
    expect((await op('/admin/campaign/1/topup', { budgetUsd: 5 }, 'x'.repeat(300))).body.error)
      .toBe('La cabecera Idempotency-Key debe tener de 1 a 255 caracteres ASCII imprimibles.');

    // A payout marked sent twice (the console retried): one settlement, the same answer.
    const m = await saver(h, 3000);
    expect((await withdraw(h, m.token, 1000)).status).toBe(200);
    // Picks the payout by member, since the queue may hold others. Its warnings are sent back
    // below as confirmed.
    const payout = (await adminOk<{ payouts: { id: number; user_id: number; risk: { warnings: string[] } }[] }>(h, 'GET', '/admin/payouts?status=queued&limit=500')).payouts.find((p) => p.user_id === m.id)!;
    const tx = txId();
    // Three parallel sends get the same answer, and the audit trail holds one row, so the
    // settlement ran once.
    const sent = await Promise.all([0, 1, 2].map(() => op('/admin/payouts/sent', { id: payout.id, txId: tx, confirmWarnings: payout.risk.warnings }, 'pay')));
    expect(sent.map((s) => [s.status, s.body])).toEqual([[200, { ok: true }], [200, { ok: true }], [200, { ok: true }]]);
    const trail = await h.db.db.selectFrom('audit_log').select('action').where('record', '=', `payout:${payout.id}`).execute();
    expect(trail).toEqual([{ action: 'payout.sent' }]);
  });

  it('describes the header on the money routes only', async () => {
    const doc = (await h.req('GET', '/api/openapi.json')).body as unknown as { paths: Record<string, Record<string, { parameters?: { in: string; name: string }[] }>> };
    // A path or method absent from the document throws here instead of giving false, so a renamed
    // route fails the test too.
    const hasKey = (path: string, method = 'post') => !!doc.paths[path][method].parameters?.some((p) => p.in === 'header' && p.name === 'idempotency-key');
    for (const path of ['/api/checkin', '/api/mission', '/api/receipt', '/api/visit', '/api/wallet', '/api/withdraw', '/admin/campaign',
      '/admin/campaign/{id}/topup', '/admin/pending/release', '/admin/pending/cancel', '/admin/pending/release-due', '/admin/payouts/sent', '/admin/payouts/reject']) {
      expect(hasKey(path), path).toBe(true);
    }
    expect([hasKey('/api/login'), hasKey('/api/history', 'get')]).toEqual([false, false]);
  });
}, { env: { ADMIN_KEY: `admin:${ADMIN_KEY},bob:${BOB}`, WALLET_COOLOFF_HOURS: '0', ADMIN_FAIL_PER_MIN: '1000' } });

describeEngines('idempotency key across origins', (h) => {
  it('lets another allowed origin send the key', async () => {
    // A browser sends this preflight before a cross-origin request with a custom header. Unless
    // the answer lists idempotency-key, it blocks the withdrawal itself.
    const r = await h.app.inject({ method: 'OPTIONS', url: '/api/withdraw', headers: {
      origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-user-token,idempotency-key',
    } });
    expect(String(r.headers['access-control-allow-headers']).split(',').map((x) => x.trim())).toContain('idempotency-key');
  });
}, { env: { CORS_ORIGINS: 'http://localhost:5173' } });
