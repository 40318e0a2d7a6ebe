import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, bulkMembers, credit, makeCampaign, makeMerchant, verifyEmail } from '../../tests/fixtures/commerce.js';
import { sourcedAward } from '../../tests/fixtures/sourced.js';
import { WALLET } from '../../tests/fixtures/solana.js';
import { tx } from '../context.js';
import { raiseFlag } from '../domain/earning/flags.js';
import { BULK_PER_CALL } from '../domain/operators/bulk.js';

type Bulk = { done: number; skipped: number; points: number; tokens: number; after: number | null };
type Count = { count: number; points: number; tokens: number; through: number };

/** `n` members with one dated hold of `points` each (a network's, which needs no envelope). */
async function holds(h: Harness, n: number, points = 10): Promise<{ members: { id: number; token: string }[]; ids: number[] }> {
  const members = await bulkMembers(h, n);
  const ids: number[] = [];
  await tx(h.ctx, async (trx) => {
    for (const m of members) {
      const out = await sourcedAward(trx, h.ctx, { memberId: m.id, type: 'network', points, funding: { kind: 'network', network: 'fixture' }, hold: { days: 3 } });
      ids.push(out.holdId!);
    }
  });
  return { members, ids };
}

/** `n` open flags of `reason`, one per member. */
async function flags(h: Harness, n: number, reason = 'burst'): Promise<number[]> {
  const members = await bulkMembers(h, n);
  return tx(h.ctx, async (trx) => Promise.all(members.map((m) => raiseFlag(trx, h.ctx, m.id, reason, 'ráfaga de prueba'))));
}

const trail = (h: Harness, action: string) =>
  h.db.db.selectFrom('audit_log').select(['record', 'key_name', 'detail']).where('action', '=', action).orderBy('id').execute();
const statusOf = async (h: Harness, ids: number[]) =>
  (await h.db.db.selectFrom('holds').select(['id', 'status']).where('id', 'in', ids).execute()).map((r) => r.status);

describeEngines('bulk actions on the queues', (h) => {
  it('releases every hold a filter matched, each once, when 50 identical calls race', async () => {
    const { ids } = await holds(h, 200, 7);
    const count = await adminOk<Count>(h, 'GET', '/admin/pending/bulk-count?source=network:fixture');
    expect(count).toMatchObject({ count: 200, points: 1400 });
    // A hold that arrives after the confirmation is not swept in unseen.
    const late = await holds(h, 1);
    const body = { action: 'release', all: { through: count.through, source: 'network:fixture' } };
    const answers = await Promise.all(Array.from({ length: 50 }, () => h.req<Bulk>('POST', '/admin/pending/bulk', { admin: true, body })));
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    expect(answers.reduce((s, a) => s + a.body.done, 0)).toBe(200);
    expect(answers.reduce((s, a) => s + a.body.points, 0)).toBe(1400);
    expect(answers.every((a) => a.body.after === null)).toBe(true);
    expect(new Set(await statusOf(h, ids))).toEqual(new Set(['released']));
    expect(await statusOf(h, late.ids)).toEqual(['pending']);
    const ledger = await h.db.db.selectFrom('ledger').select('hold_id').where('hold_id', 'in', ids).execute();
    expect(ledger).toHaveLength(200);
    const rows = await trail(h, 'hold.release');
    expect(rows.map((r) => r.record).sort()).toEqual(ids.map((id) => `hold:${id}`).sort());
  });

  it('cancels ticked holds with one reason while a bulk release races it: each hold settled once, one audit row each', async () => {
    const { members, ids } = await holds(h, 60);
    await adminOk(h, 'POST', '/admin/pending/release', { id: ids[0] });
    const cancel = { action: 'cancel', ids, reason: '  cuentas de una misma granja ' };
    const release = { action: 'release', ids: ids.slice(30) };
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      h.req<Bulk>('POST', '/admin/pending/bulk', { admin: true, body: i % 2 ? cancel : release })));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    const statuses = await statusOf(h, ids);
    const settledByBulk = answers.reduce((s, a) => s + a.body.done, 0);
    expect(settledByBulk).toBe(59);
    expect(statuses.filter((s) => s === 'pending')).toEqual([]);
    const mine = new Set(ids.map((id) => `hold:${id}`));
    const audited = [...await trail(h, 'hold.release'), ...await trail(h, 'hold.cancel')].filter((r) => mine.has(r.record));
    expect(audited).toHaveLength(60);
    expect(new Set(audited.map((r) => r.record)).size).toBe(60);
    const cancelled = (await trail(h, 'hold.cancel')).filter((r) => mine.has(r.record));
    expect(cancelled.every((r) => JSON.parse(r.detail!).reason === 'cuentas de una misma granja')).toBe(true);
    // The member reads the one reason, trimmed, in their history.
    const history = await h.req<{ items: { label: string }[] }>('GET', '/api/history', { token: members[1].token });
    if ((await statusOf(h, [ids[1]]))[0] === 'cancelled') expect(JSON.stringify(history.body)).toContain('cuentas de una misma granja');
  });

  it('cancels campaign-paid holds in bulk while their members earn from that campaign, refunding each charge once', async () => {
    const shop = await makeMerchant(h);
    const campaignId = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 100, pointsPerDollar: '10', markupBps: 0 });
    const members = await bulkMembers(h, 30);
    const buy = (m: { token: string }, receiptId: string) => h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId, amountUsd: 1 } });
    for (const [i, m] of members.entries()) expect((await buy(m, `c-${i}`)).status).toBe(200);
    const ids = (await h.db.db.selectFrom('holds').select('id').where('funding_source', '=', `merchant:${shop.id}`).execute()).map((r) => Number(r.id));
    // Each award locks its member and then the campaign, the cancellations the other way round across members.
    const [bulk, ...awards] = await Promise.all([
      h.req<Bulk>('POST', '/admin/pending/bulk', { admin: true, body: { action: 'cancel', ids, reason: 'recibos dudosos' } }),
      ...[...members].reverse().map((m, i) => buy(m, `d-${i}`)),
    ]);
    expect([bulk.status, bulk.body.done]).toEqual([200, 30]);
    expect(awards.map((a) => a.status)).toEqual(Array(30).fill(200));
    const refunds = await h.db.db.selectFrom('campaign_charges').select('refund_of').where('campaign_id', '=', campaignId).where('refund_of', 'is not', null).execute();
    expect(refunds).toHaveLength(30);
  });

  it('refuses a selection that is neither ids nor a confirmed filter, an unknown action and a cancel without reason', async () => {
    const { ids } = await holds(h, 2);
    const cases: [object, number, string][] = [
      [{ action: 'release' }, 400, 'Indica las filas (ids) o el filtro con el tope «through» que mostró la confirmación, no ambos.'],
      [{ action: 'release', ids, all: { through: 9 } }, 400, 'Indica las filas (ids) o el filtro con el tope «through» que mostró la confirmación, no ambos.'],
      [{ action: 'revive', ids }, 400, 'La acción debe ser una de: release, cancel.'],
      [{ action: 'cancel', ids, reason: '  ' }, 400, 'Escribe el motivo de la cancelación.'],
      [{ action: 'release', ids: Array.from({ length: 501 }, (_, i) => i + 1) }, 400, ''],
    ];
    for (const [body, status, error] of cases) {
      const r = await h.req('POST', '/admin/pending/bulk', { admin: true, body });
      expect(r.status, JSON.stringify(body).slice(0, 60)).toBe(status);
      if (error) expect(r.body.error).toBe(error);
    }
    expect(await statusOf(h, ids)).toEqual(['pending', 'pending']);
  });

  it('reviews 300 flags of a filter with an outcome in one call, and goes on past a call’s share', async () => {
    const burst = await flags(h, 300, 'burst');
    const other = await flags(h, 2, 'speed');
    const count = await adminOk<Count>(h, 'GET', '/admin/flags/bulk-count?reason=burst');
    expect(count.count).toBe(300);
    // A single review racing the bulk one: the flag is reviewed once.
    const [bulk, single] = await Promise.all([
      h.req<Bulk>('POST', '/admin/flags/bulk', { admin: true, body: { outcome: 'false_positive', all: { through: count.through, reason: 'burst' } } }),
      h.req('POST', '/admin/flags/review', { admin: true, body: { flag_id: burst[150], outcome: 'fraud' } }),
    ]);
    expect(bulk.status).toBe(200);
    expect(bulk.body.done + (single.status === 200 ? 1 : 0)).toBe(300);
    expect(bulk.body.after).toBeNull();
    const rows = await h.db.db.selectFrom('fraud_flags').select(['id', 'outcome', 'reviewed_at']).where('id', 'in', [...burst, ...other]).execute();
    expect(rows.filter((r) => r.reviewed_at !== null)).toHaveLength(300);
    expect(rows.filter((r) => other.includes(Number(r.id))).map((r) => r.outcome)).toEqual([null, null]);
    expect(rows.filter((r) => r.outcome === 'fraud').length).toBe(single.status === 200 ? 1 : 0);
    expect(await trail(h, 'flag.review')).toHaveLength(300);
    expect((await h.req('POST', '/admin/flags/bulk', { admin: true, body: { outcome: 'maybe', ids: other } })).body.error)
      .toBe('Indica el resultado de la revisión: fraud (fraude) o false_positive (falso positivo).');

    // More rows than one call handles: the answer says where to go on, and the next call finishes.
    const many = await flags(h, BULK_PER_CALL + 20, 'pace');
    const all = { through: (await adminOk<Count>(h, 'GET', '/admin/flags/bulk-count?reason=pace')).through, reason: 'pace' };
    const first = await adminOk<Bulk>(h, 'POST', '/admin/flags/bulk', { outcome: 'fraud', all });
    expect([first.done, first.after]).toEqual([BULK_PER_CALL, expect.any(Number)]);
    const second = await adminOk<Bulk>(h, 'POST', '/admin/flags/bulk', { outcome: 'fraud', all: { ...all, after: first.after } });
    expect([second.done, second.after]).toEqual([20, null]);
    const open = await h.db.db.selectFrom('fraud_flags').select('id').where('id', 'in', many).where('reviewed_at', 'is', null).execute();
    expect(open).toEqual([]);
  });

  it('returns queued payouts with one reason and suspends the members of flagged rows once each', async () => {
    const members = await bulkMembers(h, 4);
    for (const m of members) {
      await verifyEmail(h, m.id);
      await credit(h, m.id, 2000);
      await h.req('POST', '/api/wallet', { token: m.token, body: { wallet: WALLET } });
      expect((await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1500 } })).status).toBe(200);
    }
    const count = await adminOk<Count>(h, 'GET', '/admin/payouts/bulk-count');
    expect([count.count, count.tokens]).toEqual([4, 6000]);
    const answers = await Promise.all(Array.from({ length: 10 }, () =>
      h.req<Bulk>('POST', '/admin/payouts/bulk', { admin: true, body: { all: { through: count.through }, reason: 'wallet compartida' } })));
    expect(answers.reduce((s, a) => s + a.body.tokens, 0)).toBe(6000);
    for (const m of members) expect((await h.req<{ pendingPoints: number }>('GET', '/api/me', { token: m.token })).body.pendingPoints).toBe(2000);
    expect(await trail(h, 'payout.reject')).toHaveLength(4);

    // Two flags of one member and one of another: two suspensions, one audit row each.
    const ids = await tx(h.ctx, async (trx) => [
      await raiseFlag(trx, h.ctx, members[0].id, 'burst', null), await raiseFlag(trx, h.ctx, members[0].id, 'speed', null),
      await raiseFlag(trx, h.ctx, members[1].id, 'speed', null),
    ]);
    const suspend = { list: 'flags', ids, reason: 'granja de cuentas' };
    const runs = await Promise.all(Array.from({ length: 10 }, () => h.req<Bulk>('POST', '/admin/members/bulk-suspend', { admin: true, body: suspend })));
    expect(runs.reduce((s, a) => s + a.body.done, 0)).toBe(2);
    const suspended = await h.db.db.selectFrom('members').select(['id', 'suspended_reason']).where('suspended_at', 'is not', null).execute();
    expect(suspended.map((r) => [Number(r.id), r.suspended_reason]).sort()).toEqual([[members[0].id, 'granja de cuentas'], [members[1].id, 'granja de cuentas']].sort());
    expect(await trail(h, 'member.suspend')).toHaveLength(2);
  });

  it('replays a bulk call’s answer under its Idempotency-Key instead of reporting zero', async () => {
    const { ids } = await holds(h, 5);
    const send = () => h.req<Bulk>('POST', '/admin/pending/bulk', { admin: true, body: { action: 'release', ids }, headers: { 'idempotency-key': 'bulk-1' } });
    const first = await send();
    const again = await send();
    expect([first.body.done, again.body.done, again.headers['idempotent-replayed']]).toEqual([5, 5, 'true']);
  });
});
