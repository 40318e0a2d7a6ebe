/*
 * Drives the operator's correction routes through the test harness: changing a sent payout's
 * signature, reopening a payout, taking back a released hold, and keeping notes. Signed in under
 * keys of different roles, the tests check the answers, the rows left behind and the audit trail.
 * `sentPayout` takes a member from credit to a sent payout and is the starting point of four of
 * the five tests. Bursts of parallel requests check that an action meant to happen once does so,
 * and the exact Spanish messages are part of what is asserted.
 */
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, bulkMembers, credit, verifyEmail } from '../../tests/fixtures/commerce.js';
import { sourcedAward } from '../../tests/fixtures/sourced.js';
import { txId, WALLET } from '../../tests/fixtures/solana.js';
import { tx } from '../context.js';
import { ROUTE_ROLES } from './roles.js';

const TESORERIA = 'teso-key-0123456789abcdefghijklmnopq';
const REVISION = 'revi-key-0123456789abcdefghijklmnopq';
const LECTURA = 'lect-key-0123456789abcdefghijklmnopq';
/**
 * Entries read name, role, key; the first has no role and is reported as `admin` in the roles
 * test. The names come back in the assertions as `settled_by` and as a note's author.
 */
const env = { ADMIN_KEY: `admin:test-admin-key-0123456789-abcdefghij,tere:tesoreria:${TESORERIA},raul:revision:${REVISION},lu:lectura:${LECTURA}` };

type Payout = { id: number; status: string; tx_id: string | null; risk: { warnings: string[] } };

/** A member's queued payout of 1500 tokens, marked sent with a fresh signature. */
async function sentPayout(h: Harness): Promise<{ member: { id: number; token: string }; id: number; tx: string }> {
  const [member] = await bulkMembers(h, 1);
  await verifyEmail(h, member.id);
  // The credit is twice the withdrawal: 3000 points less 1500 leaves the 1500 that the reopen test
  // expects to find unchanged.
  await credit(h, member.id, 3000);
  await h.req('POST', '/api/wallet', { token: member.token, body: { wallet: WALLET } });
  expect((await h.req('POST', '/api/withdraw', { token: member.token, body: { amountTokens: 1500 } })).status).toBe(200);
  // Takes the first queued payout without looking at its member, so no other may be queued when
  // this is called. Marking it sent below keeps that true for a second call in the same test.
  const p = (await adminOk<{ payouts: Payout[] }>(h, 'GET', '/admin/payouts?status=queued&limit=500')).payouts.find((x) => x.status === 'queued')!;
  // This local `tx` is a signature and hides the imported transaction helper inside the function.
  const tx = txId();
  // The warnings the list showed are sent back as confirmed, so the payout goes through whatever
  // risks were raised on it.
  expect((await h.req('POST', '/admin/payouts/sent', { admin: true, body: { id: p.id, txId: tx, confirmWarnings: p.risk.warnings } })).status).toBe(200);
  return { member, id: p.id, tx };
}

const payout = (h: Harness, id: number) => h.db.db.selectFrom('payouts').select(['status', 'tx_id', 'settled_by']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Ordered by id, so the actions read in the order they were written.
 */
const trailOf = (h: Harness, record: string) =>
  h.db.db.selectFrom('audit_log').select(['action', 'key_name', 'detail']).where('record', '=', record).orderBy('id').execute();

describeEngines('corrections, roles and notes', (h) => {
  it('corrects a sent payout’s signature, keeping the old one in the trail and refusing another payout’s', async () => {
    const a = await sentPayout(h);
    const b = await sentPayout(h);
    // Inside this helper `txId` is the parameter, not the imported generator. It signs in with the
    // treasury key unless told otherwise.
    const correct = (id: number, txId: string, admin: string | true = TESORERIA) => h.req('POST', '/admin/payouts/correct', { admin, body: { id, txId, reason: 'pegué otra firma' } });
    // Both payouts are sent by now, so `b.tx` is in use and the refusal names the payout holding
    // it. Repeating a payout's own signature gets a different message.
    expect((await correct(a.id, b.tx)).body.error).toBe(`Esa firma ya es la del pago #${b.id}: una transacción prueba un solo pago.`);
    expect((await correct(a.id, a.tx)).body.error).toBe(`Esa es ya la firma del pago #${a.id}.`);
    const fixed = txId();
    expect((await correct(a.id, fixed)).status).toBe(200);
    // The payout was sent with the admin key and corrected with the treasury one, so `settled_by`
    // shows that a correction puts its own operator there. The status stays `sent`.
    expect(await payout(h, a.id)).toEqual({ status: 'sent', tx_id: fixed, settled_by: 'tere' });
    const trail = await trailOf(h, `payout:${a.id}`);
    expect(trail.map((r) => r.action)).toEqual(['payout.sent', 'payout.correct']);
    // The payout row keeps just the new signature; the replaced one survives in the trail's
    // detail.
    expect(JSON.parse(trail[1].detail!)).toMatchObject({ oldTxId: a.tx, txId: fixed, reason: 'pegué otra firma' });
    // The old signature proved nothing: it is free for the payout it belongs to; the new one is taken.
    expect((await correct(b.id, fixed)).status).toBe(409);
    expect((await correct(b.id, a.tx)).status).toBe(200);
    // Parallel corrections of one payout run one after another: the chain stays whole (checked after the test).
    const many = await Promise.all(Array.from({ length: 10 }, () => correct(a.id, txId())));
    // Every call brings a fresh signature, so none can be refused as a repeat and all ten must
    // succeed, one after another.
    expect(many.map((r) => r.status)).toEqual(Array(10).fill(200));
  });

  it('reopens a sent payout whose tokens never left, once, with a reason; it can then be paid or returned again', async () => {
    const { member, id, tx } = await sentPayout(h);
    const reopen = (reason: string) => h.req('POST', '/admin/payouts/reopen', { admin: TESORERIA, body: { id, reason } });
    // Blanks are refused with a text of their own, and the payout is still `sent` for the burst
    // that follows.
    expect((await reopen('  ')).body.error).toBe('Escribe por qué reabres el pago (por ejemplo: la transacción falló y los tokens no salieron).');
    const answers = await Promise.all(Array.from({ length: 20 }, () => reopen('la transacción falló')));
    // One call finds the payout sent and puts it back in the queue; the other nineteen find it
    // queued already and get the 409 checked next.
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.status === 409)[0].body.error).toBe(`Solo se corrige un pago enviado; el #${id} está en cola.`);
    // Reopening clears both the signature and who settled it, as if it had not been sent.
    expect(await payout(h, id)).toEqual({ status: 'queued', tx_id: null, settled_by: null });
    // Its balance never moved: the tokens were debited at the request and still are.
    expect((await h.req<{ pendingPoints: number }>('GET', '/api/me', { token: member.token })).body.pendingPoints).toBe(1500);
    // Looked up again by id because sending asks for the warnings as they stand now.
    const p = (await adminOk<{ payouts: Payout[] }>(h, 'GET', '/admin/payouts?status=queued&limit=500')).payouts.find((x) => x.id === id)!;
    // The same signature is accepted a second time, which shows that reopening let go of it.
    expect((await h.req('POST', '/admin/payouts/sent', { admin: TESORERIA, body: { id, txId: tx, confirmWarnings: p.risk.warnings } })).status).toBe(200);
    expect((await trailOf(h, `payout:${id}`)).map((r) => r.action)).toEqual(['payout.sent', 'payout.reopen', 'payout.sent']);
    // Once means once per sending: after being sent again the payout can be reopened again.
    expect((await reopen('otra vez')).status).toBe(200);
    expect((await h.req('POST', '/admin/payouts/reject', { admin: TESORERIA, body: { id, reason: 'wallet equivocada' } })).status).toBe(200);
    // Rejected from the queue, the payout is now returned. The reason is filled in, so the refusal
    // is about the state.
    expect((await h.req('POST', '/admin/payouts/reopen', { admin: TESORERIA, body: { id, reason: 'x' } })).body.error).toBe(`Solo se corrige un pago enviado; el #${id} está devuelto.`);
  });

  it('takes a released hold’s points back once, and never revives a cancelled hold', async () => {
    const [m] = await bulkMembers(h, 1);
    // Both holds run three days and the clock isn't moved, so neither falls due by itself; the
    // tests decide what becomes of each.
    const [kept, dropped] = await tx(h.ctx, async (trx) => [
      (await sourcedAward(trx, h.ctx, { memberId: m.id, type: 'network', points: 40, funding: { kind: 'network', network: 'fixture' }, hold: { days: 3 } })).holdId!,
      (await sourcedAward(trx, h.ctx, { memberId: m.id, type: 'network', points: 25, funding: { kind: 'network', network: 'fixture' }, hold: { days: 3 } })).holdId!,
    ]);
    const takeBack = (id: number) => h.req('POST', '/admin/pending/take-back', { admin: REVISION, body: { id, reason: 'encuesta anulada' } });
    // Still pending, the hold has paid nothing out, and the message points to cancelling instead.
    expect((await takeBack(kept)).body.error).toBe(`Solo se recuperan los puntos de una retención liberada; la #${kept} sigue en revisión: cancélala.`);
    await adminOk(h, 'POST', '/admin/pending/release', { id: kept });
    await adminOk(h, 'POST', '/admin/pending/cancel', { id: dropped, reason: 'duplicada' });
    const answers = await Promise.all(Array.from({ length: 20 }, () => takeBack(kept)));
    // The 40 points are still in the balance, so all are taken, nothing is owed and no payout has
    // to be returned.
    expect(answers.filter((r) => r.status === 200).map((r) => r.body)).toEqual([{ ok: true, taken: 40, owed: 0, returnedPayouts: [] }]);
    expect(answers.find((r) => r.status === 409)!.body.error).toBe(`Los puntos de la retención #${kept} ya se recuperaron.`);
    // 40 released and 40 taken back leave zero; the cancelled 25 never reached the balance.
    expect((await h.req<{ pendingPoints: number }>('GET', '/api/me', { token: m.token })).body.pendingPoints).toBe(0);
    for (const url of ['/admin/pending/release', '/admin/pending/cancel']) {
      // The reason is added for cancel, so that the refusal comes from the hold's state and not
      // from a missing field.
      const r = await h.req('POST', url, { admin: true, body: { id: dropped, ...(url.endsWith('cancel') ? { reason: 'x' } : {}) } });
      expect([r.status, r.body.error]).toEqual([409, `La retención #${dropped} está cancelada y no se puede revivir: si el miembro merece esos puntos, otórgaselos de nuevo.`]);
    }
    expect((await takeBack(dropped)).body.error).toBe(`Solo se recuperan los puntos de una retención liberada; la #${dropped} está cancelada.`);
  });

  it('refuses on the server what a role may not do, and tells the console the role', async () => {
    const { id } = await sentPayout(h);
    // Columns are key, method, path, body and expected status. The last three rows are calls the
    // role may make: the 409 and the 404 come from an id that doesn't exist, which shows the
    // request got past the role check to the handler.
    const cases: [string, string, string, object, number][] = [
      [REVISION, 'POST', '/admin/payouts/reject', { id, reason: 'x' }, 403],
      [REVISION, 'POST', '/admin/payouts/bulk', { ids: [id], reason: 'x' }, 403],
      [REVISION, 'POST', '/admin/campaign/1/topup', { budgetUsd: 5 }, 403],
      [TESORERIA, 'POST', '/admin/pending/release', { id: 1 }, 403],
      [TESORERIA, 'POST', '/admin/flags/bulk', { outcome: 'fraud', ids: [1] }, 403],
      [TESORERIA, 'POST', '/admin/merchant', { id: 'x', name: 'x', commissionBps: 0 }, 403],
      [LECTURA, 'POST', '/admin/pending/release-due', {}, 403],
      [LECTURA, 'POST', '/admin/notes', { record: `payout:${id}`, body: 'hola' }, 403],
      [LECTURA, 'POST', '/admin/members/1/suspend', { reason: 'x' }, 403],
      [LECTURA, 'GET', '/admin/payouts', {}, 200],
      [REVISION, 'POST', '/admin/pending/release', { id: 999_999 }, 409],
      [TESORERIA, 'POST', '/admin/payouts/reopen', { id: 999_999, reason: 'x' }, 404],
    ];
    for (const [key, method, url, body, status] of cases) {
      const r = await h.req(method, url, { admin: key, ...(method === 'POST' ? { body } : {}) });
      // The message carries the first four characters of the key, enough to tell which role
      // failed.
      expect(r.status, `${key.slice(0, 4)} ${url}`).toBe(status);
    }
    const refused = await h.req('POST', '/admin/payouts/sent', { admin: REVISION, body: { id, txId: txId() } });
    expect([refused.status, refused.body.error]).toEqual([403, 'Tu clave es de revisión: esta acción la hace una clave de administración o tesorería.']);
    // The rejections refused above named this same payout, so a refusal that had acted all the
    // same would show here.
    expect(await payout(h, id)).toMatchObject({ status: 'sent' });
    // The table names routes that exist: a renamed route would otherwise fall back to admin only, unseen.
    const registered = new Set(h.routes.map((r) => `${r.method} ${r.url}`));
    expect(Object.keys(ROUTE_ROLES).filter((r) => !registered.has(r))).toEqual([]);
    const roles = await Promise.all([true, TESORERIA, REVISION, LECTURA].map(async (k) => (await h.req<{ role: string }>('GET', '/admin/settings', { admin: k })).body.role));
    expect(roles).toEqual(['admin', 'tesoreria', 'revision', 'lectura']);
  });

  it('keeps operators’ notes on a member, a flag and a payout with author and time', async () => {
    const { member, id } = await sentPayout(h);
    const add = (record: string, body: string, admin: string | true = REVISION) => h.req('POST', '/admin/notes', { admin, body: { record, body } });
    // Outer blanks are trimmed and the markup is kept as typed, not stripped or escaped.
    expect((await add(`member:${member.id}`, ' <b>llamé</b> al miembro ')).body).toMatchObject({ ok: true, note: { author: 'raul', body: '<b>llamé</b> al miembro' } });
    expect((await add(`member:${member.id}`, 'confirmó su wallet', TESORERIA)).status).toBe(200);
    expect((await add(`payout:${id}`, 'pagado a mano')).status).toBe(200);
    // In order: a kind of record that doesn't exist, a well-formed name with no row behind it, a
    // blank note, and one a single character too long. The last still fits the route's schema, so
    // the note's own message answers.
    const refusals: [string, string, number, string][] = [
      ['members:1', 'x', 400, 'Una nota va en un miembro, una alerta de riesgo o un pago: member:ID, flag:ID o payout:ID.'],
      ['flag:999999', 'x', 404, 'No existe flag:999999.'],
      [`member:${member.id}`, '   ', 400, 'Escribe la nota (hasta 2000 caracteres).'],
      [`member:${member.id}`, 'x'.repeat(2001), 400, 'Escribe la nota (hasta 2000 caracteres).'],
    ];
    for (const [record, body, status, error] of refusals) {
      const r = await add(record, body);
      expect([r.status, r.body.error], record).toEqual([status, error]);
    }
    const notes = await h.req<{ notes: { author: string; body: string; at: string }[] }>('GET', `/admin/notes?record=member:${member.id}`, { admin: LECTURA });
    // Oldest first, with equal times because the clock stands still. The payout's note is absent:
    // a list belongs to one record.
    expect(notes.body.notes.map((n) => [n.author, n.body, n.at])).toEqual([
      ['raul', '<b>llamé</b> al miembro', new Date(h.clock.now).toISOString()], ['tere', 'confirmó su wallet', new Date(h.clock.now).toISOString()],
    ]);
  });
}, { env });
