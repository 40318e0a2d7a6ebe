import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, credit, makeMerchant, makeCampaign } from '../../tests/fixtures/commerce.js';
import { tx } from '../context.js';
import { raiseFlag } from '../domain/earning/flags.js';
import { msg } from '../i18n/index.js';
import { WALLET } from '../../tests/fixtures/solana.js';

type Found = { members: { id: number; username: string | null; suspended: boolean; deleted: boolean }[]; total: number; next: string | null };
type File = {
  id: number; username: string; balance: number; held: number; debt: number; suspended: boolean; suspended_reason: string | null;
  history: { label?: string; points: number }[]; holds: { status: string; points: number; funding_label: string }[];
  flags: { reason: string }[]; payouts: unknown[];
};

const ids = async (h: Harness, q: string) => (await adminOk<Found>(h, 'GET', `/admin/members?q=${encodeURIComponent(q)}`)).members.map((m) => m.id);

describeEngines('operator members', (h) => {
  it('finds members by user name or e-mail prefix in their folded form, or by id', async () => {
    const ana = await h.member({ username: 'AnaLuisa77', email: 'ana.luisa@example.org' });
    const other = await h.member({ username: 'analytics_bot', email: 'bot@example.net' });
    const cases: [string, number[]][] = [
      ['ana', [other.id, ana.id]],
      ['ＡＮＡＬＵ', [ana.id]], // full-width letters fold to "analu"
      ['  AnaLuisa77 ', [ana.id]],
      ['ana.luisa@', [ana.id]],
      ['BOT@example', [other.id]],
      [`#${ana.id}`, [ana.id]],
      ['zz-nobody', []],
      ['%', []], // no wildcard: a prefix is text as typed
    ];
    for (const [q, want] of cases) expect((await ids(h, q)).filter((id) => [ana.id, other.id].includes(id)), q).toEqual(want);
    const page = await adminOk<Found>(h, 'GET', '/admin/members?q=ana&limit=1');
    expect([page.members.length, page.total, typeof page.next]).toEqual([1, 2, 'string']);
    const rest = await adminOk<Found>(h, 'GET', `/admin/members?q=ana&limit=1&before=${page.next}`);
    expect(rest.members.map((m) => m.id)).toEqual([ana.id]);
    expect(rest.next).toBeNull();
  });

  it('shows a member’s balance, points under review, debt, history, holds, flags and payouts', async () => {
    const shop = await makeMerchant(h, { name: 'Café Aurora' });
    await makeCampaign(h, { ownerId: shop.id, budgetUsd: 10, pointsPerDollar: '10', markupBps: 0 });
    const m = await h.member({ language: 'en' });
    await credit(h, m.id, 1200);
    expect((await h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId: 'F-1', amountUsd: 3 } })).status).toBe(200);
    await tx(h.ctx, (trx) => raiseFlag(trx, h.ctx, m.id, 'Velocidad imposible', '40 km en 1 min'));
    await h.req('POST', '/api/wallet', { token: m.token, body: { wallet: WALLET } });
    expect((await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } })).status).toBe(200);

    const file = await adminOk<File>(h, 'GET', `/admin/members/${m.id}`);
    expect(file).toMatchObject({ id: m.id, username: m.username, balance: 200, held: 30, debt: 0, suspended: false, suspended_reason: null });
    // Beside the released survey credit the member started with.
    expect(file.holds.filter((x) => x.status !== 'released')).toEqual([expect.objectContaining({ status: 'pending', points: 30, funding_label: 'Café Aurora (comercio)' })]);
    expect(file.holds.filter((x) => x.status === 'released').map((x) => x.points)).toEqual([1200]);
    expect(file.flags.map((f) => f.reason)).toEqual(['Velocidad imposible']);
    expect(file.payouts).toHaveLength(1);
    // The history is what was settled; the receipt's 30 points wait among the holds.
    expect(file.history.map((i) => i.points)).toEqual([-1000, 1200]);
    expect((await h.req('GET', '/admin/members/99999999', { admin: true })).body.error).toBe('No existe el miembro #99999999.');
  });

  it('suspends a member: sign-in and reading go on, every award and withdrawal is refused with the reason', async () => {
    const m = await h.member({ language: 'fr' });
    await credit(h, m.id, 5000);
    await h.req('POST', '/api/wallet', { token: m.token, body: { wallet: WALLET } });
    const suspend = (body: unknown) => h.req('POST', `/admin/members/${m.id}/suspend`, { admin: true, body });
    for (const reason of ['', '   ']) expect((await suspend({ reason })).body.error).toBe('Escribe el motivo de la suspensión.');
    expect((await suspend({ reason: ' reçus en double ' })).status).toBe(200);
    expect((await suspend({ reason: 'otra vez' })).body.error).toBe(`El miembro #${m.id} ya está suspendido.`);

    const refusal = msg('fr', 'memberSuspended', { reason: 'reçus en double' });
    expect(refusal).toMatch(/^Votre compte est suspendu\s?: reçus en double\./);
    const actions: [string, unknown][] = [
      ['/api/checkin', { lat: 40.4168, lng: -3.7038 }],
      ['/api/mission', { missionId: 'encuesta-dia' }],
      ['/api/withdraw', { amountTokens: 1000 }],
    ];
    for (const [path, body] of actions) {
      const r = await h.req('POST', path, { token: m.token, body });
      expect([r.status, r.body.error], path).toEqual([403, refusal]);
    }
    expect((await h.req('POST', '/api/login', { body: { login: m.username, password: m.password } })).status).toBe(200);
    expect((await h.req('GET', '/api/me', { token: m.token })).body).toMatchObject({ pendingPoints: 5000 });
    expect(await adminOk<File>(h, 'GET', `/admin/members/${m.id}`)).toMatchObject({ suspended: true, suspended_reason: 'reçus en double' });
    expect((await ids(h, String(m.id)))).toEqual([m.id]);
    expect((await adminOk<Found>(h, 'GET', `/admin/members?q=${m.id}`)).members[0]).toMatchObject({ suspended: true });

    expect((await h.req('POST', `/admin/members/${m.id}/unsuspend`, { admin: true, body: {} })).status).toBe(200);
    expect((await h.req('POST', `/admin/members/${m.id}/unsuspend`, { admin: true, body: {} })).body.error).toBe(`El miembro #${m.id} no está suspendido.`);
    expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 40.4168, lng: -3.7038 } })).status).toBe(200);
    expect((await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } })).status).toBe(200);
    const trail = await h.db.db.selectFrom('audit_log').select(['key_name', 'action', 'detail']).where('record', '=', `member:${m.id}`).orderBy('id').execute();
    expect(trail).toEqual([
      { key_name: 'admin', action: 'member.suspend', detail: JSON.stringify({ reason: 'reçus en double' }) },
      { key_name: 'admin', action: 'member.unsuspend', detail: null },
    ]);
  });

  it('refuses the awards of a member suspended while 20 of them race the suspension', async () => {
    const m = await h.member();
    const claims = Array.from({ length: 20 }, (_, i) => h.req('POST', '/api/checkin', { token: m.token, body: { lat: 40.4 + i * 0.01, lng: -3.7 } }));
    const suspended = h.req('POST', `/admin/members/${m.id}/suspend`, { admin: true, body: { reason: 'bot' } });
    const [answers, s] = await Promise.all([Promise.all(claims), suspended]);
    expect(s.status).toBe(200);
    const paid = answers.filter((a) => a.status === 200).length;
    expect(answers.every((a) => a.status === 200 || a.status === 403)).toBe(true);
    // Whatever was paid committed before the suspension; nothing after it.
    const after = await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 41, lng: -3.7 } });
    expect(after.status).toBe(403);
    const rows = await h.db.db.selectFrom('ledger').select('id').where('member_id', '=', m.id).where('type', '=', 'checkin').execute();
    expect(rows).toHaveLength(paid);
  });
});
