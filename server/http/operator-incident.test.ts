// The operator console while the database cannot write its rate counters (a full disk, a failing
// table): the right key still passes, wrong keys are still limited (in memory), and no one sees a 500.
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';

const MINUTE = 60_000;

async function failCounterWrites(h: Harness, on: boolean): Promise<void> {
  const db = h.db.db;
  if (h.engine === 'sqlite') {
    if (on) {
      await sql`create trigger rc_fail_ins before insert on rate_counters begin select raise(abort, 'database or disk is full'); end`.execute(db);
      await sql`create trigger rc_fail_upd before update on rate_counters begin select raise(abort, 'database or disk is full'); end`.execute(db);
    } else {
      await sql`drop trigger rc_fail_ins`.execute(db);
      await sql`drop trigger rc_fail_upd`.execute(db);
    }
    return;
  }
  if (on) {
    await sql`create function rc_fail() returns trigger language plpgsql as $$ begin raise exception 'could not extend file' using errcode = '53100'; end $$`.execute(db);
    await sql`create trigger rc_fail before insert or update on rate_counters for each row execute function rc_fail()`.execute(db);
  } else {
    await sql`drop trigger rc_fail on rate_counters`.execute(db);
    await sql`drop function rc_fail()`.execute(db);
  }
}

describeEngines('operator key while counters cannot be written', (h) => {
  it('lets the right key in, limits wrong keys in memory, and answers no 500 to anyone', async () => {
    h.clock.advance(MINUTE);
    // The in-memory counters are the process's: each engine's run uses addresses of its own.
    const net = h.engine === 'sqlite' ? '198.51.100' : '203.0.113';
    const m = await h.member();
    await failCounterWrites(h, true);
    try {
      for (const ip of [`${net}.1`, `${net}.2`]) expect((await h.req('GET', '/admin/stats', { admin: true, ip })).status, ip).toBe(200);
      const guesses = await Promise.all(Array.from({ length: 25 }, (_, i) => h.req('GET', '/admin/stats', { admin: `guess-${i}-${'g'.repeat(30)}`, ip: `${net}.9` })));
      expect(guesses.map((r) => r.status).sort()).toEqual([...Array(20).fill(401), ...Array(5).fill(429)]);
      // Over its allowance the address is refused even the right key; another address is not.
      expect((await h.req('GET', '/admin/stats', { admin: true, ip: `${net}.9` })).status).toBe(429);
      expect((await h.req('GET', '/admin/stats', { admin: true, ip: `${net}.3` })).status).toBe(200);
      // Log-in counts its attempts the same way: a wrong password is a wrong password, the right one passes.
      const wrong = await h.req('POST', '/api/login', { body: { login: m.username, password: 'not-the-password' }, ip: `${net}.4` });
      expect(wrong.status).toBe(401);
      const right = await h.req('POST', '/api/login', { body: { login: m.username, password: m.password }, ip: `${net}.4` });
      expect(right.status).toBe(200);
    } finally {
      await failCounterWrites(h, false);
    }
    // Back on the database, the memory's window still counts: the guesser stays out until it ends.
    expect((await h.req('GET', '/admin/stats', { admin: 'x'.repeat(40), ip: `${net}.9` })).status).toBe(429);
    h.clock.advance(MINUTE);
    expect((await h.req('GET', '/admin/stats', { admin: true, ip: `${net}.9` })).status).toBe(200);
  });
});
