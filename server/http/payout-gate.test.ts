// The payout is the last gate: what blocks a payout is refused however many "sent" requests race,
// warnings must be confirmed by name as they stand, a signature proves one payout, and a suspension
// freezes the member's queued payouts and pending holds until it is lifted.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, credit, flagsOf, oweDebt, verifyEmail } from '../../tests/fixtures/commerce.js';
import { newWallet, txId } from '../../tests/fixtures/solana.js';
import { signCallback } from '../domain/networks/tavrelo.js';
import type { Offerwalls } from '../../tests/fixtures/answer.js';

/**
 * Used on both sides: the env below hands it to the server as JSON in NETWORKS, and the suspension
 * test builds its postback path from the name and signs with the secret. Changing it here keeps
 * the two in step.
 */
const NETWORK = { name: 'panel', wallUrl: 'https://wall.example/?uid={uid}', secret: 'panel-secret-123' };

/**
 * Both lists hold codes such as 'debt' or 'wallet'. A code in blocks refuses the send whatever is
 * confirmed, while the codes in warnings can be confirmed by sending them back.
 */
type Risk = { blocks: string[]; warnings: string[]; sharedWallet: number; suspendedWallet: number; debt: number; suspended: boolean };
type Payout = { id: number; user_id: number; status: string; risk: Risk };

describeEngines('the payout gate', (h: Harness) => {
  // Asks the server afresh on each call, because risk moves with the clock, the flags and the
  // other members. A payout that has been sent or returned is no longer in this list, so payoutOf
  // would then give undefined despite its "!".
  const queue = async () => (await adminOk<{ payouts: Payout[] }>(h, 'GET', '/admin/payouts?status=queued&limit=500')).payouts;
  const payoutOf = async (memberId: number) => (await queue()).find((p) => p.user_id === memberId)!;
  // The default signature is made anew per call, so racing sends carry different ones and none is
  // refused for reusing another's. Without confirmWarnings the field is left out of the body
  // altogether, whereas an empty list would still be sent.
  const send = (id: number, confirmWarnings?: string[], sig = txId()) =>
    h.req('POST', '/admin/payouts/sent', { admin: true, body: { id, txId: sig, ...(confirmWarnings ? { confirmWarnings } : {}) } });

  // Counts up across the tests of this block, so two calls of withPayout do not get the same
  // address.
  let host = 0;
  /** A member with `wallet` and a queued payout of all their 1,000 points. */
  async function withPayout(wallet = newWallet()) {
    // Each from an address of its own, so that no sign-up cluster adds its warning.
    const m = await h.member({ language: 'es' }, `203.0.113.${++host}`);
    // The order matters: the withdrawal needs the points and the wallet in place. It can follow
    // the wallet at once because the env below sets the cool-off to 0 hours, and 1,000 is above
    // the minimum of 100.
    await verifyEmail(h, m.id);
    await credit(h, m.id, 1000);
    expect((await h.req('POST', '/api/wallet', { token: m.token, body: { wallet } })).status).toBe(200);
    expect((await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } })).status).toBe(200);
    return { m, payout: await payoutOf(m.id) };
  }

  /** A debt as a take-back the balance could not cover leaves it (the payout came first). */
  const owe = (memberId: number, points: number) => oweDebt(h, memberId, points);

  // In each case the payout is queued first and the block arises afterwards, so the refusal has to
  // come from the member's state at sending time and not from what held at the withdrawal.
  it('refuses every one of 50 racing sends while the member owes a debt, is suspended, or shares the wallet with a suspended member', async () => {
    const wallet = newWallet();
    // Case name, the step that brings the block about, the code expected in risk.blocks, and the
    // Spanish reason expected at the end of the refusal.
    const cases: [string, (m: { id: number }) => Promise<void>, string, string][] = [
      ['debt', (m) => owe(m.id, 3000), 'debt', 'el miembro debe 3,000 pts'],
      ['suspended', async (m) => { await adminOk(h, 'POST', `/admin/members/${m.id}/suspend`, { reason: 'granja' }); }, 'suspended', 'el miembro está suspendido'],
      ['wallet of a suspended member', async () => {
        // A second account sets the same wallet and is then suspended; the member under test stays
        // unsuspended, so the shared wallet alone must cause the block.
        const other = await h.member();
        await verifyEmail(h, other.id);
        expect((await h.req('POST', '/api/wallet', { token: other.token, body: { wallet } })).status).toBe(200);
        await adminOk(h, 'POST', `/admin/members/${other.id}/suspend`, { reason: 'granja' });
      }, 'walletSuspended', 'la wallet es también de un miembro suspendido'],
    ];
    for (const [what, make, code, text] of cases) {
      // The third case alone needs the wallet known to its step. The others get a new one, or the
      // wallet of the suspended account would add a second block.
      const { m, payout } = await withPayout(code === 'walletSuspended' ? wallet : newWallet());
      await make(m);
      // Read again after the step, since the payout returned by withPayout still shows the risk
      // from before it. The list must hold this one code and nothing else.
      const risk = (await payoutOf(m.id)).risk;
      expect(risk.blocks, what).toEqual([code]);
      // The current warnings are confirmed in full, so a missing confirmation cannot explain the
      // 409s: what is left is the block, which the error text then names.
      const answers = await Promise.all(Array.from({ length: 50 }, () => send(payout.id, risk.warnings)));
      expect(answers.map((a) => a.status), what).toEqual(Array(50).fill(409));
      expect(answers[0].body.error, what).toBe(`El pago #${payout.id} no puede enviarse: ${text}.`);
      // Fifty refusals must leave no trace: the payout is still queued and none of the offered
      // signatures was stored.
      const row = await h.db.db.selectFrom('payouts').select(['status', 'tx_id']).where('id', '=', payout.id).executeTakeFirstOrThrow();
      expect(row, what).toEqual({ status: 'queued', tx_id: null });
      // A return is still open to the operator: it sends nothing.
      expect((await h.req('POST', '/admin/payouts/reject', { admin: true, body: { id: payout.id, reason: 'revisión' } })).status, what).toBe(200);
    }
  });

  // Half of the 2,000 points go into a queued payout, and an offerwall callback adds a hold of 300
  // points. The suspension thus has one of each to freeze.
  it('sends once a suspension is lifted, and a lifted suspension lets its holds fall due again', async () => {
    const m = await h.member({ language: 'es' });
    await verifyEmail(h, m.id);
    await credit(h, m.id, 2000);
    await h.req('POST', '/api/wallet', { token: m.token, body: { wallet: newWallet() } });
    await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } });
    // The server fills {uid} in the wall URL with the member's identifier for this network, and
    // the callback has to carry that same value to be credited.
    const uid = new URL((await h.req<Offerwalls>('GET', '/api/offerwalls', { token: m.token })).body.offerwalls[0].url).searchParams.get('uid')!;
    const path = `/postback/${NETWORK.name}?uid=${uid}&txn=s-1&payout=1.00`;
    // The signature covers the full URL as it stands before sig is added, so sig must come last
    // and the host and port must match what the server sees.
    expect((await h.req('GET', `${path}&sig=${signCallback(`http://localhost:80${path}`, NETWORK.secret)}`)).body.status).toBe('credited');
    await adminOk(h, 'POST', `/admin/members/${m.id}/suspend`, { reason: 'revisión de granja' });

    // Long enough for the hold to mature: the same release-due call pays it once the suspension is
    // lifted, with no further move of the clock. The zero count here is therefore due to the
    // suspension and not to the date.
    h.clock.advance(15 * 86_400_000);
    const due = await adminOk<{ count: number }>(h, 'GET', '/admin/pending/due');
    expect(due.count).toBe(0);
    expect(await adminOk(h, 'POST', '/admin/pending/release-due', {})).toMatchObject({ released: 0 });
    const file = await adminOk<{ frozen: unknown; held: number }>(h, 'GET', `/admin/members/${m.id}`);
    expect(file.frozen).toEqual({ payouts: 1, tokens: 1000, holds: 1, points: 300 });
    const payout = await payoutOf(m.id);
    expect((await send(payout.id, payout.risk.warnings)).status).toBe(409);

    await adminOk(h, 'POST', `/admin/members/${m.id}/unsuspend`, {});
    expect((await adminOk<{ frozen: unknown }>(h, 'GET', `/admin/members/${m.id}`)).frozen).toBeNull();
    expect(await adminOk(h, 'POST', '/admin/pending/release-due', {})).toMatchObject({ released: 1, points: 300 });
    // Read again before sending, because the confirmation has to match the warnings at this moment
    // and not those seen during the suspension.
    const fresh = await payoutOf(m.id);
    expect((await send(fresh.id, fresh.risk.warnings)).status).toBe(200);
  });

  it('asks for the warnings by name, refuses a stale list, and sends with the list as it stands', async () => {
    const wallet = newWallet();
    const a = await withPayout(wallet);
    const b = await withPayout(wallet);
    const p = await payoutOf(b.m.id);
    // The second to set the wallet carries its flag as well.
    expect(p.risk.warnings).toEqual(['wallet', 'new', 'flags']);
    expect(p.risk.sharedWallet).toBeGreaterThanOrEqual(1);

    // Sending no list and sending a wrong one are told apart: the first gets a request to confirm,
    // the second a notice that the warnings changed.
    const none = await send(p.id);
    const now = 'Wallet compartida, Cuenta nueva, Alertas abiertas';
    expect([none.status, none.body.error]).toEqual([409, `El pago #${p.id} tiene avisos: ${now}. Confírmalos para marcarlo enviado.`]);
    // Two lists too short, one with an extra name, and two of the right length: one repeats
    // 'wallet' in place of 'flags', the other has 'debt' in place of 'wallet'. Comparing lengths
    // alone would let the last two through.
    for (const stale of [['new'], ['wallet', 'new'], ['wallet', 'new', 'flags', 'cluster'], ['wallet', 'wallet', 'new'], ['debt', 'new', 'flags']]) {
      const r = await send(p.id, stale);
      expect([r.status, r.body.error], stale.join()).toEqual([409, `Los avisos del pago #${p.id} cambiaron; ahora son: ${now}. Revísalos y confirma de nuevo.`]);
    }
    // The account grows old while the operator looks: the list confirmed before no longer matches.
    h.clock.advance(8 * 86_400_000);
    // After eight days 'new' has dropped out, so the three names that were right before are now
    // one too many.
    const older = await send(p.id, ['flags', 'new', 'wallet']);
    expect([older.status, older.body.error]).toEqual([409, `Los avisos del pago #${p.id} cambiaron; ahora son: Wallet compartida, Alertas abiertas. Revísalos y confirma de nuevo.`]);
    // The names are given in the reverse of the server's order and still pass: the list is
    // compared as a set of names, not by position.
    expect((await send(p.id, ['flags', 'wallet'])).status).toBe(200);
    expect((await send(a.payout.id, (await payoutOf(a.m.id)).risk.warnings)).status).toBe(200);
  });

  it('takes one transaction signature as proof of one payout only, also when two payouts race for it', async () => {
    const one = await withPayout();
    const two = await withPayout();
    const sig = txId();
    const warn = async (id: number) => (await queue()).find((p) => p.id === id)!.risk.warnings;
    // Both lists are read before the race, since the winner leaves the queue and its warnings
    // could not be looked up there afterwards.
    const w1 = await warn(one.payout.id);
    const w2 = await warn(two.payout.id);
    // Odd turns send the first payout, twelve in all, and even turns the second, thirteen, with
    // spaces around the signature. The query by the bare signature must find the winner either
    // way, so the spaces have to be trimmed before the value is compared and stored.
    const raced = await Promise.all(Array.from({ length: 25 }, (_, i) => (i % 2 ? send(one.payout.id, w1, sig) : send(two.payout.id, w2, ` ${sig} `))));
    expect(raced.filter((r) => r.status === 200)).toHaveLength(1);
    const rows = await h.db.db.selectFrom('payouts').select(['id', 'status']).where('tx_id', '=', sig).execute();
    expect(rows).toHaveLength(1);
    const loser = rows[0].id === one.payout.id ? two.payout.id : one.payout.id;
    // The loser is still queued, so it can be tried once more outside the race, where the refusal
    // must name the payout that holds the signature.
    const again = await send(loser, loser === one.payout.id ? w1 : w2, sig);
    expect([again.status, again.body.error]).toEqual([409, `Esa firma ya es la del pago #${rows[0].id}: una transacción prueba un solo pago.`]);
  });

  it('flags a wallet another member uses or used, and tells the member setting it nothing more than anyone', async () => {
    const first = await h.member({ language: 'es' });
    await verifyEmail(h, first.id);
    const wallet = newWallet();
    // Kept as the yardstick: the answer to a member who sets this wallet while nobody else has it.
    // The second member's answer must equal it in status and body, or it would give the sharing
    // away.
    const alone = await h.req('POST', '/api/wallet', { token: first.token, body: { wallet } });
    // The first member moves on to another wallet; the old one stays theirs in the record.
    await h.req('POST', '/api/wallet', { token: first.token, body: { wallet: newWallet() } });
    const second = await h.member({ language: 'es' });
    await verifyEmail(h, second.id);
    const shared = await h.req('POST', '/api/wallet', { token: second.token, body: { wallet } });
    expect([shared.status, shared.body]).toEqual([alone.status, alone.body]);
    // The flag lands on the member who came second and names the first for the operator, although
    // the first has already moved to another wallet. The first member gets no such flag.
    expect((await flagsOf(h, second.id)).map((f) => [f.reason, f.detail])).toEqual([['Wallet compartida', `La wallet también es o fue de #${first.id}`]]);
    expect((await flagsOf(h, first.id)).filter((f) => f.reason === 'Wallet compartida')).toEqual([]);
    // Nothing in the member's own answers names the other account.
    const me = JSON.stringify((await h.req('GET', '/api/me', { token: second.token })).body);
    expect(me).not.toContain(String(first.username));
  });
}, { env: { WALLET_COOLOFF_HOURS: '0', NETWORKS: JSON.stringify([NETWORK]), MIN_WITHDRAW: '100' } });
