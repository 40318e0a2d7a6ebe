// A referral credit waits for a real friend: held until the friend has been active on three
// service days, cancelled when the friend leaves first, five a day per inviter, once per person.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { bulkMembers } from '../../tests/fixtures/commerce.js';
import type { History, Me, Referrals, Session } from '../../tests/fixtures/answer.js';

const DAY = 86_400_000;

describeEngines('referral credits', (h: Harness) => {
  const mission = (token: string, missionId = 'resena-local') => h.req('POST', '/api/mission', { token, body: { missionId } });
  const me = async (token: string) => (await h.req<Me>('GET', '/api/me', { token })).body;
  const figures = async (token: string) => (await h.req<Referrals>('GET', '/api/referrals', { token })).body;
  const newest = async (token: string) => (await h.req<History>('GET', '/api/history', { token })).body.items[0];
  const inviter = async () => {
    const m = await h.member();
    return { ...m, code: (await figures(m.token)).code };
  };
  const referralsOf = (memberId: number, status: string) => h.db.db.selectFrom('holds').select('ref')
    .where('member_id', '=', memberId).where('type', '=', 'referral').where('status', '=', status).execute();

  it('keeps the credit waiting until the friend has been active on three service days', async () => {
    const host = await inviter();
    const friend = await h.member({ referralCode: host.code });
    expect((await mission(friend.token)).status).toBe(200);
    expect(await me(host.token)).toMatchObject({ pendingPoints: 0, heldPoints: 100 });
    expect(await figures(host.token)).toMatchObject({ invited: 1, active: 1, pointsEarned: 0 });
    expect(await newest(host.token)).toMatchObject({
      type: 'referral', points: 100,
      label: 'Invite bonus: a friend completed their first activity · credited once your friend has been active on 3 days',
    });
    // Two activities on one day are one day.
    h.clock.advance(DAY);
    await mission(friend.token);
    await mission(friend.token, 'encuesta-dia');
    expect(await me(host.token)).toMatchObject({ pendingPoints: 0, heldPoints: 100 });
    h.clock.advance(DAY);
    await mission(friend.token);
    expect(await me(host.token)).toMatchObject({ pendingPoints: 100, heldPoints: 0, pointsToday: 0 });
    expect(await figures(host.token)).toMatchObject({ pointsEarned: 100 });
    expect(await newest(host.token)).toMatchObject({ type: 'referral', points: 100, label: 'Invite bonus: a friend completed their first activity' });
  });

  it('cancels the waiting credit when the friend deletes the account first', async () => {
    const host = await inviter();
    const friend = await h.member({ referralCode: host.code });
    await mission(friend.token);
    h.clock.advance(DAY);
    await mission(friend.token);
    expect((await h.req('POST', '/api/account/delete', { token: friend.token, body: { password: friend.password, confirm: 'DELETE' } })).status).toBe(200);
    expect(await me(host.token)).toMatchObject({ pendingPoints: 0, heldPoints: 0 });
    expect(await newest(host.token)).toMatchObject({
      type: 'referral', points: 0,
      label: 'Invite bonus: a friend completed their first activity · cancelled after review: your friend deleted their account',
    });
  });

  it('credits at most five friends a day per inviter when fifty act at once, the others on a later day', async () => {
    const host = await inviter();
    const friends = await bulkMembers(h, 50);
    await h.db.db.updateTable('members').set({ referred_by: host.id }).where('id', 'in', friends.map((f) => f.id)).execute();
    for (let day = 1; day <= 2; day++) {
      const done = await Promise.all(friends.map((f) => mission(f.token)));
      expect(done.map((r) => r.status)).toEqual(Array(50).fill(200));
      expect(await referralsOf(host.id, 'pending'), `day ${day}`).toHaveLength(5 * day);
      h.clock.advance(DAY);
    }
    expect(await figures(host.token)).toMatchObject({ invited: 50, active: 50, pointsEarned: 0 });
  });

  it('never earns the inviter a credit again for a deleted account’s e-mail or phone, however spelled', async () => {
    const host = await inviter();
    const join = async (email: string, phone?: string) => {
      const username = `f${Math.random().toString(36).slice(2, 10)}`;
      const r = await h.req<Session>('POST', '/api/signup', { body: { username, email, password: 'secret-pass', referralCode: host.code, ...(phone ? { phone } : {}) } });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const row = await h.db.db.selectFrom('members').select('id').where('username_lc', '=', username).executeTakeFirstOrThrow();
      return { id: Number(row.id), token: r.body.apiToken };
    };
    const activeThreeDays = async (tokens: string[]) => {
      for (let day = 0; day < 3; day++) {
        await Promise.all(tokens.map((t) => mission(t)));
        h.clock.advance(DAY);
      }
    };
    const first = await join('Ana.Perez@Example.com', '+52 55 1234 5678');
    await activeThreeDays([first.token]);
    expect((await referralsOf(host.id, 'released')).map((r) => r.ref)).toEqual([String(first.id)]);
    await h.req('POST', '/api/account/delete', { token: first.token, body: { password: 'secret-pass', confirm: 'DELETE' } });
    // What is kept is a keyed hash, neither the address nor the number.
    const kept = await h.db.db.selectFrom('erased_identities').select('hash').execute();
    expect(kept.length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(kept)).not.toMatch(/ana|perez|525512345678|example/i);

    const cases: [string, string | undefined, boolean][] = [
      ['ana.perez@example.com', undefined, false],
      ['ANA.PEREZ+again@EXAMPLE.COM', undefined, false],
      ['ａｎａ.ｐｅｒｅｚ+ｘ@ｅｘａｍｐｌｅ.ｃｏｍ', undefined, false],
      ['someone.else@example.com', '(52) 55-1234-5678', false],
      ['fresh@example.com', '+52 55 0000 0000', true],
    ];
    const joined: { id: number; token: string }[] = [];
    for (const [email, phone] of cases) joined.push(await join(email, phone));
    await activeThreeDays(joined.map((j) => j.token));
    const credited = new Set((await referralsOf(host.id, 'released')).map((r) => r.ref));
    expect(cases.map(([email], i) => [email, credited.has(String(joined[i].id))])).toEqual(cases.map(([email, , want]) => [email, want]));
    expect(await figures(host.token)).toMatchObject({ pointsEarned: 200 });
  });
});
