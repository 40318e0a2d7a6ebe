/*
 * Runs the sponsor side of held completions end to end: members answer a sponsor's paid survey,
 * the points are held, and the sponsor confirms or rejects through the portal or by signed
 * callback URLs. The setup helper builds a sponsor, its campaign and the held completions, and
 * hands back hold ids, charge ids and a partner key that the tests feed into requests. Results are
 * read back through the API and straight from the database, so money, points and hold status are
 * checked together. The clock is moved by hand, because a decision counts only until the hold's
 * end.
 */
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, bulkMembers, campaign, makeCampaign, makeSponsor } from '../../tests/fixtures/commerce.js';
import { asPartner, holdStatus, partnerKey } from '../../tests/fixtures/partners.js';
import { signCallback } from '../domain/networks/tavrelo.js';
import { releaseDueHolds } from '../domain/ledger/holds.js';

const DAY = 86_400_000;
/**
 * The part of the completions list these tests read; reason appears once a completion is rejected.
 */
type Completions = { completions: { id: number; state: string; mission: string; member: string; reason?: string }[]; total: number };

/** A sponsor in `mode` whose survey campaign paid `n` members' daily surveys, held for 5 days. */
async function sponsorWithCompletions(h: Harness, n: number, confirmMode = 'review') {
  // A completion costs the campaign the payout, US$0.50 here, so the US$20 budget covers 40 and
  // the small member counts used below never exhaust it.
  const sponsor = await makeSponsor(h, { payoutUsdCents: 50, holdDays: 5, confirmMode });
  const campaignId = await makeCampaign(h, { ownerType: 'sponsor', ownerId: sponsor.id, budgetUsd: 20 });
  // Only this sponsor's campaign pays the day's survey.
  const others = await h.db.db.selectFrom('campaigns').select('id').where('owner_type', '=', 'sponsor').where('status', '=', 'active').where('id', '<>', campaignId).execute();
  // The database is shared by the tests of a block, so campaigns left active by earlier ones must
  // stop, or one of them could pay instead. A second call within one test also pauses the first
  // call's campaign; the holds already made there stay.
  for (const c of others) await adminOk(h, 'POST', `/admin/campaign/${c.id}/pause`, {});
  const members = await bulkMembers(h, n);
  // An answer is the index of the chosen option, one per question, so this picks the first option
  // three times.
  const answered = { missionId: 'encuesta-dia', surveyId: `c${campaignId}`, answers: [0, 0, 0] };
  // Posted one after another, not in parallel, so that the holds are created in the order of the
  // members. The check on held stops the test here if a completion was not paid by a sponsor.
  for (const m of members) expect((await h.req('POST', '/api/mission', { token: m.token, body: answered })).body).toMatchObject({ held: { reason: 'sponsor' } });
  // Ordering by id is what lets the tests pair holds[i] with members[i].
  const holds = await h.db.db.selectFrom('holds').select(['id', 'charge_id']).where('campaign_id', '=', campaignId).orderBy('id').execute();
  return { sponsor, campaignId, members, holds: holds.map((x) => ({ id: Number(x.id), chargeId: Number(x.charge_id) })), key: await partnerKey(h, 'sponsor', sponsor.id) };
}

describeEngines('sponsor confirmations', (h) => {
  it('lists completions, confirms and rejects within the hold days, and leaves the rest to be released at the end', async () => {
    const { holds, key, campaignId, members } = await sponsorWithCompletions(h, 3);
    const p = asPartner(h, key);
    const list = (await p<Completions>('GET', '/partner/completions?state=waiting')).body;
    expect(list.total).toBe(3);
    expect(list.completions[0]).toMatchObject({ state: 'waiting', mission: 'Daily survey', member: expect.stringMatching(/^M-/) });
    expect((await p('POST', '/partner/completions/confirm', { ids: [holds[0].id] })).body).toEqual({ confirmed: 1, skipped: 0 });
    expect((await p('POST', '/partner/completions/reject', { ids: [holds[1].id], reason: 'answers at random' })).body).toEqual({ rejected: 1, skipped: 0 });
    // Three blanks satisfy the body's minimum length of 1 and are refused only after trimming. The
    // refusal comes before any id is looked at, so it does not matter that this hold is already
    // rejected.
    expect((await p('POST', '/partner/completions/reject', { ids: [holds[1].id], reason: '   ' })).status).toBe(400);
    expect((await p<Completions>('GET', '/partner/completions?state=rejected')).body.completions).toMatchObject([{ id: holds[1].id, reason: 'answers at random' }]);
    // A refund is a charge row of its own that points at the original through refund_of; exactly
    // one must exist for the rejected completion.
    expect(await h.db.db.selectFrom('campaign_charges').select('id').where('refund_of', '=', holds[1].chargeId).execute()).toHaveLength(1);
    // Three completions at US$0.50 make 1.50; the rejected one gives back 0.50 and one action,
    // leaving 1 and 2.
    expect(await campaign(h, campaignId)).toMatchObject({ spent_usd: 1, actions: 2 });
    const history = (await h.req<{ items: { label: string }[] }>('GET', '/api/history', { token: members[1].token })).body.items;
    expect(history.map((i) => i.label)).toContain('Mission: Daily survey · rejected by the sponsor: answers at random');
    // Moves to the exact end of the 5 hold days. The reject below is skipped although the hold has
    // not been released yet: the time decides, not the status.
    h.clock.advance(5 * DAY);
    expect((await p('POST', '/partner/completions/reject', { ids: [holds[2].id], reason: 'too late' })).body).toEqual({ rejected: 0, skipped: 1 });
    await releaseDueHolds(h.ctx);
    expect((await holdStatus(h, holds[2].id)).status).toBe('released');
    // Release moves the points from held to pending, the same 150 a confirmed completion gives.
    expect((await h.req('GET', '/api/me', { token: members[2].token })).body).toMatchObject({ heldPoints: 0, pendingPoints: 150 });
  });

  it('settles once under 50 racing decisions of one completion', async () => {
    const { holds, key } = await sponsorWithCompletions(h, 1);
    const p = asPartner(h, key);
    const id = holds[0].id;
    // Even i confirms and odd i rejects, 25 of each, all for one id. Both kinds are reduced to
    // their count of settled ids so they can be summed.
    const settled = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2
      ? p<{ rejected: number }>('POST', '/partner/completions/reject', { ids: [id], reason: 'no' }).then((r) => r.body.rejected)
      : p<{ confirmed: number }>('POST', '/partner/completions/confirm', { ids: [id] }).then((r) => r.body.confirmed))));
    // The winner reports 1 and the other 49 report 0, whichever kind wins.
    expect(settled.reduce((s, n) => s + n, 0)).toBe(1);
  });

  it('in mode none decides nothing', async () => {
    const { holds, key } = await sponsorWithCompletions(h, 1, 'none');
    const p = asPartner(h, key);
    expect((await p('GET', '/partner/me')).body).toMatchObject({ kind: 'sponsor', mode: 'none', holdDays: 5 });
    // In this mode a decision is no error: the request is accepted, the id is counted as skipped
    // and the hold stays pending until its end.
    expect((await p('POST', '/partner/completions/reject', { ids: [holds[0].id], reason: 'no' })).body).toEqual({ rejected: 0, skipped: 1 });
    expect((await holdStatus(h, holds[0].id)).status).toBe('pending');
  });
});

describeEngines('signed sponsor callbacks', (h) => {
  // The signature covers scheme, host and port too, so this must equal the origin the server sees
  // on the harness's requests.
  const ORIGIN = 'http://localhost:80';
  // Shared by the tests of the block, so that no nonce repeats within an engine; a repeated one
  // would be answered as a replay.
  let n = 0;
  const nonce = () => `nonce-${h.engine}-${++n}-abcdef`;
  // Signs the address after URLSearchParams has encoded it, since the signature is over the exact
  // text sent. The sig parameter goes last and is not part of what is signed.
  const signed = (sponsorId: string, secret: string, fields: Record<string, string>) => {
    const address = `/postback/sponsor/${sponsorId}?${new URLSearchParams(fields)}`;
    return `${address}&sig=${signCallback(ORIGIN + address, secret)}`;
  };
  // Whole seconds from the harness clock, read at the moment of the call, so a callback built
  // after the clock moves is fresh again.
  const ts = () => String(Math.floor(h.clock.now / 1000));

  it('confirms or rejects by a signed decision; refuses bad signatures, stale times and replays; the first decision stands', async () => {
    const { sponsor, holds, members } = await sponsorWithCompletions(h, 3, 'callback');
    const { secret } = await adminOk<{ secret: string }>(h, 'POST', `/admin/sponsor/${sponsor.id}/callback-secret`, {});
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const sponsorRow = await h.db.db.selectFrom('sponsors').select('callback_secret').where('id', '=', sponsor.id).executeTakeFirstOrThrow();
    // The stored column must not hold the secret in plain text; the admin answer above is where
    // the test gets it.
    expect(sponsorRow.callback_secret).not.toContain(secret);
    // Overrides are spread last, so a case can replace one field, such as ts or nonce, and keep
    // the rest valid.
    const confirm = (id: number, over: Record<string, string> = {}) => ({ completion: String(id), decision: 'confirm', ts: ts(), nonce: nonce(), ...over });

    const first = signed(sponsor.id, secret, confirm(holds[0].id));
    expect((await h.req('GET', first)).body).toEqual({ ok: true, applied: true, state: 'confirmed' });
    // The very same URL again is answered with the state already reached and marked as a replay,
    // so a sender that retries gets a success.
    expect((await h.req('GET', first)).body).toEqual({ ok: true, applied: false, state: 'confirmed', replay: true });
    // A reject of the same completion arriving after the confirmation changes nothing.
    const late = signed(sponsor.id, secret, { completion: String(holds[0].id), decision: 'reject', reason: 'bad', ts: ts(), nonce: nonce() });
    // This one has a nonce of its own, so it is no replay: the settled hold is what stops it, and
    // the answer carries no replay field. It is sent as POST with the fields still in the query.
    expect((await h.req('POST', late)).body).toEqual({ ok: true, applied: false, state: 'confirmed' });
    // A confirmation moves the points to pending at once, without waiting for the hold's end.
    expect((await h.req('GET', '/api/me', { token: members[0].token })).body).toMatchObject({ pendingPoints: 150 });

    // Each case breaks one thing. The first four fail on the signature or the sponsor and give
    // 403, with an unknown sponsor answered like a wrong secret. The last four are correctly
    // signed but carry a time one second beyond the window, an unknown decision, a reject without
    // reason or too short a nonce, and give 400.
    const cases: [string, number][] = [
      [signed(sponsor.id, 'f'.repeat(64), confirm(holds[1].id)), 403],
      [signed(sponsor.id, secret, confirm(holds[1].id)).replace(`completion=${holds[1].id}`, `completion=${holds[2].id}`), 403],
      [signed('nobody', secret, confirm(holds[1].id)), 403],
      [signed(sponsor.id, secret, confirm(holds[1].id)).replace(/&sig=.*$/, ''), 403],
      [signed(sponsor.id, secret, confirm(holds[1].id, { ts: String(Math.floor(h.clock.now / 1000) - h.cfg.partnerCallbackWindowS - 1) })), 400],
      [signed(sponsor.id, secret, confirm(holds[1].id, { decision: 'maybe' })), 400],
      [signed(sponsor.id, secret, { completion: String(holds[1].id), decision: 'reject', ts: ts(), nonce: nonce() }), 400],
      [signed(sponsor.id, secret, confirm(holds[1].id, { nonce: 'short' })), 400],
    ];
    for (const [url, status] of cases) expect((await h.req('GET', url)).status, url).toBe(status);
    expect((await holdStatus(h, holds[1].id)).status).toBe('pending');

    // A reject then its confirm: the reject stands; a foreign or unknown id is "unknown" and untouched.
    const rejected = signed(sponsor.id, secret, { completion: String(holds[1].id), decision: 'reject', reason: 'duplicate panel', ts: ts(), nonce: nonce() });
    // The refused attempts above used nothing up: the same completion can still be decided.
    expect((await h.req('GET', rejected)).body).toEqual({ ok: true, applied: true, state: 'rejected' });
    expect((await h.req('GET', signed(sponsor.id, secret, confirm(holds[1].id)))).body).toEqual({ ok: true, applied: false, state: 'rejected' });
    expect(await holdStatus(h, holds[1].id)).toEqual({ status: 'cancelled', cancel_reason: 'duplicate panel' });
    expect((await h.req('GET', signed(sponsor.id, secret, confirm(99_999_999)))).body).toEqual({ ok: true, applied: false, state: 'unknown' });
    // Decisions that changed nothing leave no trace: the replay, the late reject and the late
    // confirm add no rows, so two remain.
    const trail = await h.db.db.selectFrom('audit_log').select(['key_name', 'action']).where('record', 'in', [`hold:${holds[0].id}`, `hold:${holds[1].id}`]).orderBy('id').execute();
    expect(trail).toEqual([
      { key_name: `${sponsor.name} (partner sponsor:${sponsor.id}, key callback)`, action: 'completion.confirm' },
      { key_name: `${sponsor.name} (partner sponsor:${sponsor.id}, key callback)`, action: 'completion.reject' },
    ]);
  });

  it('takes one of 30 identical callbacks sent at once, and one decision of many racing ones', async () => {
    const { sponsor, holds, campaignId } = await sponsorWithCompletions(h, 2, 'callback');
    const { secret } = await adminOk<{ secret: string }>(h, 'POST', `/admin/sponsor/${sponsor.id}/callback-secret`, {});
    // Built once, so all 30 requests share one nonce and one signature.
    const same = signed(sponsor.id, secret, { completion: String(holds[0].id), decision: 'reject', reason: 'fraud', ts: ts(), nonce: nonce() });
    const answers = await Promise.all(Array.from({ length: 30 }, () => h.req<{ applied: boolean }>('GET', same)));
    expect(answers.filter((a) => a.body.applied)).toHaveLength(1);
    // Every request here has its own nonce, so replay detection cannot help; settling the hold
    // must itself admit a single winner among 15 confirms and 15 rejects.
    const mixed = await Promise.all(Array.from({ length: 30 }, (_, i) => h.req<{ applied: boolean }>('GET', signed(sponsor.id, secret, i % 2
      ? { completion: String(holds[1].id), decision: 'confirm', ts: ts(), nonce: nonce() }
      : { completion: String(holds[1].id), decision: 'reject', reason: 'r', ts: ts(), nonce: nonce() }))));
    expect(mixed.filter((a) => a.body.applied)).toHaveLength(1);
    const c = await campaign(h, campaignId);
    const refunds = await h.db.db.selectFrom('campaign_charges').select('id').where('kind', '=', 'refund').where('campaign_id', '=', campaignId).execute();
    // Holds whoever wins the second race. The first completion was rejected, giving one refund; if
    // the second is confirmed that is 1 action and 1 refund, if rejected 0 and 2.
    expect(c.actions + refunds.length).toBe(2);
  });

  it('a sponsor reaches none of another sponsor’s completions, in the portal or signed', async () => {
    const theirs = await sponsorWithCompletions(h, 1, 'callback');
    const mine = await sponsorWithCompletions(h, 1, 'callback');
    const { secret } = await adminOk<{ secret: string }>(h, 'POST', `/admin/sponsor/${mine.sponsor.id}/callback-secret`, {});
    const p = asPartner(h, mine.key);
    const id = theirs.holds[0].id;
    expect((await p('POST', '/partner/completions/reject', { ids: [id], reason: 'no' })).body).toEqual({ rejected: 0, skipped: 1 });
    expect((await p<Completions>('GET', '/partner/completions')).body.completions.map((c) => c.id)).toEqual([mine.holds[0].id]);
    // Signed correctly with the caller's own secret, so the signature passes and ownership alone
    // turns the id into an unknown one.
    const url = signed(mine.sponsor.id, secret, { completion: String(id), decision: 'reject', reason: 'no', ts: ts(), nonce: nonce() });
    expect((await h.req('GET', url)).body).toEqual({ ok: true, applied: false, state: 'unknown' });
    expect((await holdStatus(h, id)).status).toBe('pending');
  });

  it('a sponsor not in callback mode takes no callback', async () => {
    const { sponsor, holds } = await sponsorWithCompletions(h, 1, 'review');
    const { secret } = await adminOk<{ secret: string }>(h, 'POST', `/admin/sponsor/${sponsor.id}/callback-secret`, {});
    const url = signed(sponsor.id, secret, { completion: String(holds[0].id), decision: 'confirm', ts: ts(), nonce: nonce() });
    // A secret can be issued in any of these modes, but the mode is checked when the callback
    // arrives: the signature is accepted, nothing is applied and the completion keeps waiting.
    expect((await h.req('GET', url)).body).toEqual({ ok: true, applied: false, state: 'waiting' });
  });

  it('answers 400, not a database error, for a sponsor named with control characters', async () => {
    // No sig is sent, so 400 instead of 403 shows that the sponsor id is checked before the
    // signature.
    for (const name of ['%00', 'a%00b', '%0Aa']) expect((await h.req('GET', `/postback/sponsor/${name}?completion=1`)).status, name).toBe(400);
  });
});
