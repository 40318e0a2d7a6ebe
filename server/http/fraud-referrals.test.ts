// A referral credit waits for a real friend: held until the friend has been active on three
// service days, cancelled when the friend leaves first, five a day per inviter, once per person.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { bulkMembers, makeCampaign, makeSponsor } from '../../tests/fixtures/commerce.js';
import type { History, Me, Referrals, Session } from '../../tests/fixtures/answer.js';
import { newWallet } from '../../tests/fixtures/solana.js';
import { doMission } from '../../tests/fixtures/tasks.js';

const DAY = 86_400_000;

describeEngines('referral credits', (h: Harness) => {
  const mission = (token: string, missionId = 'resena-local') => h.req('POST', '/api/mission', { token, body: { missionId } });
  const me = async (token: string) => (await h.req<Me>('GET', '/api/me', { token })).body;
  const figures = async (token: string) => (await h.req<Referrals>('GET', '/api/referrals', { token })).body;
  const newest = async (token: string) => (await h.req<History>('GET', '/api/history', { token })).body.items[0];
  // Friends sign up from networks of their own: a friend on the inviter's network earns nothing.
  let net = 0;
  const away = () => `2001:db8:${(++net).toString(16)}::1`;
  const inviter = async () => {
    const m = await h.member();
    return { ...m, code: (await figures(m.token)).code };
  };
  const referralsOf = (memberId: number, status: string) => h.db.db.selectFrom('holds').select('ref')
    .where('member_id', '=', memberId).where('type', '=', 'referral').where('status', '=', status).execute();

  it('keeps the credit waiting until the friend has been active on three service days', async () => {
    const host = await inviter();
    const friend = await h.member({ referralCode: host.code }, away());
    expect((await mission(friend.token)).status).toBe(200);
    expect(await me(host.token)).toMatchObject({ pendingPoints: 0, heldPoints: 100 });
    // The invite tells the friend's days from the setting.
    expect(await figures(host.token)).toMatchObject({ invited: 1, active: 1, pointsEarned: 0, activeDays: 3 });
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
    const friend = await h.member({ referralCode: host.code }, away());
    await mission(friend.token);
    h.clock.advance(DAY);
    await mission(friend.token);
    expect(await figures(host.token)).toMatchObject({ invited: 1, active: 1 });
    expect((await h.req('POST', '/api/account/delete', { token: friend.token, body: { password: friend.password, confirm: 'DELETE' } })).status).toBe(200);
    expect(await me(host.token)).toMatchObject({ pendingPoints: 0, heldPoints: 0 });
    // A deleted friend is no longer counted active; the invitation itself stays counted.
    expect(await figures(host.token)).toMatchObject({ invited: 1, active: 0 });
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
      const r = await h.req<Session>('POST', '/api/signup', { ip: away(), body: { username, email, password: 'secret-pass', referralCode: host.code, ...(phone ? { phone } : {}) } });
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

  it('never credits a friend on the inviter\'s sign-up network or wallet, and holds a flagged sign-up\'s credit for an operator', async () => {
    const activeDays = async (token: string) => {
      for (let d = 0; d < 3; d++) { expect((await mission(token)).status).toBe(200); h.clock.advance(DAY); }
    };
    const credit = async (hostId: number, friendId: number) => (await h.db.db.selectFrom('holds').select(['status', 'funding_source'])
      .where('member_id', '=', hostId).where('type', '=', 'referral').where('ref', '=', String(friendId)).execute()).map((x) => `${x.status}/${x.funding_source}`);
    const flags = async (id: number) => (await h.db.db.selectFrom('fraud_flags').select('detail').where('member_id', '=', id)
      .where('reason', '=', 'Invitación entre cuentas vinculadas').execute()).map((f) => f.detail);
    const wallet = newWallet();
    const cases: [string, string, string, boolean, string[]][] = [
      // what, inviter's address, friend's address, friend takes the inviter's wallet, the credit
      ['the same /64', '2001:db8:77:1200::1', '2001:db8:77:1200::abcd', false, []],
      ['another /64 of the same /56', '2001:db8:77:1300::1', '2001:DB8:77:13ff:0:0:0:1', false, []],
      ['one IPv4 address, written as mapped IPv6', '192.0.2.44', '::ffff:192.0.2.44', false, []],
      ['the inviter\'s wallet, set after the credit opened', '192.0.2.45', '192.0.2.46', true, ['cancelled/house']],
      ['apart', '2001:db8:77:1400::1', '2001:db8:77:1500::1', false, ['released/house']],
    ];
    for (const [what, hostIp, friendIp, sameWallet, want] of cases) {
      const host = await h.member({}, hostIp);
      const code = (await figures(host.token)).code;
      await h.req('POST', '/api/wallet', { token: host.token, body: { wallet: sameWallet ? wallet : newWallet() } });
      const friend = await h.member({ referralCode: code }, friendIp);
      expect((await mission(friend.token)).status).toBe(200);
      if (sameWallet) await h.req('POST', '/api/wallet', { token: friend.token, body: { wallet } });
      h.clock.advance(DAY);
      await activeDays(friend.token);
      expect(await credit(host.id, friend.id), what).toEqual(want);
      expect((await flags(host.id)).length > 0, what).toBe(want[0] !== 'released/house');
    }
  });

  it('holds the credit for a friend whose sign-up was flagged for its address, until an operator decides', async () => {
    const host = await h.member({}, '198.51.100.200');
    const code = (await figures(host.token)).code;
    // Sign-ups over the day's number from one /56, each from a /64 of its own.
    const joined = [];
    for (let i = 0; i < 3; i++) joined.push(await h.member({ referralCode: i === 2 ? code : undefined } as { referralCode?: string }, `2001:db8:99:40${i}::1`));
    const friend = joined[2];
    expect(Number((await h.db.db.selectFrom('members').select('signup_flagged').where('id', '=', friend.id).executeTakeFirstOrThrow()).signup_flagged)).toBe(1);
    for (let d = 0; d < 4; d++) { await mission(friend.token); h.clock.advance(DAY); }
    const held = await h.db.db.selectFrom('holds').select(['id', 'status', 'funding_source']).where('member_id', '=', host.id).where('type', '=', 'referral').execute();
    expect(held.map((x) => [x.status, x.funding_source])).toEqual([['pending', 'review']]);
    expect((await h.req('POST', '/admin/pending/release', { admin: true, body: { id: Number(held[0].id) } })).status).toBe(200);
    expect(await me(host.token)).toMatchObject({ pendingPoints: 100 });

    // Its sponsor-paid tasks wait for an operator as well; another member's are held only the sponsor's days.
    const sponsor = await makeSponsor(h, { taskType: 'survey', holdDays: 5 });
    await makeCampaign(h, { ownerType: 'sponsor', ownerId: sponsor.id, budgetUsd: 10 });
    const task = async (m: { id: number; token: string }) => {
      expect((await doMission(h, m.token, 'encuesta-dia')).status).toBe(200);
      return (await h.db.db.selectFrom('holds').select(['funding_source', 'release_at']).where('member_id', '=', m.id).where('type', '=', 'mission')
        .orderBy('id', 'desc').executeTakeFirstOrThrow()).funding_source;
    };
    expect(await task(friend)).toBe('review');
    expect(await task(joined[0])).not.toBe('review');
  });
}, { env: { SIGNUPS_PER_IP_PER_DAY: '2' } });
