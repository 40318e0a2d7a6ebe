// What the console reads and shares: edits that keep what they do not name (with before and after
// in the trail), the search anywhere in a name accents aside, the trail by record and by service
// day, and the member file a page at a time.
import { expect, it } from 'vitest';
import { ADMIN_KEY, describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, credit, makeCampaign, makeMerchant, makeSponsor } from '../../tests/fixtures/commerce.js';
import { sourcedAward } from '../../tests/fixtures/sourced.js';
import { HOUSE } from '../domain/funding/sources.js';
import { WALLET } from '../../tests/fixtures/solana.js';
import { tx } from '../context.js';
import { raiseFlag } from '../domain/earning/flags.js';

/**
 * The suite's env registers this key under the name bob, so whatever is sent with it appears in
 * the trail as bob's and not admin's.
 */
const BOB = 'Bob-key-0123456789abcdefghijklmnopq';
/**
 * The detail is JSON kept as text, so the tests parse it before comparing; it may also be null.
 */
type Entry = { id: number; operator: string; action: string; target: string; detail: string | null; at: string };
type Entries = { entries: Entry[]; total: number; next: string | null };
/**
 * Takes the query string ready-made, so each test picks its own filters. Entries come newest
 * first, which the destructuring and the expected lists below depend on.
 */
const trail = (h: Harness, q: string) => adminOk<Entries>(h, 'GET', `/admin/audit?${q}`);
/** A hold waiting for an operator's review: no date. */
const reviewHold = (h: Harness, memberId: number, points: number) => tx(h.ctx, async (trx) =>
  (await sourcedAward(trx, h.ctx, { memberId, points, type: 'checkin', funding: HOUSE, review: { reason: 'Velocidad imposible' } })).holdId!);
/**
 * Returns status and error text as a pair, so one toEqual checks both. It sends the default admin
 * key and does not fail on an error status, unlike the tests' calls through adminOk.
 */
const refused = async (h: Harness, method: string, url: string, body?: unknown) => {
  const r = await h.req(method, url, { admin: true, body });
  return [r.status, (r.body as { error?: string }).error];
};

describeEngines('console view', (h) => {
  it('edits a merchant through the fields it names: coordinates, commission and code mode stay; the trail keeps before and after', async () => {
    // Each field given here gets a value the later saves leave out, so an edit that reset an
    // unnamed field to a default would show.
    const shop = await makeMerchant(h, { name: 'Fonda La Güera', lat: 19.4326, lng: -99.1332, commissionBps: 850, codeMode: 'poster', address: 'Av. Juárez 10' });
    const saved = await adminOk<{ merchant: Record<string, unknown> }>(h, 'POST', '/admin/merchant', { id: shop.id, name: 'Fonda La Güera II' });
    expect(saved.merchant).toMatchObject({ name: 'Fonda La Güera II', lat: 19.4326, lng: -99.1332, commission_bps: 850, code_mode: 'poster', address: 'Av. Juárez 10', visit_code: shop.visit_code });
    // A field sent as null is cleared: that is a change the save names.
    const cleared = await adminOk<{ merchant: Record<string, unknown> }>(h, 'POST', '/admin/merchant', { id: shop.id, address: null });
    expect(cleared.merchant).toMatchObject({ address: null, lat: 19.4326, commission_bps: 850 });

    // Newest first, entry is the save that cleared the address and first is the rename. The save
    // that created the merchant comes third and is not read.
    const [entry, first] = (await trail(h, `merchant=${shop.id}`)).entries.filter((e) => e.action === 'merchant.save');
    expect(JSON.parse(first.detail!)).toMatchObject({ before: { name: 'Fonda La Güera', address: 'Av. Juárez 10' }, after: { name: 'Fonda La Güera II' } });
    const { before, after } = JSON.parse(entry.detail!);
    // The exact match shows that before lists every editable field, not just the changed one, and
    // that the visit code is not among them. It also proves the earlier rename was stored.
    expect(before).toEqual({ name: 'Fonda La Güera II', category: 'Café', address: 'Av. Juárez 10', offer: null, lat: 19.4326, lng: -99.1332, commission_bps: 850, code_mode: 'poster', receipt_mode: 'confirm' });
    expect(after).toEqual({ ...before, address: null });

    // Restoring an entry's "before" is a save of those values.
    await adminOk(h, 'POST', '/admin/merchant', { id: shop.id, address: before.address });
    // Reads the merchant back through the list, so the restored address is checked as stored and
    // not only as the save answered it.
    expect((await adminOk<{ merchants: Record<string, unknown>[] }>(h, 'GET', `/admin/merchants?id=${shop.id}`)).merchants[0]).toMatchObject({ address: 'Av. Juárez 10', lat: 19.4326, code_mode: 'poster' });

    // In order: a save naming no change, a new merchant without a name, one coordinate cleared
    // alone, and a commission one basis point above the 10,000 that make 100 %. For the last only
    // the status is fixed; any text will do.
    for (const [body, answer] of [
      [{ id: shop.id }, [400, 'No cambiaste ningún dato: no se guardó nada.']],
      [{ id: 'nuevo-sin-nombre', commissionBps: 100 }, [400, 'El comercio nuevo-sin-nombre es nuevo: escribe su nombre y su comisión.']],
      // The other coordinate is the stored one: clearing one alone leaves half a place.
      [{ id: shop.id, lat: null }, [400, 'Indica latitud y longitud juntas, o ninguna de las dos.']],
      [{ id: shop.id, commissionBps: 10_001 }, [400, expect.any(String)]],
    ] as const) expect(await refused(h, 'POST', '/admin/merchant', body)).toEqual(answer);
    // Both coordinates sent together are accepted, and the commission is still 850, so the refused
    // 10,001 left nothing behind.
    expect((await adminOk<{ merchant: Record<string, unknown> }>(h, 'POST', '/admin/merchant', { id: shop.id, lat: 20.5, lng: -100.4 })).merchant).toMatchObject({ lat: 20.5, lng: -100.4, commission_bps: 850 });
  });

  it('edits a sponsor through the fields it names and keeps the rest', async () => {
    const sp = await makeSponsor(h, { payoutUsdCents: 250, holdDays: 12, taskType: 'video' });
    // The id is sent in upper case, yet the answer must carry sp.id as it was created: the edit
    // finds the existing sponsor and does not make a second one.
    const saved = await adminOk<{ sponsor: Record<string, unknown> }>(h, 'POST', '/admin/sponsor', { id: sp.id.toUpperCase(), name: 'Encuestas MX' });
    expect(saved.sponsor).toMatchObject({ id: sp.id, name: 'Encuestas MX', task_type: 'video', payout_usd_cents: 250, hold_days: 12 });
    const [entry] = (await trail(h, `sponsor=${sp.id}`)).entries;
    // Unlike the partial matches above, toEqual covers the whole detail: both sides hold the same
    // five fields, and only the name differs between them.
    expect(JSON.parse(entry.detail!)).toEqual({
      before: { name: sp.name, task_type: 'video', payout_usd_cents: 250, hold_days: 12, confirm_mode: 'review' },
      after: { name: 'Encuestas MX', task_type: 'video', payout_usd_cents: 250, hold_days: 12, confirm_mode: 'review' },
    });
    // An unknown id is taken as a new sponsor, so a name alone is not enough: the task type and
    // payout an edit could leave out are required.
    expect(await refused(h, 'POST', '/admin/sponsor', { id: 'sin_datos', name: 'X' })).toEqual([400, 'El patrocinador sin_datos es nuevo: escribe su nombre, su tipo de tarea y lo que paga por acción.']);
  });

  it('finds members and merchants by any part of a name or e-mail, accents and case aside', async () => {
    const lucia = await h.member({ username: 'lucia garcía', email: 'Lucia.Garcia@Correo.mx' });
    const jose = await h.member({ username: 'JoséPérez', email: 'pepe@ejemplo.mx' });
    const shop = await makeMerchant(h, { name: 'Taquería El Güero' });
    const members = async (q: string) => (await adminOk<{ members: { id: number }[]; total: number }>(h, 'GET', `/admin/members?q=${encodeURIComponent(q)}`));
    // Each row pairs a search with the exact ids it must find. A bare % or _ finds nobody, so they
    // are matched as plain characters and not as wildcards; the quote marks and OR * are likewise
    // no search syntax. A # before a number finds the member by id, and two letters such as pé are
    // enough.
    for (const [q, ids] of [
      ['garcía', [lucia.id]], ['GARCIA', [lucia.id]], ['ucia gar', [lucia.id]], ['correo.mx', [lucia.id]], ['perez', [jose.id]], ['JOSÉ', [jose.id]],
      ['ejemplo', [jose.id]], ['pé', [jose.id]], [`#${jose.id}`, [jose.id]], ['nadie', []], ['%', []], ['_', []], ['gar"cía', []], ['"garcía" OR *', []],
    ] as const) {
      // The query sits on both sides of the comparison only so that a failure names the search
      // that broke.
      const r = await members(q);
      expect([q, r.members.map((m) => m.id), r.total]).toEqual([q, ids, ids.length]);
    }
    // The stored name is Taquería El Güero, so these cover a missing diaeresis, upper case, a
    // missing accent across two words, and a fragment that spans a space.
    for (const q of ['guero', 'GÜERO', 'taqueria el', 'el g']) {
      expect((await adminOk<{ merchants: { id: string }[] }>(h, 'GET', `/admin/merchants?q=${encodeURIComponent(q)}`)).merchants.map((m) => m.id)).toEqual([shop.id]);
    }
    // A deleted account leaves no name to find.
    expect((await h.req('POST', '/api/account/delete', { token: jose.token, body: { password: jose.password, confirm: 'DELETE' } })).status).toBe(200);
    // Before the deletion this same search found one member, so a zero here means the name has
    // left the search as well as the account.
    expect((await members('perez')).total).toBe(0);
  });

  it('reads the trail of one member, campaign or payout, by service day, whatever the operator name’s case', async () => {
    const m = await h.member();
    const shop = await makeMerchant(h);
    const camp = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 50, pointsPerDollar: '10', markupBps: 0 });
    // The hold must exist before the clock moves: its release is the one action that falls on the
    // first service day.
    const hold = await reviewHold(h, m.id, 40);
    const flag = await tx(h.ctx, (trx) => raiseFlag(trx, h.ctx, m.id, 'Velocidad imposible', '40 km en 1 min'));
    expect((await h.req('POST', '/admin/pending/release', { admin: BOB, body: { id: hold } })).status).toBe(200);
    // Moves one full day on (86,400,000 ms), so the flag review, the pause and the suspension land
    // on 11 June while the release stays on 10 June.
    h.clock.advance(86_400_000);
    expect((await h.req('POST', '/admin/flags/review', { admin: true, body: { flag_id: flag } })).status).toBe(200);
    expect((await h.req(`POST`, `/admin/campaign/${camp}/pause`, { admin: BOB, body: {} })).status).toBe(200);
    expect((await h.req('POST', `/admin/members/${m.id}/suspend`, { admin: true, body: { reason: 'pruebas' } })).status).toBe(200);

    const actions = async (q: string) => (await trail(h, q)).entries.map((e) => e.action);
    // Newest first, and only actions on this member: bob's campaign pause is absent although it
    // happened between the review and the suspension.
    expect(await actions(`member=${m.id}`)).toEqual(['member.suspend', 'flag.review', 'hold.release']);
    expect(await actions(`campaign=${camp}`)).toEqual(['campaign.pause', 'campaign.create']);
    expect(await actions(`merchant=${shop.id}`)).toEqual(['merchant.save']);
    // Filters by who acted and not by the record, so one list mixes a campaign and a hold; the
    // three spellings must give the same two entries.
    for (const name of ['bob', 'BOB', 'Bob']) expect(await actions(`operator=${name}`)).toEqual(['campaign.pause', 'hold.release']);
    // SERVICE_TZ is Mexico City: 2026-06-10 12:00Z is the morning of the 10th there, the next day's actions the 11th.
    expect(await actions(`member=${m.id}&from=2026-06-10&to=2026-06-10`)).toEqual(['hold.release']);
    // Without a to the range stays open, so both actions of the 11th appear and the release of the
    // 10th does not.
    expect(await actions(`member=${m.id}&from=2026-06-11`)).toEqual(['member.suspend', 'flag.review']);
    expect((await trail(h, `member=${m.id}&to=2026-06-09`)).total).toBe(0);
    // Refused with 400: two record filters at once, a day that is not in the calendar, and a word
    // where a date belongs.
    for (const q of [`member=${m.id}&campaign=${camp}`, 'from=2026-02-30', 'to=hoy']) expect((await h.req('GET', `/admin/audit?${q}`, { admin: true })).status).toBe(400);
  });

  it('pages every list of a member file with its total; a hold without a date has none', async () => {
    const m = await h.member();
    await credit(h, m.id, 500);
    // With 61 holds the list must pass the default page of 50. The clock moves 1 ms after each, so
    // no two are made at the same instant.
    for (let i = 0; i < 61; i++) {
      await reviewHold(h, m.id, 1);
      h.clock.advance(1);
    }
    const file = await adminOk<{ holds: { id: number; release_at: string | null }[]; pages: Record<string, { total: number; next: string | null }> }>(h, 'GET', `/admin/members/${m.id}`);
    expect(file.holds).toHaveLength(50);
    expect(file.holds.every((x) => x.release_at === null)).toBe(true);
    // The total counts the whole list, not the page: the 61 review holds plus one that the setup
    // before the loop leaves.
    expect(file.pages.holds.total).toBe(62);
    expect(file.pages.history).toEqual({ total: 1, next: null });
    // The cursor from the member file also works on the list's own route, so the console can go on
    // from the first page. What is left is 62 - 50 = 12, and a null next marks the end.
    const second = await adminOk<{ items: { id: number }[]; total: number; next: string | null }>(h, 'GET', `/admin/members/${m.id}/holds?before=${file.pages.holds.next}`);
    expect([second.items.length, second.total, second.next]).toEqual([12, 62, null]);
    // Joining both pages gives 62 different ids, so no hold is repeated or skipped where the pages
    // meet.
    expect(new Set([...file.holds, ...second.items].map((x) => x.id)).size).toBe(62);
    const history = await adminOk<{ items: unknown[]; total: number }>(h, 'GET', `/admin/members/${m.id}/history?limit=1`);
    expect([history.items.length, history.total]).toEqual([1, 1]);
    // A house award's points cost no campaign anything: their cancellation gives nothing back.
    expect(await adminOk(h, 'POST', '/admin/pending/cancel', { id: second.items[0].id, reason: 'duplicada' })).toEqual({ ok: true, refund: 'none' });
    // A list name the member file does not page is a bad request (400), while a known list of an
    // unknown member is not found (404).
    expect(await refused(h, 'GET', `/admin/members/${m.id}/tokens`)).toEqual([400, expect.any(String)]);
    expect(await refused(h, 'GET', '/admin/members/99999999/holds')).toEqual([404, 'No existe el miembro #99999999.']);
  });

  it('warns of campaigns past 80 % or exhausted, payouts waiting over a day and a spike of flags', async () => {
    type Alerts = { campaigns: { at80: number; exhausted: number }; payouts: { waiting: number; oldestAt: string | null }; flags: { lastHour: number; spike: boolean } };
    // Taken first because the counts cover the whole database: later checks compare against this
    // reading, so what other tests left does not matter.
    const before = await adminOk<Alerts>(h, 'GET', '/admin/alerts');
    const shop = await makeMerchant(h);
    // 10 points a dollar at $0.001 a point: a $1 budget pays 1,000 points; receipts of $85 and then $15 spend it.
    const camp = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 1, pointsPerDollar: '10', markupBps: 0 });
    const m = await h.member();
    const receipt = (n: string, amountUsd: number) => h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId: n, amountUsd } });
    expect((await receipt('A-1', 85)).status).toBe(200);
    // $85 at 10 points a dollar is 850 of the 1,000 points, or 85 %, so the campaign enters the
    // warning count without being exhausted.
    expect((await adminOk<Alerts>(h, 'GET', '/admin/alerts')).campaigns).toEqual({ at80: before.campaigns.at80 + 1, exhausted: before.campaigns.exhausted });
    expect((await receipt('A-2', 15)).status).toBe(200);
    expect((await adminOk<{ campaigns: { id: number; status: string }[] }>(h, 'GET', '/admin/campaigns')).campaigns.find((c) => c.id === camp)?.status).toBe('exhausted');
    // The last 150 points bring it to 1,000. It moves from one count to the other, so at80 falls
    // back to its first value and a campaign is never in both.
    expect((await adminOk<Alerts>(h, 'GET', '/admin/alerts')).campaigns).toEqual({ at80: before.campaigns.at80, exhausted: before.campaigns.exhausted + 1 });

    const payer = await h.member();
    await credit(h, payer.id, 1500);
    await h.req('POST', '/api/wallet', { token: payer.token, body: { wallet: WALLET } });
    expect((await h.req('POST', '/api/withdraw', { token: payer.token, body: { amountTokens: 1000 } })).status).toBe(200);
    // Kept before the clock moves, because oldestAt must report when the payout was queued and not
    // when the alert was read.
    const queuedAt = h.clock.now;
    // A payout just queued is not yet waiting: it counts only once it has stood for over a day,
    // which the 25 hours below provide.
    expect((await adminOk<Alerts>(h, 'GET', '/admin/alerts')).payouts.waiting).toBe(before.payouts.waiting);
    h.clock.advance(25 * 3_600_000);
    // If an older payout was already waiting at the start, its date stays the oldest; only
    // otherwise is it this one's.
    expect((await adminOk<Alerts>(h, 'GET', '/admin/alerts')).payouts).toEqual({ waiting: before.payouts.waiting + 1, oldestAt: before.payouts.oldestAt ?? new Date(queuedAt).toISOString() });

    // The 25 hours just passed push earlier flags out of the last hour, so the count can be exact:
    // nine is still no spike, and the tenth below makes it one.
    for (let i = 0; i < 9; i++) await tx(h.ctx, (trx) => raiseFlag(trx, h.ctx, null, `Ráfaga ${i}`, null));
    expect((await adminOk<Alerts>(h, 'GET', '/admin/alerts')).flags).toMatchObject({ lastHour: 9, spike: false });
    await tx(h.ctx, (trx) => raiseFlag(trx, h.ctx, null, 'Ráfaga 9', null));
    expect((await adminOk<Alerts>(h, 'GET', '/admin/alerts')).flags).toMatchObject({ lastHour: 10, spike: true });
  });
}, { env: { ADMIN_KEY: `admin:${ADMIN_KEY},bob:${BOB}`, SERVICE_TZ: 'America/Mexico_City', DAILY_CAP: '100000' } });
