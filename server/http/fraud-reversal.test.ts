// A survey the network reverses after its points were released is taken back: what the member still
// has at once, the rest as a debt that later points repay first; no withdrawal while it is open.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { signCallback } from '../domain/networks/tavrelo.js';
import type { History, Me, Offerwalls, Pending } from '../../tests/fixtures/answer.js';
import { txId } from '../../tests/fixtures/solana.js';

const NETWORK = { name: 'encuestas', wallUrl: 'https://wall.example/?uid={uid}', secret: 'encuestas-secret-1' };
const WALLET = 'D4an2hMwU8SpstTeMVxqDqwyNP8AKkqcd8xPd3YyooRV';

describeEngines('reversals after release', (h: Harness) => {
  const postback = (uid: string, txn: string, type?: 'reversal') => {
    const path = `/postback/${NETWORK.name}?uid=${uid}&txn=${txn}${type ? '&type=reversal' : '&payout=1.00'}`;
    return h.req('GET', `${path}&sig=${signCallback(`http://localhost:80${path}`, NETWORK.secret)}`);
  };
  const me = async (token: string) => (await h.req<Me>('GET', '/api/me', { token })).body;
  const withdraw = (token: string, amountTokens: number) => h.req('POST', '/api/withdraw', { token, body: { amountTokens } });
  const releaseAll = async (memberId: number) => {
    for (const hold of (await h.req<Pending>('GET', `/admin/pending?member=${memberId}&limit=500`, { admin: true })).body.pending.filter((x) => x.user_id === memberId)) {
      expect((await h.req('POST', '/admin/pending/release', { admin: true, body: { id: hold.id } })).status).toBe(200);
    }
  };
  const sendQueued = async (memberId: number) => {
    const queue = (await h.req<{ payouts: { id: number; user_id: number; risk: { warnings: string[] } }[] }>('GET', '/admin/payouts?status=queued&limit=500', { admin: true })).body.payouts;
    for (const p of queue.filter((x) => x.user_id === memberId)) {
      const r = await h.req('POST', '/admin/payouts/sent', { admin: true, body: { id: p.id, txId: txId(), confirmWarnings: p.risk.warnings } });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
  };
  const member = async () => {
    const m = await h.member();
    await h.req('POST', '/api/wallet', { token: m.token, body: { wallet: WALLET } });
    const walls = await h.req<Offerwalls>('GET', '/api/offerwalls', { token: m.token });
    return { ...m, uid: new URL(walls.body.offerwalls[0].url).searchParams.get('uid')! };
  };

  it('takes back what the member has, keeps the rest as a debt repaid first, and refuses withdrawals until it is repaid', async () => {
    const m = await member();
    await postback(m.uid, 't-1');
    await releaseAll(m.id);
    expect((await withdraw(m.token, 250)).status).toBe(200);
    expect(await me(m.token)).toMatchObject({ pendingPoints: 50 });
    // Paid already: those tokens are gone, so what the balance lacks becomes a debt.
    await sendQueued(m.id);

    // Fifty copies of the reversal at once take the points back once.
    const reversals = await Promise.all(Array.from({ length: 50 }, () => postback(m.uid, 't-1', 'reversal')));
    expect(reversals.map((r) => r.body.status).sort()).toEqual([...Array(49).fill('repeat'), 'reversed']);
    expect(await me(m.token)).toMatchObject({ pendingPoints: 0, heldPoints: 0 });
    const items = () => h.req<History>('GET', '/api/history', { token: m.token }).then((r) => r.body.items);
    expect((await items())[0]).toMatchObject({ type: 'takeback', points: -50, label: 'encuestas reversed the survey' });

    const refused = await withdraw(m.token, 10);
    expect([refused.status, refused.body.error]).toEqual([409, 'A reversed reward left 250 TVLO to repay, and your next points repay it first. Withdraw once it is repaid.']);
    // A later award goes to the debt first, then to the balance.
    expect((await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'resena-local' } })).body).toEqual({ points: 25 });
    expect(await me(m.token)).toMatchObject({ pendingPoints: 0 });
    expect((await items()).slice(0, 2).map((i) => [i.type, i.points])).toEqual([['takeback', -25], ['mission', 25]]);
    await postback(m.uid, 't-2');
    await releaseAll(m.id);
    expect(await me(m.token)).toMatchObject({ pendingPoints: 75 });
    expect((await withdraw(m.token, 10)).status).toBe(200);
  });

  it('returns the queued payouts first, newest first, and owes only what they cannot cover', async () => {
    const m = await member();
    await postback(m.uid, 'q-1');
    await postback(m.uid, 'q-2');
    await releaseAll(m.id);
    // 600 earned: two payouts queued, 20 left in the balance.
    expect((await withdraw(m.token, 280)).status).toBe(200);
    expect((await withdraw(m.token, 300)).status).toBe(200);
    const reversals = await Promise.all(Array.from({ length: 20 }, () => postback(m.uid, 'q-1', 'reversal')));
    expect(reversals.filter((r) => r.body.status === 'reversed')).toHaveLength(1);
    const payouts = await h.db.db.selectFrom('payouts').select(['amount_tokens', 'status', 'settled_by', 'reason']).where('member_id', '=', m.id).orderBy('id').execute();
    // The newer payout covers the 300 taken back; the older one stays in the queue.
    expect(payouts.map((p) => [Number(p.amount_tokens), p.status, p.settled_by, p.reason])).toEqual([
      [280, 'queued', null, null], [300, 'rejected', 'system', 'encuestas reversed the survey'],
    ]);
    expect(await me(m.token)).toMatchObject({ pendingPoints: 20 });
    const history = (await h.req<History>('GET', '/api/history', { token: m.token })).body.items.slice(0, 3).map((i) => [i.type, i.points, i.label]);
    expect(history).toEqual([
      ['takeback', -300, 'encuestas reversed the survey'],
      ['withdraw_return', 300, 'Withdrawal returned to your balance: encuestas reversed the survey'],
      ['withdraw', -300, expect.stringContaining('returned')],
    ]);
    expect((await h.db.db.selectFrom('members').select('debt').where('id', '=', m.id).executeTakeFirstOrThrow()).debt).toEqual(0);
    // A second reversal returns the older payout too; 300 − (280 + 20) leaves nothing owed.
    expect((await postback(m.uid, 'q-2', 'reversal')).body.status).toBe('reversed');
    expect((await h.db.db.selectFrom('payouts').select('status').where('member_id', '=', m.id).execute()).map((p) => p.status)).toEqual(['rejected', 'rejected']);
    expect(await me(m.token)).toMatchObject({ pendingPoints: 0 });
    expect(Number((await h.db.db.selectFrom('members').select('debt').where('id', '=', m.id).executeTakeFirstOrThrow()).debt)).toBe(0);
  });

  it('cancels a reversed hold still pending and takes nothing for one the operator cancelled', async () => {
    const m = await member();
    await postback(m.uid, 'p-1');
    await postback(m.uid, 'p-2');
    const [, second] = (await h.req<Pending>('GET', `/admin/pending?member=${m.id}&limit=500`, { admin: true })).body.pending.filter((x) => x.user_id === m.id);
    await h.req('POST', '/admin/pending/cancel', { admin: true, body: { id: second.id, reason: 'dudosa' } });
    await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'resena-local' } });
    expect((await postback(m.uid, 'p-1', 'reversal')).body.status).toBe('reversed');
    expect((await postback(m.uid, 'p-2', 'reversal')).body.status).toBe('reversed');
    expect(await me(m.token)).toMatchObject({ pendingPoints: 25, heldPoints: 0 });
    expect((await withdraw(m.token, 10)).status).toBe(200);
  });
}, { env: { NETWORKS: JSON.stringify([NETWORK]), MIN_WITHDRAW: '10', DAILY_CAP: '5000' } });
