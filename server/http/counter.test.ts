// Counter screens against the API: the link the operators get, the codes a screen shows, which
// codes a merchant's mode takes, and a new link that stops the old screen.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, makeCampaign, makeMerchant } from '../../tests/fixtures/commerce.js';
import type { MerchantRecord } from '../../tests/fixtures/answer.js';
import { counterMinute, parseCounterFragment, screenKey } from '../../shared/counter-code.js';
import { serverCounterCode, sealCounterSecret } from '../domain/counter-secret.js';
import { counterUrlOf, fillCounterSecrets } from '../domain/commerce/counter.js';
import { createHmac } from 'node:crypto';

const MIN = 60_000;
// Where the test merchants stand and their members send from (a merchant without coordinates takes no poster code).
const AT = { lat: 40.4168, lng: -3.7038 };
const NOON = Date.parse('2026-06-10T12:00:00Z');

/** The secret a counter link carries. */
function secretOf(url: string | null): Buffer {
  const parts = parseCounterFragment(new URL(url!).hash);
  return Buffer.from(parts!.secret, 'base64url');
}
const codeAt = (secret: Buffer, ms: number) => serverCounterCode(secret, counterMinute(ms));
const keyOf = (secret: Buffer) => screenKey((k, m) => createHmac('sha256', k).update(m).digest(), secret);

async function counterShop(h: Harness, over: Record<string, unknown> = {}): Promise<MerchantRecord & { secret: Buffer }> {
  const m = await makeMerchant(h, { ...AT, ...over });
  await makeCampaign(h, { ownerId: m.id, pointsPerVisit: '20' });
  const row = (await adminOk<{ merchants: MerchantRecord[] }>(h, 'GET', '/admin/merchants')).merchants.find((x) => x.id === m.id)!;
  return { ...row, secret: secretOf(row.counter_url) };
}

describeEngines('counter screens', (h) => {
  const visit = (token: string, merchantId: string, code: string) => h.req('POST', '/api/visit', { token, body: { merchantId, code, ...AT } });

  it('takes the code of this minute or the one before, once a day, and names an older one as expired', async () => {
    const shop = await counterShop(h, { name: 'Café Reloj' });
    const shown = NOON + 59_999; // the last millisecond of 12:00
    const code = codeAt(shop.secret, shown);
    const cases: [number, number, string | null][] = [
      // [when the member sends it, status, refusal]
      [shown - 60_000, 400, "That is not Café Reloj's store code. Check the code at the counter."],
      [shown, 200, null],
      [NOON + MIN, 200, null],
      [NOON + 2 * MIN - 1, 200, null],
      [NOON + 2 * MIN, 400, 'That code from the counter screen of Café Reloj has expired. Scan the screen again.'],
      [NOON + 30 * MIN, 400, 'That code from the counter screen of Café Reloj has expired. Scan the screen again.'],
      [NOON + 31 * MIN, 400, "That is not Café Reloj's store code. Check the code at the counter."],
    ];
    for (const [at, status, error] of cases) {
      h.clock.set(at);
      const m = await h.member();
      const r = await visit(m.token, shop.id, code.toLowerCase());
      expect([r.status, r.body.error ?? null], new Date(at).toISOString()).toEqual([status, error]);
    }
    // Fifty sends of one good code at once by one member: one visit. Past the ten code tries that may
    // run at once, the rest wait for the wrong-code limit (429).
    h.clock.set(shown);
    const m = await h.member();
    const all = await Promise.all(Array.from({ length: 50 }, () => visit(m.token, shop.id, code)));
    const statuses = all.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.every((s) => s === 200 || s === 409 || s === 429)).toBe(true);
    expect((await h.req('GET', '/api/me', { token: m.token })).body.pendingPoints).toBe(20);
  });

  it('takes the codes the merchant’s mode names', async () => {
    h.clock.set(NOON);
    const counterOnly = 'To log a visit at {name}, scan the code on the counter screen; the poster code does not count there.';
    const wrong = "That is not {name}'s store code. Check the code at the counter.";
    for (const [mode, poster, counter] of [
      ['both', [200, null], [200, null]],
      ['poster', [200, null], [400, wrong]],
      ['counter', [400, counterOnly], [200, null]],
    ] as const) {
      const shop = await counterShop(h, { codeMode: mode });
      expect(shop.code_mode).toBe(mode);
      const fill = (e: string | null) => e?.replace('{name}', shop.name) ?? null;
      const byPoster = await visit((await h.member()).token, shop.id, shop.visit_code);
      const byScreen = await visit((await h.member()).token, shop.id, codeAt(shop.secret, NOON));
      expect([byPoster.status, byPoster.body.error ?? null], `${mode} poster`).toEqual([poster[0], fill(poster[1])]);
      expect([byScreen.status, byScreen.body.error ?? null], `${mode} screen`).toEqual([counter[0], fill(counter[1])]);
    }
    // Without coordinates nothing ties a poster code to the place: whatever the mode, only the screen counts.
    for (const mode of ['both', 'poster', 'counter'] as const) {
      const shop = await counterShop(h, { codeMode: mode, lat: null, lng: null });
      const fill = (e: string) => e.replace('{name}', shop.name);
      const byPoster = await h.req('POST', '/api/visit', { token: (await h.member()).token, body: { merchantId: shop.id, code: shop.visit_code } });
      const byScreen = await h.req('POST', '/api/visit', { token: (await h.member()).token, body: { merchantId: shop.id, code: codeAt(shop.secret, NOON) } });
      expect([byPoster.status, byPoster.body.error ?? null], `${mode} poster, no coordinates`).toEqual([400, fill(counterOnly)]);
      expect([byScreen.status, byScreen.body.error ?? null], `${mode} screen, no coordinates`).toEqual([200, null]);
    }
    const es = await h.member({ language: 'es' });
    const shop = await counterShop(h, { name: 'Kiosco', codeMode: 'counter' });
    expect((await visit(es.token, shop.id, shop.visit_code)).body.error)
      .toBe('Para registrar una visita en Kiosco, escanea el código de la pantalla del mostrador; el código del cartel no vale allí.');
  });

  it('tells the screen of a merchant without coordinates that only its codes count', async () => {
    for (const [over, codeMode] of [
      [{ codeMode: 'poster' }, 'poster'],
      [{ codeMode: 'poster', lat: null, lng: null }, 'counter'],
      [{ codeMode: 'both' }, 'both'],
    ] as const) {
      const shop = await counterShop(h, over);
      const r = await h.req('POST', '/api/counter', { body: { merchantId: shop.id, key: keyOf(shop.secret) } });
      expect([r.status, r.body.codeMode], JSON.stringify(over)).toEqual([200, codeMode]);
    }
  });

  it('keeps the mode on an edit that leaves it out and refuses an unknown one', async () => {
    const shop = await counterShop(h, { codeMode: 'counter' });
    const base = { id: shop.id, name: 'Otro nombre', commissionBps: 0 };
    expect((await adminOk<{ merchant: MerchantRecord }>(h, 'POST', '/admin/merchant', base)).merchant)
      .toMatchObject({ code_mode: 'counter', counter_url: shop.counter_url, visit_code: shop.visit_code });
    for (const codeMode of ['Counter', 'todos', '']) {
      const r = await h.req('POST', '/admin/merchant', { admin: true, body: { ...base, codeMode } });
      expect([r.status, r.body.error]).toEqual([400, 'El modo del código debe ser poster (cartel), counter (pantalla del mostrador) o both (los dos).']);
    }
  });

  it('gives the link on PUBLIC_URL or the console’s origin, and the screen its name by its key alone', async () => {
    const shop = await counterShop(h, { name: 'Panadería Sol', codeMode: 'counter' });
    expect(shop.counter_url).toMatch(new RegExp(`^http://localhost:80/counter\\.html#${shop.id}\\.[A-Za-z0-9_-]{43}$`));
    const list = await h.req<{ merchants: MerchantRecord[] }>('GET', '/admin/merchants', { admin: true, headers: { host: 'panel.tavrelo.test:8443', 'x-forwarded-proto': 'https' } });
    // The proxy header counts only behind a trusted proxy.
    expect(list.body.merchants.find((m) => m.id === shop.id)!.counter_url).toMatch(/^http:\/\/panel\.tavrelo\.test:8443\/counter\.html#/);
    const row = await h.db.db.selectFrom('merchants').select(['id', 'counter_secret']).where('id', '=', shop.id).executeTakeFirstOrThrow();
    const cfg = { publicUrl: 'https://app.tavrelo.example', serverSecret: h.cfg.serverSecret };
    expect(counterUrlOf(cfg, 'http://localhost:80', row)).toBe(`https://app.tavrelo.example/counter.html#${shop.id}.${shop.secret.toString('base64url')}`);

    const screen = (body: Record<string, unknown>, lang = 'en') => h.req('POST', '/api/counter', { body, headers: { 'accept-language': lang } });
    expect((await screen({ merchantId: shop.id, key: keyOf(shop.secret) })).body).toEqual({ name: 'Panadería Sol', codeMode: 'counter' });
    for (const body of [
      { merchantId: shop.id, key: keyOf(Buffer.alloc(32)) },
      { merchantId: shop.id, key: shop.counter_url!.split('.').at(-1) },
      { merchantId: 'no-such-shop', key: keyOf(shop.secret) },
    ]) {
      const r = await screen(body, 'es');
      expect([r.status, r.body.error]).toEqual([404, 'Este enlace de la pantalla del mostrador ya no vale. Abre el enlace más reciente de este comercio.']);
    }
  });

  it('stops the old screen at once when a new counter link is made, and audits it', async () => {
    h.clock.set(NOON);
    const shop = await counterShop(h, { codeMode: 'counter' });
    const made = await adminOk<{ counter_url: string }>(h, 'POST', `/admin/merchant/${shop.id}/counter-link`, {});
    const fresh = secretOf(made.counter_url);
    expect(fresh.equals(shop.secret)).toBe(false);
    const listed = (await adminOk<{ merchants: MerchantRecord[] }>(h, 'GET', '/admin/merchants')).merchants.find((m) => m.id === shop.id)!;
    expect(listed.counter_url).toBe(made.counter_url);

    const old = await visit((await h.member()).token, shop.id, codeAt(shop.secret, NOON));
    expect(old.status).toBe(400);
    expect((await h.req('POST', '/api/counter', { body: { merchantId: shop.id, key: keyOf(shop.secret) } })).status).toBe(404);
    expect((await visit((await h.member()).token, shop.id, codeAt(fresh, NOON))).status).toBe(200);
    expect((await h.req('POST', '/api/counter', { body: { merchantId: shop.id, key: keyOf(fresh) } })).status).toBe(200);

    const trail = await h.db.db.selectFrom('audit_log').select(['key_name', 'action', 'detail']).where('record', '=', `merchant:${shop.id}`).orderBy('id').execute();
    expect(trail.at(-1)).toEqual({ key_name: 'admin', action: 'merchant.counter-link', detail: null });
    expect(JSON.stringify(trail)).not.toContain(made.counter_url.split('#')[1]);
    const none = await h.req('POST', '/admin/merchant/no-such-shop/counter-link', { admin: true, body: {} });
    expect([none.status, none.body.error]).toEqual([404, 'No existe el comercio no-such-shop.']);
    expect((await h.req('POST', `/admin/merchant/${shop.id}/counter-link`, { body: {} })).status).toBe(401);
  });

  it('gives older merchants a secret at start, and a secret that does not open counts no screen code', async () => {
    h.clock.set(NOON);
    const older = await counterShop(h);
    const foreign = await counterShop(h);
    await h.db.db.updateTable('merchants').set({ counter_secret: null }).where('id', '=', older.id).execute();
    // Sealed under another server secret, as after SERVER_SECRET changed.
    await h.db.db.updateTable('merchants').set({ counter_secret: sealCounterSecret(Buffer.from('x'.repeat(40)), foreign.id, foreign.secret) })
      .where('id', '=', foreign.id).execute();
    const rows = (await adminOk<{ merchants: MerchantRecord[] }>(h, 'GET', '/admin/merchants')).merchants;
    expect(rows.filter((m) => m.id === older.id || m.id === foreign.id).map((m) => m.counter_url)).toEqual([null, null]);
    expect((await visit((await h.member()).token, foreign.id, codeAt(foreign.secret, NOON))).status).toBe(400);
    expect((await visit((await h.member()).token, foreign.id, foreign.visit_code)).status).toBe(200);

    expect(await fillCounterSecrets(h.ctx)).toBe(1);
    expect(await fillCounterSecrets(h.ctx)).toBe(0);
    const filled = (await adminOk<{ merchants: MerchantRecord[] }>(h, 'GET', '/admin/merchants')).merchants.find((m) => m.id === older.id)!;
    expect((await visit((await h.member()).token, older.id, codeAt(secretOf(filled.counter_url), NOON))).status).toBe(200);
  });
});
