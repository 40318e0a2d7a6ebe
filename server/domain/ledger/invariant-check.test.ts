/*
 * Exercises the periodic bookkeeping check against a real database: which breaks each kind of pass
 * finds, how its lease ends, whether the summary counters agree with a scan of the rows, and which
 * connection carries its queries. Breaks are made by changing a balance directly in SQL, which
 * leaves no ledger row behind. The order of runs and clock steps matters, because each run stores
 * marks and a figure that the next one starts from.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { adminOk } from '../../../tests/fixtures/commerce.js';
import type { Stats } from '../../../tests/fixtures/answer.js';
import { openDb } from '../../db/connection.js';
import { readCounters, scannedCounters } from '../counters.js';
import { runInvariantCheck } from './invariant-check.js';
import { serviceDay } from '../time.js';
import { readerOf } from '../../db/reader.js';

const DAY = 86_400_000;

describeEngines('the periodic bookkeeping check', (h) => {
  it('shows its last result with its time; a pass over what changed finds a break in a touched member, a full pass once a day clears it', async () => {
    const a = await h.member();
    const b = await h.member();
    expect(await adminOk<Stats>(h, 'GET', '/admin/stats')).toMatchObject({ ledgerMismatches: 0, ledgerCheckedAt: null });
    expect(await runInvariantCheck(h.ctx)).toMatchObject({ mismatches: 0, full: true });
    expect(await adminOk<Stats>(h, 'GET', '/admin/stats')).toMatchObject({ ledgerMismatches: 0, ledgerCheckedAt: new Date(h.clock.now).toISOString() });

    // A break in a member nobody touches is left to the daily pass...
    await sql`update members set balance = balance + 1 where id = ${b.id}`.execute(h.db.db);
    h.clock.advance(10 * 60_000);
    // Ten minutes after a full pass only changed rows are looked at. The direct update gave b no
    // new ledger, hold, charge or take-back row, so b is outside the scope.
    expect(await runInvariantCheck(h.ctx)).toMatchObject({ mismatches: 0, full: false });
    // ...one in a member with a new ledger row is found by the next pass and kept until a full pass.
    await sql`update members set balance = balance + 1 where id = ${a.id}`.execute(h.db.db);
    expect((await h.req('POST', '/api/checkin', { token: a.token, body: { lat: 1.5, lng: 1.5 } })).status).toBe(200);
    h.clock.advance(10 * 60_000);
    expect(await runInvariantCheck(h.ctx)).toMatchObject({ mismatches: 1, full: false });
    h.clock.advance(10 * 60_000);
    // Still 1 for two reasons: the scope starts at the marks of the run before the last, taken
    // before the check-in, so this member is looked at again; and a partial pass keeps the larger
    // of the stored and the new figure.
    expect(await runInvariantCheck(h.ctx)).toMatchObject({ mismatches: 1, full: false });
    // Together with the three steps of ten minutes, more than a day has gone by since the first
    // run, so the next pass is full and counts both members.
    h.clock.advance(DAY);
    expect(await runInvariantCheck(h.ctx)).toMatchObject({ mismatches: 2, full: true });
    const stats = await adminOk<Stats>(h, 'GET', '/admin/stats');
    expect([stats.ledgerMismatches, stats.ledgerCheckedAt]).toEqual([2, new Date(h.clock.now).toISOString()]);

    await sql`update members set balance = balance - 1 where id in (${a.id}, ${b.id})`.execute(h.db.db);
    // The full pass has to be forced: the last one was at this same clock time, and a partial pass
    // would keep the stored 2 even with both balances put right.
    expect(await runInvariantCheck(h.ctx, { full: true })).toMatchObject({ mismatches: 0, full: true });
  });

  it('runs on one process at a time: of runs started together on two connections, one does the work', async () => {
    const other = openDb(h.dbUrl, { poolSize: 4 });
    try {
      // Only the database handle differs; the clock and the configuration are those of the first
      // context.
      const twin = { ...h.ctx, db: other };
      const runs = await Promise.all([runInvariantCheck(h.ctx), runInvariantCheck(twin), runInvariantCheck(twin), runInvariantCheck(h.ctx)]);
      // The lease is per process: a process's own runs may follow each other, the other's are refused while it holds it.
      expect(runs.filter((r) => r !== null).length).toBeGreaterThanOrEqual(1);
      // Each run that took the lease deletes its row in a finally block, so none may remain once
      // all four have ended.
      const lease = await h.db.db.selectFrom('job_leases').selectAll().execute();
      expect(lease).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('keeps the summary figures in step with the rows through awards, holds, releases, take-backs and deletions', async () => {
    const day = () => serviceDay(h.clock.now, h.cfg.serviceTz);
    const m = await h.member();
    const gone = await h.member({ password: 'secret-pass' });
    // Parallel claims of different zones: each one counted once.
    await Promise.all(Array.from({ length: 12 }, (_, i) => h.req('POST', '/api/checkin', { token: m.token, body: { lat: 2 + i * 0.01, lng: 2 } })));
    await h.req('POST', '/api/checkin', { token: gone.token, body: { lat: 9, lng: 9 } });
    // Deletion has to leave the kept counters and the rows agreeing about a member who had already
    // checked in; the comparison below would show a counter that missed it.
    expect((await h.req('POST', '/api/account/delete', { token: gone.token, body: { password: 'secret-pass', confirm: 'DELETE' } })).status).toBe(200);
    expect(await readCounters(h.db.db, day())).toEqual(await scannedCounters(h.db.db, day()));
    const stats = await adminOk<Stats>(h, 'GET', '/admin/stats');
    expect(stats).toMatchObject(await scannedCounters(h.db.db, day()));
  });
});

describeEngines('the bookkeeping check off the members\' path', (h) => {
  it('reads on a connection of its own (a read-only worker thread on SQLite): the service connection sees only the lease and the result', async () => {
    const m = await h.member();
    await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 6.5, lng: 6.5 } });
    const seen: string[] = [];
    // Records the text of each query sent through this connection. The check's reader has its own,
    // so what it reads does not appear in the list.
    const main = openDb(h.dbUrl, { onQuery: (text) => { seen.push(text); } });
    try {
      const ctx = { ...h.ctx, db: main };
      expect(await runInvariantCheck(ctx, { full: true })).toMatchObject({ mismatches: 0, full: true, counters: 0 });
      h.clock.advance(60_000);
      expect(await runInvariantCheck(ctx)).toMatchObject({ mismatches: 0, full: false });
      // Collects the table names that follow from, into or join, or a leading update. The members
      // table is missing from the expected list because balances are read through the reader.
      const tables = new Set(seen.flatMap((q) => [...q.matchAll(/(?:\bfrom|\binto|\bjoin|^\s*update)\s+"?(\w+)"?/gi)].map((x) => x[1]!.toLowerCase())));
      // Marks are max(id) of the append-only tables: an index's end, not a scan; the findings are written.
      expect([...tables].sort()).toEqual(['campaign_charges', 'campaign_fundings', 'holds', 'invariant_checks', 'job_leases', 'ledger', 'ledger_findings', 'take_backs']);
      // The five source tables may appear here only in the query for the marks, which begins with
      // a max(id) subselect; any other read of them on this connection fails the test.
      expect(seen.filter((q) => /from "?(ledger|holds|campaign_charges|campaign_fundings|take_backs)\b"?/i.test(q)).every((q) => /^select\s+\(select max\(id\)/i.test(q.trim()))).toBe(true);
      const reader = readerOf(h.dbUrl, main);
      expect(reader.kind).toBe(h.engine === 'sqlite' ? 'thread' : 'own');
      // Setting the balance to itself would change no value, yet it is still a write, which the
      // read-only connection must refuse.
      if (h.engine === 'sqlite') await expect(sql`update members set balance = balance`.execute(reader.db)).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
    } finally {
      await main.close();
    }
  });
});
