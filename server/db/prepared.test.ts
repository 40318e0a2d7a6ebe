// The busy paths' compiled statements: on PostgreSQL each goes by name, parsed once per connection
// and reused by every later award on it; on SQLite they run on the connection inside the award's
// transaction, and an award's refusal still undoes all of its writes.
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { folded, prepared } from './prepared.js';

describeEngines('compiled statements', (h) => {
  it('prepares each award statement once per PostgreSQL connection, whatever the number of awards', async () => {
    if (h.engine !== 'postgres') return;
    const m = await h.member();
    // One connection, so the session's prepared statements are the ones the awards left on it.
    const pool = h.db.pool!;
    const held = await Promise.all(Array.from({ length: (pool.options.max ?? 10) - 1 }, () => pool.connect()));
    try {
      for (let i = 0; i < 5; i++) expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 3.5 + i / 100, lng: 3.5 } })).status).toBe(200);
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(h.db.db);
      const texts = rows.map((r) => r.statement);
      expect(texts.some((t) => t.includes('insert into "ledger"'))).toBe(true);
      expect(texts.some((t) => t.startsWith('insert into "member_signals"'))).toBe(true);
      expect(new Set(texts).size).toBe(texts.length);
    } finally {
      held.forEach((c) => c.release());
    }
  });

  it('folds statements into one on PostgreSQL, each part with its own values and its own rows', async () => {
    if (h.engine !== 'postgres') return;
    const [a, b] = [await h.member(), await h.member()];
    const bump = prepared<{ id: number; by: number }, { id: number; balance: number }>((db, p) => db.updateTable('members')
      .set((eb) => ({ balance: eb('balance', '+', p.by) })).where('id', '=', p.id).returning(['id', 'balance']));
    const none = prepared<{ id: number }, { id: number }>((db, p) => db.selectFrom('members').select('id').where('id', '=', p.id));
    const both = folded({ one: bump, two: bump, missing: none });
    // Rolled back: a balance moved without its ledger row would break the books.
    let out: unknown;
    await expect(h.db.db.transaction().execute(async (trx) => {
      out = await both.first(trx, { one: { id: a.id, by: 3 }, two: { id: b.id, by: 5 }, missing: { id: -1 } });
      throw new Error('undo');
    })).rejects.toThrow('undo');
    expect(out).toEqual({ one: [{ id: a.id, balance: 3 }], two: [{ id: b.id, balance: 5 }], missing: [] });
  });

  it('undoes every write of a refused claim, the signals counted on their own', async () => {
    const m = await h.member();
    expect((await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 4.5, lng: 4.5 } })).status).toBe(200);
    const again = await Promise.all(Array.from({ length: 10 }, () => h.req('POST', '/api/checkin', { token: m.token, body: { lat: 4.5, lng: 4.5 } })));
    expect(again.map((r) => r.status)).toEqual(Array(10).fill(409));
    const ledger = await h.db.db.selectFrom('ledger').select('points').where('member_id', '=', m.id).execute();
    expect(ledger.map((r) => Number(r.points))).toEqual([10]);
    expect(Number((await h.db.db.selectFrom('daily_totals').select('points').where('member_id', '=', m.id).executeTakeFirstOrThrow()).points)).toBe(10);
    const signals = await h.db.db.selectFrom('member_signals').select('n').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect(Number(signals.n)).toBe(11);
  });
});
