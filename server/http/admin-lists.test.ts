import { expect, it } from 'vitest';
import { ADMIN_KEY, describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, bulkMembers, campaign, makeCampaign, makeMerchant, makeSponsor } from '../../tests/fixtures/commerce.js';
import { tx } from '../context.js';
import { raiseFlag } from '../domain/earning/flags.js';
import type { Pending, SponsorRecord } from '../../tests/fixtures/answer.js';
import { sourcedAward } from '../../tests/fixtures/sourced.js';

const BOB = 'bob-key-0123456789abcdefghijklmnopq';
type Paged = { total: number; next: string | null; [list: string]: unknown };

/** Every row of a paged list, walking `next` with pages of `limit`; checks that no row comes twice. */
async function walk<T extends { id: number | string }>(h: Harness, path: string, field: string, limit: number): Promise<{ rows: T[]; totals: number[] }> {
  const rows: T[] = [];
  const totals: number[] = [];
  let next: string | null = null;
  do {
    const sep = path.includes('?') ? '&' : '?';
    const page: Paged = await adminOk<Paged>(h, 'GET', `${path}${sep}limit=${limit}${next ? `&before=${next}` : ''}`);
    const items = page[field] as T[];
    expect(items.length).toBeLessThanOrEqual(limit);
    rows.push(...items);
    totals.push(page.total);
    next = page.next;
  } while (next);
  expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
  return { rows, totals };
}

const receipts = async (h: Harness, shop: string, members: { token: string }[], tag: string) => {
  for (const [i, m] of members.entries()) {
    const r = await h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop, receiptId: `${tag}-${i}`, amountUsd: 1 + i } });
    expect(r.status).toBe(200);
    h.clock.advance(1000);
  }
};

describeEngines('operator lists', (h) => {
  it('pages held points in due order, filtered by funding source and member, with the sources to choose from', async () => {
    // Receipts paid at their hold's end, so that release-due pays them all.
    const a = await makeMerchant(h, { name: 'Alfa', receiptMode: 'auto' });
    const b = await makeMerchant(h, { name: 'Beta', receiptMode: 'auto' });
    for (const shop of [a, b]) await makeCampaign(h, { ownerId: shop.id, budgetUsd: 100, pointsPerDollar: '10', markupBps: 0 });
    const members = await bulkMembers(h, 7);
    await receipts(h, a.id, members, 'A');
    await receipts(h, b.id, members.slice(0, 3), 'B');

    const all = await walk<Pending['pending'][number]>(h, '/admin/pending?status=pending', 'pending', 3);
    expect(all.rows).toHaveLength(10);
    expect(all.totals).toEqual([10, 10, 10, 10]);
    const due = all.rows.map((r) => `${r.release_at}|${String(r.id).padStart(9, '0')}`);
    expect(due).toEqual([...due].sort());

    const fromA = await walk<Pending['pending'][number]>(h, `/admin/pending?source=merchant:${a.id}`, 'pending', 4);
    expect([fromA.rows.length, fromA.totals[0], fromA.rows.every((r) => r.funding_source === `merchant:${a.id}`)]).toEqual([7, 7, true]);
    const one = await adminOk<Pending & Paged>(h, 'GET', `/admin/pending?member=${members[1].id}`);
    expect(one.pending.map((r) => r.funding_source)).toEqual([`merchant:${a.id}`, `merchant:${b.id}`]);
    expect(one).toMatchObject({
      total: 2, next: null,
      sources: [
        { funding_source: `merchant:${a.id}`, funding_label: 'Alfa (comercio)', count: 7 },
        { funding_source: `merchant:${b.id}`, funding_label: 'Beta (comercio)', count: 3 },
      ],
    });
    // What release-due would do, before it is done.
    expect(await adminOk(h, 'GET', '/admin/pending/due')).toEqual({ count: 0, points: 0 });
    h.clock.advance(3 * 86_400_000);
    const points = all.rows.reduce((s, r) => s + r.points, 0);
    expect(await adminOk(h, 'GET', '/admin/pending/due')).toEqual({ count: 10, points });
    expect(await adminOk(h, 'POST', '/admin/pending/release-due', {})).toEqual({ released: 10, points });
  });

  it('refuses a page limit that is not a positive whole number and a cursor it did not give; caps the limit at 500', async () => {
    const bad: [string, string][] = [
      ['limit=0', 'El límite de la página debe ser un número entero de 1 a 500.'],
      ['limit=-5', 'El límite de la página debe ser un número entero de 1 a 500.'],
      ['limit=2.5', 'El límite de la página debe ser un número entero de 1 a 500.'],
      ['before=abc', 'El cursor de la página no es válido: vuelve a la primera página.'],
      [`before=${Buffer.from('[1,"x"]').toString('base64url')}`, 'El cursor de la página no es válido: vuelve a la primera página.'],
      [`before=${Buffer.from("[\"1 or 1=1\"]").toString('base64url')}`, 'El cursor de la página no es válido: vuelve a la primera página.'],
    ];
    for (const path of ['/admin/pending', '/admin/flags', '/admin/payouts', '/admin/audit', '/admin/campaigns']) {
      for (const [q, text] of bad) {
        const r = await h.req('GET', `${path}?${q}`, { admin: true });
        // The holds' and flags' cursors have two keys; a one-key cursor is as wrong there.
        expect([r.status, r.body.error], `${path}?${q}`).toEqual([400, text]);
      }
    }
    await bulkMembers(h, 3);
    const big = await adminOk<{ members: unknown[]; total: number }>(h, 'GET', '/admin/members?limit=100000');
    expect(big.members.length).toBe(Math.min(big.total, 500));
  });

  it('pages flags newest first, filtered by reason, with the reasons and their counts', async () => {
    const [m] = await bulkMembers(h, 1);
    for (let i = 0; i < 5; i++) {
      await tx(h.ctx, (trx) => raiseFlag(trx, h.ctx, m.id, i < 4 ? 'Altas desde una misma dirección de red' : 'Velocidad imposible', `d${i}`));
      // An hour apart: raises of one reason within the hour merge into one flag.
      h.clock.advance(3_600_000);
    }
    const speed = await adminOk<Paged & { flags: { detail: string }[]; reasons: { reason: string; count: number }[] }>(h, 'GET', `/admin/flags?reason=${encodeURIComponent('Velocidad imposible')}`);
    expect(speed.flags.map((f) => f.detail)).toEqual(['d4']);
    expect(speed.reasons).toEqual(expect.arrayContaining([{ reason: 'Altas desde una misma dirección de red', count: 4 }, { reason: 'Velocidad imposible', count: 1 }]));
    const floods = await walk<{ id: number; detail: string }>(h, `/admin/flags?reviewed=0&reason=${encodeURIComponent('Altas desde una misma dirección de red')}`, 'flags', 3);
    expect(floods.rows.map((f) => f.detail)).toEqual(['d3', 'd2', 'd1', 'd0']);
  });

  it('pages and searches the merchant registry, newest first', async () => {
    const made = [];
    for (const name of ['Panadería Sol', 'Café Luna', 'Cafetería Norte']) {
      made.push(await makeMerchant(h, { name }));
      h.clock.advance(1000);
    }
    const { rows } = await walk<{ id: string; name: string }>(h, '/admin/merchants', 'merchants', 2);
    expect(rows.slice(0, 3).map((m) => m.name)).toEqual(['Cafetería Norte', 'Café Luna', 'Panadería Sol']);
    // Anywhere in the name, accents and case aside.
    for (const [q, names] of [['café', ['Cafetería Norte', 'Café Luna']], ['CAFE', ['Cafetería Norte', 'Café Luna']], ['luna', ['Café Luna']], ['aderia', ['Panadería Sol']], ['ca', ['Cafetería Norte', 'Café Luna']]] as const) {
      const found = await adminOk<{ merchants: { name: string }[]; total: number }>(h, 'GET', `/admin/merchants?q=${encodeURIComponent(q)}`);
      expect([q, found.merchants.map((m) => m.name), found.total]).toEqual([q, names, names.length]);
    }
    expect((await adminOk<{ merchants: { id: string }[] }>(h, 'GET', `/admin/merchants?id=${made[0].id.toUpperCase()}`)).merchants.map((m) => m.id)).toEqual([made[0].id]);
    expect((await adminOk<{ total: number }>(h, 'GET', '/admin/merchants?q=%25')).total).toBe(0);
  });

  it('closes a campaign once, giving what it did not spend to the owner’s balance, even after the closing', async () => {
    const sp = await makeSponsor(h, { id: 'Acme_Cierre', payoutUsdCents: 100 });
    // The owner is named ignoring case.
    const id = await makeCampaign(h, { ownerType: 'sponsor', ownerId: 'acme_cierre', budgetUsd: 300, priceUsd: '2.00' });
    expect((await campaign(h, id)).owner_id).toBe(sp.id);
    const [m] = await bulkMembers(h, 1);
    const held = await tx(h.ctx, (trx) => sourcedAward(trx, h.ctx, {
        memberId: m.id, type: 'mission', ref: 'survey', points: 600, hold: { days: 7 },
        funding: { kind: 'campaign', campaignId: id, owner: 'sponsor', ownerId: sp.id, action: 'mission', ref: 'survey' },
    }));
    const closes = await Promise.all(Array.from({ length: 50 }, () => h.req('POST', `/admin/campaign/${id}/close`, { admin: true, body: {} })));
    expect(closes.filter((r) => r.status === 200).map((r) => r.body)).toEqual([{ ok: true, returned_usd: 298 }]);
    expect(new Set(closes.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.body.error}`)))
      .toEqual(new Set([`409 La campaña #${id} está cerrada: su presupuesto ya volvió al saldo del dueño.`]));
    // Closed, it keeps its budget as three figures: what it had, what it spent and what went back.
    expect(await campaign(h, id)).toMatchObject({ status: 'closed', budget_usd: 300, spent_usd: 2, remaining_usd: 0, returned_usd: 298 });
    const balanceOf = async () => (await adminOk<{ sponsors: SponsorRecord[] }>(h, 'GET', '/admin/sponsors')).sponsors.find((s) => s.id === sp.id);
    expect(await balanceOf()).toMatchObject({ balance_usd: 298 });

    // A hold of the closed campaign cancelled later: its charge goes to the balance too.
    expect((await h.req('POST', '/admin/pending/cancel', { admin: true, body: { id: held.holdId, reason: 'encuesta falsa' } })).body).toEqual({ ok: true, refund: 'owner', campaign: id });
    expect(await balanceOf()).toMatchObject({ balance_usd: 300 });
    expect(await campaign(h, id)).toMatchObject({ status: 'closed', budget_usd: 300, spent_usd: 0, returned_usd: 300 });
    for (const op of ['topup', 'resume', 'pause']) {
      const r = await h.req('POST', `/admin/campaign/${id}/${op}`, { admin: true, body: op === 'topup' ? { budgetUsd: 5 } : {} });
      expect(r.status, op).toBe(409);
    }
    const trail = await h.db.db.selectFrom('audit_log').select(['key_name', 'action']).where('record', '=', `campaign:${id}`).orderBy('id').execute();
    expect(trail.map((t) => t.action)).toEqual(['campaign.create', 'campaign.close']);
  });

  it('shows a campaign before its start date as scheduled and does not count it as active; refuses a top-up above the maximum', async () => {
    const shop = await makeMerchant(h);
    const before = (await adminOk<{ activeCampaigns: number }>(h, 'GET', '/admin/stats')).activeCampaigns;
    const later = await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '10', startsAt: new Date(h.clock.now + 86_400_000).toISOString() });
    const now = await makeCampaign(h, { ownerId: shop.id, pointsPerVisit: '10' });
    expect((await campaign(h, later)).status).toBe('scheduled');
    expect((await campaign(h, now)).status).toBe('active');
    expect((await adminOk<{ activeCampaigns: number }>(h, 'GET', '/admin/stats')).activeCampaigns).toBe(before + 1);
    expect((await h.req('POST', `/admin/campaign/${later}/pause`, { admin: true, body: {} })).status).toBe(200);

    const topup = (budgetUsd: number) => h.req('POST', `/admin/campaign/${now}/topup`, { admin: true, body: { budgetUsd } });
    const over = await topup(2500.01);
    expect([over.status, over.body.error]).toEqual([400, 'Una recarga puede ser de hasta 2500 dólares; pide al equipo que suba TOPUP_MAX_USD si hace falta más.']);
    expect((await topup(2500)).status).toBe(200);
    h.clock.advance(2 * 86_400_000);
    expect((await h.req('POST', `/admin/campaign/${later}/resume`, { admin: true, body: {} })).status).toBe(200);
    expect((await campaign(h, later)).status).toBe('active');
  });

  it('reads the audit trail newest first, by operator and action; tells the console who is signed in', async () => {
    const sp = await makeSponsor(h);
    await h.req('POST', '/admin/sponsor', { admin: BOB, body: { id: sp.id, name: 'Renamed', taskType: 'video', payoutUsdCents: 120 } });
    type Entries = Paged & { entries: { operator: string; action: string; target: string; detail: string | null; at: string }[] };
    const bobs = await adminOk<Entries>(h, 'GET', '/admin/audit?operator=bob');
    expect(bobs.entries.map((e) => [e.operator, e.action, e.target])).toEqual([['bob', 'sponsor.save', `sponsor:${sp.id}`]]);
    expect(JSON.parse(bobs.entries[0].detail!)).toMatchObject({ before: { name: sp.name, task_type: 'survey' }, after: { name: 'Renamed', task_type: 'video', payout_usd_cents: 120 } });
    const saves = await walk<{ id: number; action: string }>(h, '/admin/audit?action=sponsor.save', 'entries', 1);
    expect(saves.rows.every((e) => e.action === 'sponsor.save')).toBe(true);
    expect(saves.rows.map((e) => e.id)).toEqual([...saves.rows.map((e) => e.id)].sort((a, b) => b - a));

    const settings = await h.req('GET', '/admin/settings', { admin: BOB });
    expect(settings.body).toEqual({ operator: 'bob', role: 'admin', serviceTz: 'UTC', operators: ['admin', 'bob', 'system'], publicUrl: 'https://rewards.example', topupConfirmUsd: 1000, topupMaxUsd: 2500 });
    expect(settings.headers['cache-control']).toBe('no-store');
  });
}, { env: { ADMIN_KEY: `admin:${ADMIN_KEY},bob:${BOB}`, ADMIN_FAIL_PER_MIN: '1000', TOPUP_MAX_USD: '2500', PUBLIC_URL: 'https://rewards.example', DAILY_CAP: '100000' } });
