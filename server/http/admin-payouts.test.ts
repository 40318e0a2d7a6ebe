import { expect, it } from 'vitest';
import { ADMIN_KEY, describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, credit, verifyEmail } from '../../tests/fixtures/commerce.js';
import type { History } from '../../tests/fixtures/answer.js';
import { newWallet, txId, WALLET } from '../../tests/fixtures/solana.js';
import { memberRisk } from '../domain/payouts/risk.js';

const DAY = 86_400_000;
const BOB = 'bob-key-0123456789abcdefghijklmnopq';

type Payout = { id: number; user_id: number; username: string; status: string; tx_id: string | null; reason: string | null; risk: { warnings: string[] }; [k: string]: unknown };
type Payouts = { payouts: Payout[]; total: number; next: string | null };

/** A member with a wallet and `tokens` in the balance who asks to withdraw `amount`. */
async function queued(h: Harness, tokens: number, amount: number) {
  const m = await h.member({ language: 'es' });
  await verifyEmail(h, m.id);
  await credit(h, m.id, tokens);
  expect((await h.req('POST', '/api/wallet', { token: m.token, body: { wallet: WALLET } })).status).toBe(200);
  expect((await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: amount } })).status).toBe(200);
  const list = await adminOk<Payouts>(h, 'GET', '/admin/payouts?status=queued&limit=500');
  return { m, payout: list.payouts.find((p) => p.user_id === m.id)! };
}

const balance = async (h: Harness, token: string) => (await h.req<{ pendingPoints: number }>('GET', '/api/me', { token })).body.pendingPoints;
const history = async (h: Harness, token: string) => (await h.req<History>('GET', '/api/history', { token })).body.items.map((i) => [i.label, i.points]);

describeEngines('operator payouts', (h) => {
  it('lists the queue with what the operator pays and records the transaction once', async () => {
    const { m, payout } = await queued(h, 5000, 1500);
    expect(payout).toEqual({
      id: payout.id, user_id: m.id, username: m.username, wallet: WALLET, amount_tokens: 1500, fee_tokens: 30, net_tokens: 1470,
      status: 'queued', created_at: new Date(h.clock.now).toISOString(), settled_at: null, settled_by: null, tx_id: null, reason: null,
      risk: expect.objectContaining({ ageDays: 0, blocks: [], warnings: ['new'] }),
    });
    expect(await history(h, m.token)).toContainEqual(['Retiro de 1,500 TVLO a tu wallet · esperando el envío', -1500]);

    const sent = (body: object, admin: string | boolean = true) => h.req('POST', '/admin/payouts/sent', { admin, body: { confirmWarnings: ['new'], ...body } });
    for (const bad of ['', 'abc', '0OIl'.repeat(22), txId().slice(0, 40)]) {
      const r = await sent({ id: payout.id, txId: bad });
      expect([r.status, r.body.error], bad).toEqual([400, 'El ID de la transacción debe ser la firma de Solana: 64 bytes en base58 (unos 88 caracteres).']);
    }
    const tx = txId();
    expect((await sent({ id: payout.id, txId: ` ${tx} ` }, BOB)).status).toBe(200);
    const again = await sent({ id: payout.id, txId: txId() });
    expect([again.status, again.body.error]).toEqual([409, `El pago #${payout.id} ya no está en cola: está enviado.`]);
    expect((await h.req('POST', '/admin/payouts/reject', { admin: true, body: { id: payout.id, reason: 'tarde' } })).status).toBe(409);
    expect((await sent({ id: 99_999_999, txId: tx })).status).toBe(404);

    const done = (await adminOk<Payouts>(h, 'GET', '/admin/payouts?status=sent&limit=500')).payouts.find((p) => p.id === payout.id);
    expect(done).toMatchObject({ status: 'sent', tx_id: tx, settled_by: 'bob', settled_at: new Date(h.clock.now).toISOString() });
    expect(await balance(h, m.token)).toBe(3500);
    expect(await history(h, m.token)).toContainEqual(['Retiro de 1,500 TVLO a tu wallet · enviado', -1500]);
    const trail = await h.db.db.selectFrom('audit_log').select(['key_name', 'action', 'detail']).where('record', '=', `payout:${payout.id}`).execute();
    expect(trail).toEqual([{ key_name: 'bob', action: 'payout.sent', detail: JSON.stringify({ member: m.id, netTokens: 1470, txId: tx, warnings: ['new'] }) }]);
    expect((await h.req('GET', '/admin/payouts?status=paid', { admin: true })).body.error).toBe('El estado debe ser queued, sent o rejected.');
  });

  it('returns a rejected payout’s tokens with the reason, in the member’s history', async () => {
    const { m, payout } = await queued(h, 2000, 1000);
    expect(await balance(h, m.token)).toBe(1000);
    for (const reason of ['', '  ']) {
      const r = await h.req('POST', '/admin/payouts/reject', { admin: true, body: { id: payout.id, reason } });
      expect([r.status, r.body.error]).toEqual([400, 'Escribe el motivo de la devolución.']);
    }
    expect((await h.req('POST', '/admin/payouts/reject', { admin: true, body: { id: payout.id, reason: ' wallet de un exchange ' } })).status).toBe(200);
    expect(await balance(h, m.token)).toBe(2000);
    const items = await history(h, m.token);
    expect(items.slice(0, 2)).toEqual([
      ['Retiro devuelto a tu saldo: wallet de un exchange', 1000],
      ['Retiro de 1,000 TVLO a tu wallet · no enviado, devuelto a tu saldo', -1000],
    ]);
    const back = (await adminOk<Payouts>(h, 'GET', '/admin/payouts?status=rejected&limit=500')).payouts.find((p) => p.id === payout.id);
    expect(back).toMatchObject({ status: 'rejected', reason: 'wallet de un exchange', tx_id: null, settled_by: 'admin' });
  });

  it('settles a payout once when 50 sends and rejects race', async () => {
    const { m, payout } = await queued(h, 1000, 1000);
    const tx = txId();
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2
      ? h.req('POST', '/admin/payouts/sent', { admin: true, body: { id: payout.id, txId: tx, confirmWarnings: payout.risk.warnings } })
      : h.req('POST', '/admin/payouts/reject', { admin: true, body: { id: payout.id, reason: `motivo ${i}` } }))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 200).map((a) => a.status)).toEqual(Array(49).fill(409));
    const row = await h.db.db.selectFrom('payouts').select(['status', 'return_ledger_id']).where('id', '=', payout.id).executeTakeFirstOrThrow();
    const returns = await h.db.db.selectFrom('ledger').select('points').where('member_id', '=', m.id).where('type', '=', 'withdraw_return').execute();
    expect(returns).toHaveLength(row.status === 'rejected' ? 1 : 0);
    expect(await balance(h, m.token)).toBe(row.status === 'rejected' ? 1000 : 0);
    const trail = await h.db.db.selectFrom('audit_log').select('action').where('record', '=', `payout:${payout.id}`).execute();
    expect(trail).toHaveLength(1);
  });

  it('pages the queue oldest first without repeating or skipping a payout', async () => {
    const mine: number[] = [];
    for (let i = 0; i < 5; i++) {
      mine.push((await queued(h, 1000, 1000)).payout.id);
      h.clock.advance(1000);
    }
    const seen: number[] = [];
    let next: string | null = null;
    let total = 0;
    do {
      const page: Payouts = await adminOk<Payouts>(h, 'GET', `/admin/payouts?status=queued&limit=2${next ? `&before=${next}` : ''}`);
      expect(page.payouts.length).toBeLessThanOrEqual(2);
      seen.push(...page.payouts.map((p) => p.id));
      ({ next, total } = page);
    } while (next);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(expect.arrayContaining(mine));
    expect(total).toBe(seen.length);
  });

  it('lists each queued payout with the risk its member has on its own, whether the list or the risk view computes it', async () => {
    const shared = newWallet();
    const shady = newWallet();
    // [case, sign-up address, e-mail verified, wallet, suspended after the request]
    const cases: [string, string, boolean, string, boolean][] = [
      ['plain', '192.0.2.10', true, newWallet(), false],
      ['unverified e-mail', '192.0.2.11', false, newWallet(), false],
      ['shared wallet, first', '192.0.2.12', true, shared, false],
      ['shared wallet, second', '192.0.2.13', true, shared, false],
      ['cluster, first', '198.51.100.7', true, newWallet(), false],
      ['cluster, second', '198.51.100.7', true, newWallet(), false],
      ['cluster by /56', '2001:db8:77:ab01::1', true, newWallet(), false],
      ['cluster by /56, other /64', '2001:db8:77:ab02::1', true, newWallet(), false],
      ['wallet of a suspended member', '192.0.2.14', true, shady, false],
      ['suspended, on that wallet', '192.0.2.15', true, shady, true],
    ];
    const ids: number[] = [];
    for (const [, ip, verified, wallet, suspended] of cases) {
      const m = await h.member({ language: 'es' }, ip);
      if (verified) await verifyEmail(h, m.id);
      await credit(h, m.id, 3000);
      expect((await h.req('POST', '/api/wallet', { token: m.token, body: { wallet } })).status).toBe(200);
      expect((await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } })).status).toBe(200);
      if (suspended) await adminOk(h, 'POST', `/admin/members/${m.id}/suspend`, { reason: 'granja' });
      ids.push(m.id);
      h.clock.advance(DAY);
    }
    for (const path of ['/admin/payouts?status=queued&limit=500', '/admin/payouts?status=queued&order=risk&limit=500', '/admin/payouts?status=queued&risk=wallet']) {
      const list = await adminOk<Payouts>(h, 'GET', path);
      for (const p of list.payouts) {
        const own = await memberRisk(h.db.db, h.ctx, p.user_id, p.wallet as string | null);
        const what = cases[ids.indexOf(p.user_id)]?.[0] ?? `member ${p.user_id}`;
        expect(p.risk, `${path}: ${what}`).toEqual(own);
        const kept = await h.db.db.selectFrom('payouts').select(['risk', 'risk_score']).where('id', '=', p.id).executeTakeFirstOrThrow();
        expect([JSON.parse(kept.risk!), Number(kept.risk_score)], `${path}: ${what}`).toEqual([own, own.score]);
      }
    }
    const byCase = new Map((await adminOk<Payouts>(h, 'GET', '/admin/payouts?status=queued&limit=500')).payouts.map((p) => [p.user_id, p.risk as unknown as Record<string, unknown>]));
    const at = (k: number) => byCase.get(ids[k])!;
    expect([at(2).sharedWallet, at(3).sharedWallet, at(0).sharedWallet]).toEqual([1, 1, 0]);
    expect([at(4).cluster64, at(5).cluster64, at(6).cluster56, at(7).cluster56, at(0).cluster56]).toEqual([1, 1, 1, 1, 0]);
    expect([at(8).suspendedWallet, at(9).suspendedWallet, at(9).suspended, at(1).emailVerified]).toEqual([1, 0, true, false]);
  });
}, { env: { ADMIN_KEY: `admin:${ADMIN_KEY},bob:${BOB}`, WALLET_COOLOFF_HOURS: '0', ADMIN_FAIL_PER_MIN: '1000' } });
