import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { ADMIN_KEY, describeEngines, type Harness } from '../../tests/server-harness.js';
import { tx } from '../context.js';
import { sponsorOffer } from '../domain/funding/offers.js';
import { raiseFlag } from '../domain/earning/flags.js';
import { adminOk, bulkMembers, campaign, makeCampaign, makeMerchant, makeSponsor } from '../../tests/fixtures/commerce.js';
import type { Flags, MerchantRecord, Pending, SponsorRecord } from '../../tests/fixtures/answer.js';
import { sourcedAward } from '../../tests/fixtures/sourced.js';

const BOB = 'bob-key-0123456789abcdefghijklmnopq';
const keys = (o: object) => Object.keys(o).sort();

async function trail(h: Harness, record: string): Promise<{ key_name: string; action: string }[]> {
  return h.db.db.selectFrom('audit_log').select(['key_name', 'action']).where('record', '=', record).orderBy('id').execute();
}

function refusal(h: Harness, method: string, url: string, body?: unknown) {
  return h.req(method, url, { admin: true, body }).then((r) => [r.status, r.body.error]);
}

describeEngines('operator API', (h) => {
  it('needs the key and answers in Spanish', async () => {
    for (const admin of [undefined, 'wrong-key-0123456789']) {
      const r = await h.req('GET', '/admin/stats', { admin });
      expect([r.status, r.body.error]).toEqual([401, 'Clave de administrador incorrecta.']);
    }
    const stats = await adminOk(h, 'GET', '/admin/stats');
    expect(keys(stats)).toEqual([
      'activeCampaigns', 'activitiesToday', 'counterMismatches', 'dbBytes', 'diskFreeBytes', 'diskFreeMinBytes', 'ledgerCheckedAt', 'ledgerMismatches',
      'pointsExpiredThisMonth', 'pointsExpiringSoon', 'pointsHeld', 'pointsOutstanding', 'storageLow', 'users', 'walBytes',
    ]);
    const fin = await adminOk(h, 'GET', '/admin/finance');
    expect(fin).toEqual({
      pointUsd: 0.001, networkUserSharePct: 30, networks: [], uncredited: [], points: { spent: 0, expired: 0 },
      totals: { budget_usd: 0, spent_usd: 0, campaign_margin_usd: 0, network_margin_usd: 0 },
    });
    expect(await refusal(h, 'POST', '/admin/sponsor', { id: 'x1', name: 'X', taskType: 'survey', payoutUsdCents: '100' }))
      .toEqual([400, 'La solicitud no es válida.']);
  });

  it('saves sponsors, keeping the hold days of an edit that sends none', async () => {
    const saved = await adminOk(h, 'POST', '/admin/sponsor', { id: 'Encuestas_Pro', name: ' Encuestas Pro ', taskType: 'survey', payoutUsdCents: 29 });
    expect(saved.sponsor).toEqual({ id: 'Encuestas_Pro', name: 'Encuestas Pro', task_type: 'survey', payout_usd_cents: 29, hold_days: 7, balance_usd: 0, confirm_mode: 'review', callback_secret: false });
    await adminOk(h, 'POST', '/admin/sponsor', { id: 'Encuestas_Pro', name: 'Encuestas Pro', taskType: 'game', payoutUsdCents: 150, holdDays: 0 });
    // The identifier is compared ignoring case: this edits Encuestas_Pro, keeping its spelling.
    await h.req('POST', '/admin/sponsor', { admin: BOB, body: { id: 'encuestas_pro', name: 'EP', taskType: 'game', payoutUsdCents: 150 } });
    const list = (await adminOk<{ sponsors: SponsorRecord[] }>(h, 'GET', '/admin/sponsors')).sponsors;
    expect(list.filter((s) => s.id.toLowerCase() === 'encuestas_pro')).toEqual([
      { id: 'Encuestas_Pro', name: 'EP', task_type: 'game', payout_usd_cents: 150, hold_days: 0, balance_usd: 0, confirm_mode: 'review', callback_secret: false },
    ]);
    expect(await trail(h, 'sponsor:Encuestas_Pro')).toEqual([
      { key_name: 'admin', action: 'sponsor.save' }, { key_name: 'admin', action: 'sponsor.save' }, { key_name: 'bob', action: 'sponsor.save' },
    ]);
    const base = { id: 'ok-id', name: 'Ok', taskType: 'survey', payoutUsdCents: 100 };
    const cases: [Record<string, unknown>, string][] = [
      [{ id: 'x' }, 'El identificador debe tener de 2 a 40 caracteres: letras, dígitos, _ o -.'],
      [{ id: 'con espacio' }, 'El identificador debe tener de 2 a 40 caracteres: letras, dígitos, _ o -.'],
      [{ name: '  ' }, 'Escribe un nombre de hasta 80 caracteres.'],
      [{ taskType: 'quiz' }, 'El tipo de tarea debe ser survey, video o game.'],
      [{ payoutUsdCents: 0 }, 'El pago por acción debe ser un número entero de centavos entre 1 y 1000000 (US$0.01 a US$10,000).'],
      [{ holdDays: 91 }, 'Los días en revisión deben ser un número entero de 0 a 90.'],
    ];
    for (const [over, text] of cases) expect(await refusal(h, 'POST', '/admin/sponsor', { ...base, ...over }), JSON.stringify(over)).toEqual([400, text]);
  });

  it('draws a visit code for a new merchant and keeps it on every edit', async () => {
    const body = { id: 'cafe-aurora', name: 'Café Aurora', category: 'Café', address: 'Calle 1', offer: '10 pts', lat: 0, lng: 8.5, commissionBps: 850 };
    const first = (await adminOk<{ merchant: MerchantRecord }>(h, 'POST', '/admin/merchant', body)).merchant;
    expect(first.visit_code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    const counterUrl = expect.stringMatching(/^http:\/\/localhost:80\/counter\.html#cafe-aurora\.[A-Za-z0-9_-]{43}$/);
    expect(first).toEqual({ ...body, commissionBps: undefined, commission_bps: 850, visit_code: first.visit_code, code_mode: 'both', receipt_mode: 'confirm', counter_url: counterUrl, balance_usd: 0 });
    await adminOk(h, 'POST', '/admin/merchant', { ...body, name: 'Café Aurora Centro', category: null, address: '', lat: null, lng: null, offer: null, commissionBps: 0 });
    const list = (await adminOk<{ merchants: MerchantRecord[] }>(h, 'GET', '/admin/merchants')).merchants;
    const edited = list.find((m) => m.id === 'cafe-aurora');
    expect(edited).toEqual({
      id: 'cafe-aurora', name: 'Café Aurora Centro', category: null, address: null, lat: null, lng: null, offer: null,
      visit_code: first.visit_code, commission_bps: 0, code_mode: 'both', receipt_mode: 'confirm', counter_url: first.counter_url, balance_usd: 0,
    });
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) codes.add((await makeMerchant(h)).visit_code);
    expect(codes.size).toBeGreaterThan(15);
    const cases: [Record<string, unknown>, string][] = [
      [{ id: 'Cafe' }, 'El identificador debe tener de 2 a 40 caracteres: letras minúsculas, dígitos o -.'],
      [{ lat: 10, lng: null }, 'Indica latitud y longitud juntas, o ninguna de las dos.'],
      [{ lat: 91, lng: 0 }, 'La latitud debe estar entre -90 y 90 y la longitud entre -180 y 180.'],
      [{ commissionBps: 10_001 }, 'La comisión debe estar entre 0 % y 100 % (0 a 10000 puntos básicos, enteros).'],
      [{ offer: 'x'.repeat(161) }, 'Un texto puede tener como máximo 160 caracteres.'],
    ];
    for (const [over, text] of cases) expect(await refusal(h, 'POST', '/admin/merchant', { ...body, id: 'otro', ...over })).toEqual([400, text]);
    expect((await h.req('POST', '/admin/merchant', { admin: true, body: { ...body, visit_code: 'AAAAAA' } })).status).toBe(400);
  });

  it('creates campaigns from the console’s full request, reading only the owner type’s fields', async () => {
    const sp = await makeSponsor(h, { payoutUsdCents: 150 });
    const shop = await makeMerchant(h, { commissionBps: 1200 });
    const sId = await makeCampaign(h, {
      ownerType: 'sponsor', ownerId: sp.id, name: 'Encuesta de verano', budgetUsd: 1000, priceUsd: '2.50', userShareBps: 3500,
      // Hidden merchant fields come along with whatever they hold.
      pointsPerVisit: 'x', pointsPerDollar: '10', markupBps: 3000, dailyCapUsd: '50', perUserCapUsd: null,
      startsAt: '2026-06-01T05:00:00.000Z', endsAt: '2026-07-01T04:59:59.000Z',
    });
    const s = await campaign(h, sId);
    expect(keys(s)).toEqual(['actions', 'alert_80_sent', 'budget_points', 'budget_usd', 'closed_at', 'consumption_pct', 'daily_cap_usd', 'ends_at', 'id',
      'markup_bps', 'mode', 'name', 'owner_id', 'owner_type', 'per_user_cap_usd', 'points_per_dollar', 'points_per_visit', 'price_usd',
      'remaining_usd', 'returned_usd', 'spent_points', 'spent_usd', 'starts_at', 'status', 'tavrelo_margin_usd', 'user_share_bps', 'user_value_usd']);
    expect(s).toEqual({
      id: sId, name: 'Encuesta de verano', owner_type: 'sponsor', owner_id: sp.id, mode: 'usd', status: 'active', consumption_pct: 0,
      budget_usd: 1000, spent_usd: 0, remaining_usd: 1000, actions: 0, user_value_usd: 0, tavrelo_margin_usd: 0,
      budget_points: 0, spent_points: 0, price_usd: 2.5, user_share_bps: 3500, points_per_visit: 0, points_per_dollar: 0, markup_bps: 0,
      daily_cap_usd: 50, per_user_cap_usd: null, starts_at: '2026-06-01T05:00:00.000Z', ends_at: '2026-07-01T04:59:59.000Z', alert_80_sent: false,
      closed_at: null, returned_usd: 0,
    });
    const mId = await makeCampaign(h, { ownerId: shop.id, priceUsd: 'nope', userShareBps: 99_999, pointsPerVisit: '50', pointsPerDollar: '' });
    // Without a markup the merchant's commission applies; the default share is 30 %.
    expect(await campaign(h, mId)).toMatchObject({ owner_type: 'merchant', price_usd: null, user_share_bps: 3000, points_per_visit: 50, points_per_dollar: 0, markup_bps: 1200 });
    expect(await trail(h, `campaign:${sId}`)).toEqual([{ key_name: 'admin', action: 'campaign.create' }]);

    const sponsor = { ownerType: 'sponsor', ownerId: sp.id };
    const merchant = { ownerType: 'merchant', ownerId: shop.id, pointsPerVisit: '5' };
    const cases: [Record<string, unknown>, number, string][] = [
      [{ ownerType: 'brand', ownerId: sp.id }, 400, 'El dueño debe ser sponsor (patrocinador) o merchant (comercio).'],
      [{ ...sponsor, ownerId: 'ghost' }, 404, 'No existe el patrocinador ghost.'],
      [{ ...merchant, ownerId: 'ghost' }, 404, 'No existe el comercio ghost.'],
      [{ ...sponsor, name: ' ' }, 400, 'Escribe el nombre de la campaña (hasta 120 caracteres).'],
      [{ ...sponsor, budgetUsd: 0 }, 400, 'El presupuesto debe ser un monto en dólares de al menos 0.01.'],
      [{ ...sponsor, budgetUsd: 10.0000001 }, 400, 'El presupuesto debe ser un monto en dólares de al menos 0.01.'],
      [{ ...sponsor, priceUsd: '1,50' }, 400, 'El precio por acción debe ser un monto de al menos 0.01, o vacío para usar el del patrocinador.'],
      [{ ...sponsor, userShareBps: 10_001 }, 400, 'El % para el usuario debe estar entre 0 y 100.'],
      [{ ...sponsor, dailyCapUsd: '0' }, 400, 'El tope diario debe ser un monto de al menos 0.01, o vacío.'],
      [{ ...merchant, perUserCapUsd: '-2' }, 400, 'El tope por usuario debe ser un monto de al menos 0.01, o vacío.'],
      [{ ...merchant, pointsPerVisit: '1.5' }, 400, 'Los puntos por visita deben ser un número entero de 0 o más.'],
      [{ ...merchant, pointsPerVisit: '0', pointsPerDollar: null }, 400, 'Una campaña de comercio necesita puntos por visita o puntos por dólar.'],
      [{ ...merchant, markupBps: -1 }, 400, 'El margen de Tavrelo debe ser un número entero de 0 % o más (hasta 1000 %).'],
      [{ ...sponsor, startsAt: '1 de junio' }, 400, 'La fecha de inicio no es válida.'],
      [{ ...sponsor, startsAt: '2026-07-02T05:00:00.000Z', endsAt: '2026-07-01T04:59:59.000Z' }, 400, 'La fecha de fin es anterior a la de inicio.'],
      [{ ...sponsor, endsAt: '2026-01-01T04:59:59.000Z' }, 400, 'La fecha de fin ya pasó.'],
    ];
    for (const [over, status, text] of cases) {
      const body = { name: 'C', budgetUsd: 10, priceUsd: null, userShareBps: null, dailyCapUsd: null, perUserCapUsd: null, pointsPerVisit: null,
        pointsPerDollar: null, markupBps: null, startsAt: null, endsAt: null, ...over };
      expect(await refusal(h, 'POST', '/admin/campaign', body), JSON.stringify(over)).toEqual([status, text]);
    }
  });

  it('gives members the points of the console’s worked economics', async () => {
    const sp = await makeSponsor(h, { taskType: 'game', payoutUsdCents: 100 });
    const id = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sp.id, budgetUsd: 7, priceUsd: '0.70' });
    const [m] = await bulkMembers(h, 1);
    // No game mission in the day's list: fund one directly, as the missions area does.
    const won = await tx(h.ctx, async (trx) => {
      const f = await sponsorOffer(trx, h.ctx, m.id, 'game');
      return sourcedAward(trx, h.ctx, { memberId: m.id, type: 'mission', ref: 'game', points: f!.points, hold: { days: f!.holdDays }, funding: f!.source });
    });
    expect(won.points).toBe(209);
    expect(await campaign(h, id)).toMatchObject({ spent_usd: 0.7, user_value_usd: 0.209, tavrelo_margin_usd: 0.491, actions: 1 });
  });

  it('tops up, pauses and resumes, with the key name on each audit row', async () => {
    const shop = await makeMerchant(h);
    const id = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 5, pointsPerVisit: '10' });
    const op = (path: string, body: unknown, admin: string | boolean = true) => h.req('POST', `/admin/campaign/${id}/${path}`, { admin, body });
    expect((await op('topup', { budgetUsd: 2.5 }, BOB)).status).toBe(200);
    expect((await campaign(h, id)).budget_usd).toBe(7.5);
    for (const budgetUsd of [null, -5, 0, 0.001]) {
      const r = await op('topup', { budgetUsd });
      expect([r.status, r.body.error]).toEqual([400, 'Indica un monto en dólares de al menos 0.01 para recargar (por ejemplo 12.50).']);
    }
    expect((await op('pause', {})).status).toBe(200);
    expect((await campaign(h, id)).status).toBe('paused');
    expect(await refusal(h, 'POST', `/admin/campaign/${id}/pause`, {})).toEqual([409, 'Solo se puede pausar una campaña activa; esta está pausada.']);
    expect((await op('resume', {})).status).toBe(200);
    expect(await refusal(h, 'POST', `/admin/campaign/${id}/resume`, {})).toEqual([409, 'Solo se puede reanudar una campaña pausada; esta está activa.']);
    expect(await refusal(h, 'POST', '/admin/campaign/99999/pause', {})).toEqual([404, 'No existe la campaña #99999.']);
    expect((await h.req('POST', '/admin/campaign/abc/pause', { admin: true, body: {} })).status).toBe(400);
    expect(await trail(h, `campaign:${id}`)).toEqual([
      { key_name: 'admin', action: 'campaign.create' }, { key_name: 'bob', action: 'campaign.topup' },
      { key_name: 'admin', action: 'campaign.pause' }, { key_name: 'admin', action: 'campaign.resume' },
    ]);
    // The trail is append-only in the database itself.
    await expect(sql`update audit_log set key_name = 'mallory'`.execute(h.db.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_log`.execute(h.db.db)).rejects.toThrow(/append-only/);
  });

  it('lists, releases and cancels held points, and releases the due ones', async () => {
    // Receipts paid at their hold's end, as merchants saved before confirmations are.
    const shop = await makeMerchant(h, { receiptMode: 'auto' });
    const id = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 10, pointsPerDollar: '10', markupBps: 0 });
    const [a, b, c] = await bulkMembers(h, 3);
    for (const [m, n] of [[a, 1], [b, 2], [c, 3]] as const) {
      await h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId: `p-${n}`, amountUsd: n * 10 } });
    }
    const pending = (await adminOk<Pending>(h, 'GET', '/admin/pending?status=pending')).pending;
    const mine = pending.filter((p) => [a.id, b.id, c.id].includes(p.user_id));
    expect(mine).toHaveLength(3);
    expect(keys(mine[0])).toEqual(['funding_label', 'funding_source', 'id', 'points', 'reason', 'release_at', 'user_id', 'username']);
    const holdOf = (m: { id: number }) => mine.find((p) => p.user_id === m.id)!;
    expect(holdOf(b)).toEqual({
      id: holdOf(b).id, user_id: b.id, points: 200, funding_source: `merchant:${shop.id}`, funding_label: `${shop.name} (comercio)`,
      release_at: new Date(h.clock.now + 3 * 86_400_000).toISOString(), reason: null, username: expect.stringMatching(/x1$/),
    });

    expect((await adminOk(h, 'POST', '/admin/pending/release', { id: holdOf(a).id }))).toEqual({ ok: true });
    expect(await refusal(h, 'POST', '/admin/pending/release', { id: holdOf(a).id })).toEqual([409, `La retención #${holdOf(a).id} ya está liberada: si hay que quitar esos puntos, usa «Recuperar puntos».`]);
    // The member reads the reason: blanks alone are none, and the one kept is trimmed.
    for (const reason of ['', '   ', '\t\n']) {
      expect(await refusal(h, 'POST', '/admin/pending/cancel', { id: holdOf(b).id, reason })).toEqual([400, 'Escribe el motivo de la cancelación.']);
    }
    // The answer says where the points' money went: back to the campaign that paid for them.
    expect(await adminOk(h, 'POST', '/admin/pending/cancel', { id: holdOf(b).id, reason: '  recibo dudoso ' })).toEqual({ ok: true, refund: 'campaign', campaign: id });
    const cancelled = await h.db.db.selectFrom('holds').select(['status', 'cancel_reason']).where('id', '=', holdOf(b).id).executeTakeFirstOrThrow();
    expect(cancelled).toEqual({ status: 'cancelled', cancel_reason: 'recibo dudoso' });
    expect(await campaign(h, id)).toMatchObject({ spent_usd: 0.4, actions: 2 });
    expect((await adminOk<Pending>(h, 'GET', '/admin/pending?status=cancelled')).pending.map((p) => p.id)).toContain(holdOf(b).id);
    expect(await refusal(h, 'GET', '/admin/pending?status=whatever')).toEqual([400, 'El estado debe ser pending, released o cancelled.']);

    expect(await adminOk(h, 'POST', '/admin/pending/release-due', {})).toEqual({ released: 0, points: 0 });
    h.clock.advance(3 * 86_400_000);
    const due = (await h.req('POST', '/admin/pending/release-due', { admin: BOB, body: {} })).body;
    expect(due.released).toBeGreaterThanOrEqual(1);
    expect((await h.req('GET', '/api/me', { token: c.token })).body).toMatchObject({ pendingPoints: 300, heldPoints: 0 });
    expect((await trail(h, `hold:${holdOf(a).id}`))).toEqual([{ key_name: 'admin', action: 'hold.release' }]);
    expect((await trail(h, `hold:${holdOf(b).id}`))).toEqual([{ key_name: 'admin', action: 'hold.cancel' }]);
    // Each hold released by release-due has its own row, under the key that asked for it.
    expect((await trail(h, `hold:${holdOf(c).id}`))).toEqual([{ key_name: 'bob', action: 'hold.release' }]);
    expect((await trail(h, 'holds')).map((t) => t.action)).toEqual(['hold.release-due', 'hold.release-due']);
  });

  it('lists unreviewed flags and marks them reviewed', async () => {
    const [m] = await bulkMembers(h, 1);
    const flagId = await tx(h.ctx, (trx) => raiseFlag(trx, h.ctx, m.id, 'Prueba', 'detalle <b>'));
    const noMember = await tx(h.ctx, (trx) => raiseFlag(trx, h.ctx, null, 'Sin usuario', null));
    const open = (await adminOk<Flags>(h, 'GET', '/admin/flags?reviewed=0')).flags;
    const f = open.find((x) => x.id === flagId);
    const at = new Date(h.clock.now).toISOString();
    expect(f).toEqual({ id: flagId, user_id: m.id, reason: 'Prueba', detail: 'detalle <b>', created_at: at, count: 1, last_at: at, username: expect.stringMatching(/x0$/) });
    expect(open.find((x) => x.id === noMember)?.username).toBeNull();
    expect(open.find((x) => x.id === noMember)).toMatchObject({ user_id: null, detail: null });
    expect(await adminOk(h, 'POST', '/admin/flags/review', { flag_id: flagId })).toEqual({ ok: true });
    expect(await refusal(h, 'POST', '/admin/flags/review', { flag_id: flagId })).toEqual([409, `La alerta de riesgo #${flagId} no existe o ya estaba revisada.`]);
    expect(await refusal(h, 'POST', '/admin/flags/review', { id: flagId })).toEqual([400, 'La solicitud no es válida.']);
    expect((await adminOk<Flags>(h, 'GET', '/admin/flags?reviewed=0')).flags.map((x) => x.id)).not.toContain(flagId);
    expect((await adminOk<Flags>(h, 'GET', '/admin/flags?reviewed=1')).flags.map((x) => x.id)).toContain(flagId);
    expect(await trail(h, `flag:${flagId}`)).toEqual([{ key_name: 'admin', action: 'flag.review' }]);
  });
}, { env: { ADMIN_KEY: `admin:${ADMIN_KEY},bob:${BOB}` } });
