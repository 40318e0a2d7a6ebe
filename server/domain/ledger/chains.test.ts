import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { ADMIN_KEY, describeEngines, type Harness } from '../../../tests/server-harness.js';
import { adminOk, bulkMembers, makeCampaign, makeMerchant, SHOP_AT } from '../../../tests/fixtures/commerce.js';
import type { Stats } from '../../../tests/fixtures/answer.js';
import { chainFindings } from './chains.js';
import { runInvariantCheck } from './invariant-check.js';

let zone = 0;
/** A check-in at a zone of its own, so every one is a fresh award. */
const checkin = (h: Harness, token: string) => {
  zone++;
  return h.req('POST', '/api/checkin', { token, body: { lat: 5 + (zone % 100) * 0.01, lng: 5 + Math.floor(zone / 100) * 0.01 } });
};

async function memberWithRows(h: Harness, rows: number) {
  const m = await h.member();
  for (let i = 0; i < rows; i++) expect((await checkin(h, m.token)).status).toBe(200);
  const ledger = await h.db.db.selectFrom('ledger').selectAll().where('member_id', '=', m.id).orderBy('id').execute();
  return { ...m, ledger };
}

/** The trail refuses edits; someone with the database drops that first. */
async function withTrailOpen(h: Harness, edit: () => Promise<void>): Promise<void> {
  const pg = h.engine === 'postgres';
  await sql.raw(pg ? 'alter table audit_log disable trigger audit_log_no_change' : 'drop trigger audit_log_no_update').execute(h.db.db);
  try {
    await edit();
  } finally {
    await sql.raw(pg ? 'alter table audit_log enable trigger audit_log_no_change'
      : `create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`).execute(h.db.db);
  }
}

async function digest(h: Harness): Promise<string> {
  const res = await h.app.inject({ method: 'GET', url: '/admin/ledger/digest', headers: { 'x-admin-key': ADMIN_KEY } });
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/x-ndjson/);
  return res.body;
}

async function verify(h: Harness, kept: string) {
  const res = await h.app.inject({
    method: 'POST', url: '/admin/ledger/digest/verify', payload: kept,
    headers: { 'x-admin-key': ADMIN_KEY, 'content-type': 'application/x-ndjson' },
  });
  expect(res.statusCode, res.body).toBe(200);
  return JSON.parse(res.body) as { ok: boolean; signed: boolean; chains: number; rewritten: number; findings: { chain: string; detail: string }[] };
}

describeEngines('tamper-evident chains', (h) => {
  it('finds each kind of tampering by plain SQL under the rule chain, in the full pass and in the stats, and nothing once it is undone', async () => {
    const m = await memberWithRows(h, 4);
    const [, second, third] = m.ledger;
    let forged = 0;
    const cases: { name: string; chain: string; detail: RegExp | RegExp[]; tamper: () => Promise<void>; undo: () => Promise<void> }[] = [
      {
        name: 'a row whose points were changed', chain: `m:${m.id}`, detail: /eslabón \d+ \(ledger\): su hash no es/,
        tamper: async () => { await sql`update ledger set points = points + 90 where id = ${second!.id}`.execute(h.db.db); },
        undo: async () => { await sql`update ledger set points = ${second!.points} where id = ${second!.id}`.execute(h.db.db); },
      },
      {
        name: 'a row removed from the middle', chain: `m:${m.id}`, detail: /eslabón \d+ \(ledger\) tras el eslabón \d+/,
        tamper: async () => { await sql`delete from ledger where id = ${third!.id}`.execute(h.db.db); },
        // Put back, the row moves the head back to it (the trigger); the head goes on to the last link again.
        undo: async () => {
          await h.db.db.insertInto('ledger').values(third!).execute();
          const last = m.ledger[m.ledger.length - 1]!;
          await sql`update members set chain_n = ${last.chain_n}, chain_head = ${last.chain_hash} where id = ${m.id}`.execute(h.db.db);
        },
      },
      {
        name: 'a forged row with a made-up hash', chain: `m:${m.id}`, detail: /eslabón \d+ \(ledger\): su hash no es/,
        tamper: async () => {
          const head = await h.db.db.selectFrom('members').select('chain_n').where('id', '=', m.id).executeTakeFirstOrThrow();
          const { id: _, ...copy } = second!;
          forged = Number((await h.db.db.insertInto('ledger').values({
            ...copy, points: 100_000, chain_n: Number(head.chain_n) + 1, chain_hash: 'A'.repeat(43),
          }).returning('id').executeTakeFirstOrThrow()).id);
        },
        undo: async () => {
          await sql`delete from ledger where id = ${forged}`.execute(h.db.db);
          const last = m.ledger[m.ledger.length - 1]!;
          await sql`update members set chain_n = ${last.chain_n}, chain_head = ${last.chain_hash} where id = ${m.id}`.execute(h.db.db);
        },
      },
      {
        name: 'the last row edited and the head moved back before it', chain: `m:${m.id}`, detail: [/eslabón \d+ \(ledger\): su hash no es/, /la cabeza \d+ no es el último eslabón/],
        tamper: async () => {
          const last = m.ledger[m.ledger.length - 1]!;
          await sql`update ledger set points = points + 500 where id = ${last.id}`.execute(h.db.db);
          await sql`update members set chain_n = ${third!.chain_n}, chain_head = ${third!.chain_hash} where id = ${m.id}`.execute(h.db.db);
        },
        undo: async () => {
          const last = m.ledger[m.ledger.length - 1]!;
          await sql`update ledger set points = ${last.points} where id = ${last.id}`.execute(h.db.db);
          await sql`update members set chain_n = ${last.chain_n}, chain_head = ${last.chain_hash} where id = ${m.id}`.execute(h.db.db);
        },
      },
      {
        name: 'an edited audit row', chain: 'audit', detail: /eslabón \d+ \(audit\): su hash no es/,
        tamper: async () => {
          await adminOk(h, 'POST', `/admin/members/${m.id}/suspend`, { reason: 'prueba' });
          await withTrailOpen(h, async () => { await sql`update audit_log set key_name = 'otro' where action = 'member.suspend'`.execute(h.db.db); });
        },
        undo: async () => {
          await withTrailOpen(h, async () => { await sql`update audit_log set key_name = 'admin' where action = 'member.suspend'`.execute(h.db.db); });
          await adminOk(h, 'POST', `/admin/members/${m.id}/unsuspend`, {});
        },
      },
    ];
    // The balance follows each edit, so only the chain can tell.
    const balance = async () => sql`update members set balance = (select coalesce(sum(points), 0) from ledger where member_id = ${m.id}) where id = ${m.id}`.execute(h.db.db);
    for (const c of cases) {
      await c.tamper();
      await balance();
      const found = await chainFindings(h.ctx);
      expect(found.findings.map((f) => [f.chain, f.detail]), c.name).toEqual([c.detail].flat().map((d) => [c.chain, expect.stringMatching(d)]));
      // Other rules may see the edit too (a capped award's points against the day's counter); the chain always does.
      const run = await runInvariantCheck(h.ctx, { full: true });
      expect(run?.mismatches, c.name).toBeGreaterThanOrEqual(1);
      expect((await adminOk<Stats>(h, 'GET', '/admin/stats')).ledgerMismatches, c.name).toBe(run?.mismatches);
      await c.undo();
      await balance();
      expect((await chainFindings(h.ctx)).findings, c.name).toEqual([]);
    }
    expect(await runInvariantCheck(h.ctx, { full: true })).toMatchObject({ mismatches: 0 });
  });

  it('finds a forged row in the pass over what changed, without waiting for the daily one', async () => {
    const m = await memberWithRows(h, 2);
    await runInvariantCheck(h.ctx, { full: true });
    h.clock.advance(10 * 60_000);
    const head = await h.db.db.selectFrom('members').select('chain_n').where('id', '=', m.id).executeTakeFirstOrThrow();
    const { id: _, ...copy } = m.ledger[0]!;
    const forged = Number((await h.db.db.insertInto('ledger').values({ ...copy, chain_n: Number(head.chain_n) + 1, chain_hash: 'B'.repeat(43) })
      .returning('id').executeTakeFirstOrThrow()).id);
    // The forged row is counted by the balance and cap rules too (its points are nobody's), and by the chain.
    expect(await runInvariantCheck(h.ctx)).toMatchObject({ full: false });
    expect((await chainFindings(h.ctx, { members: sql`(${m.id})`, campaigns: sql`(0)`, since: h.clock.now })).findings)
      .toEqual([{ chain: `m:${m.id}`, table: 'ledger', id: forged, n: expect.any(Number), detail: expect.stringMatching(/su hash no es/) }]);
    expect((await runInvariantCheck(h.ctx))?.mismatches).toBeGreaterThanOrEqual(1);
    await sql`delete from ledger where id = ${forged}`.execute(h.db.db);
    const last = m.ledger[m.ledger.length - 1]!;
    await sql`update members set chain_n = ${last.chain_n}, chain_head = ${last.chain_hash} where id = ${m.id}`.execute(h.db.db);
    expect(await runInvariantCheck(h.ctx, { full: true })).toMatchObject({ mismatches: 0 });
  });

  it('signs a digest that proves, after legitimate awards, nothing before it was rewritten, and fails it once something was', async () => {
    const m = await memberWithRows(h, 3);
    const yesterday = await digest(h);
    const lines = yesterday.trim().split('\n');
    expect(JSON.parse(lines[0]!)).toMatchObject({ format: 'tavrelo-ledger-digest/1', by: 'admin' });
    expect(lines.some((l) => l.startsWith(`{"c":"m:${m.id}",`))).toBe(true);
    expect(await verify(h, yesterday)).toMatchObject({ ok: true, signed: true, rewritten: 0 });

    // Awards after it, and another digest, leave it proving.
    expect((await checkin(h, m.token)).status).toBe(200);
    await digest(h);
    expect(await verify(h, yesterday)).toMatchObject({ ok: true, signed: true, rewritten: 0 });

    // A row before it rewritten, however the balance is made to agree: the digest fails.
    const row = m.ledger[1]!;
    await sql`update ledger set points = points + 1000 where id = ${row.id}`.execute(h.db.db);
    const broken = await verify(h, yesterday);
    expect(broken).toMatchObject({ ok: false, signed: true, rewritten: 1 });
    expect(broken.findings).toEqual([{ chain: `m:${m.id}`, n: expect.any(Number), detail: expect.stringMatching(/does not hash/) }]);
    await sql`update ledger set points = ${row.points} where id = ${row.id}`.execute(h.db.db);

    // A digest edited by hand is not ours, nor is one cut short or given something after its end.
    const raised = yesterday.replace(`{"c":"m:${m.id}","n":`, `{"c":"m:${m.id}","n":1`);
    expect(await verify(h, raised)).toMatchObject({ ok: false });
    expect(await verify(h, lines.slice(0, -1).join('\n'))).toMatchObject({ ok: false, signed: false });
    expect(await verify(h, `${yesterday}{"c":"m:1","n":1,"h":"x"}\n`)).toMatchObject({ ok: false });
    const audited = await h.db.db.selectFrom('audit_log').select('action').where('action', 'like', 'ledger.digest%').execute();
    expect(audited.length).toBeGreaterThanOrEqual(2 + 5);
    expect(await verify(h, yesterday)).toMatchObject({ ok: true });
  });

  it('refuses a digest sent as JSON, and one with a line past its bound', async () => {
    const json = await h.req('POST', '/admin/ledger/digest/verify', { admin: true, body: { c: 'audit' } });
    expect(json.status).toBe(415);
    const long = await h.app.inject({
      method: 'POST', url: '/admin/ledger/digest/verify', payload: 'x'.repeat(5000),
      headers: { 'x-admin-key': ADMIN_KEY, 'content-type': 'application/x-ndjson' },
    });
    expect(long.statusCode).toBe(413);
  });

  it('keeps the chains unbroken under 50 concurrent awards of one member and 50 concurrent charges of one campaign', async () => {
    const m = await h.member();
    const awards = await Promise.all(Array.from({ length: 50 }, () => checkin(h, m.token)));
    expect(awards.filter((r) => r.status === 200)).toHaveLength(50);
    const shop = await makeMerchant(h, { name: 'Cadena', ...SHOP_AT });
    const id = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 100, pointsPerVisit: '10', markupBps: 0 });
    const visitors = await bulkMembers(h, 50);
    const visits = await Promise.all(visitors.map((v) => h.req('POST', '/api/visit', { token: v.token, body: { merchantId: shop.id, code: shop.visit_code, ...SHOP_AT } })));
    expect(visits.filter((r) => r.status === 200)).toHaveLength(50);
    const heads = await h.db.db.selectFrom('members').select('chain_n').where('id', '=', m.id).executeTakeFirstOrThrow();
    const campaign = await h.db.db.selectFrom('campaigns').select('chain_n').where('id', '=', id).executeTakeFirstOrThrow();
    // The campaign's chain starts with its creation's budget move.
    expect([Number(heads.chain_n), Number(campaign.chain_n)]).toEqual([50, 51]);
    expect((await chainFindings(h.ctx)).findings).toEqual([]);
  });

  it('chains budget moves: 20 racing top-ups stay unbroken, and a budget raised by hand is found in the pass over what changed', async () => {
    const shop = await makeMerchant(h, { name: 'Sobre', ...SHOP_AT });
    const id = await makeCampaign(h, { ownerId: shop.id, budgetUsd: 10, pointsPerVisit: '10', markupBps: 0 });
    const topups = await Promise.all(Array.from({ length: 20 }, () => h.req('POST', `/admin/campaign/${id}/topup`, { admin: true, body: { budgetUsd: 1 } })));
    expect(topups.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(Number((await h.db.db.selectFrom('campaigns').select('chain_n').where('id', '=', id).executeTakeFirstOrThrow()).chain_n)).toBe(21);
    expect(await runInvariantCheck(h.ctx, { full: true })).toMatchObject({ mismatches: 0 });
    h.clock.advance(10 * 60_000);
    await runInvariantCheck(h.ctx);
    // $1,000 more, with a funding row to match: the budget rule is satisfied, the chain is not.
    const forged = Number((await h.db.db.insertInto('campaign_fundings').values({ campaign_id: id, kind: 'topup', amount_micros: 1_000_000_000, ref: null, created_at: h.clock.now })
      .returning('id').executeTakeFirstOrThrow()).id);
    await sql`update campaigns set budget_micros = budget_micros + 1000000000 where id = ${id}`.execute(h.db.db);
    h.clock.advance(10 * 60_000);
    expect(await runInvariantCheck(h.ctx)).toMatchObject({ full: false, mismatches: 1 });
    expect((await chainFindings(h.ctx)).findings).toEqual([
      expect.objectContaining({ chain: `c:${id}`, table: 'campaign_fundings', id: forged, detail: expect.stringMatching(/fila funding sin su eslabón/) }),
    ]);
    await sql`delete from campaign_fundings where id = ${forged}`.execute(h.db.db);
    await sql`update campaigns set budget_micros = budget_micros - 1000000000 where id = ${id}`.execute(h.db.db);
    // An existing top-up made larger, budget and all: its link no longer hashes.
    await sql`update campaign_fundings set amount_micros = amount_micros + 1000000 where campaign_id = ${id} and kind = 'topup' and id = (select max(id) from campaign_fundings where campaign_id = ${id})`.execute(h.db.db);
    await sql`update campaigns set budget_micros = budget_micros + 1000000 where id = ${id}`.execute(h.db.db);
    expect((await chainFindings(h.ctx)).findings.map((f) => f.detail)).toEqual([expect.stringMatching(/\(funding\): su hash no es/)]);
    await sql`update campaign_fundings set amount_micros = amount_micros - 1000000 where campaign_id = ${id} and id = (select max(id) from campaign_fundings where campaign_id = ${id})`.execute(h.db.db);
    await sql`update campaigns set budget_micros = budget_micros - 1000000 where id = ${id}`.execute(h.db.db);
    expect(await runInvariantCheck(h.ctx, { full: true })).toMatchObject({ mismatches: 0 });
  });
});
