// One device, two accounts: a friend who signs up or logs in on the inviter's phone (presenting the
// key the phone holds) is the inviter's second account for the referral rules. Replayed as an
// attacker would: a key spelled otherwise or made up links nothing, the answers say nothing of
// whose key it was, and parallel sign-ups with one key record each pair once.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import type { Referrals, Session } from '../../tests/fixtures/answer.js';

const DAY = 86_400_000;
let seq = 0;
/**
 * Process id, counter and random letters keep names apart between runs and within one. The result
 * is lower case, which join needs because it looks the name up in username_lc unchanged.
 */
const uniq = () => `${process.pid % 1000}${++seq}${Math.random().toString(36).slice(2, 6)}`;

describeEngines('referrals between accounts on one device', (h: Harness) => {
  // Every member from a network of their own: only the device can link them.
  let net = 0;
  // The counter lands in the third group, so two calls never share even a /48 and the same-network
  // rule cannot be what links two accounts here.
  const away = () => `2001:db8:${(++net).toString(16)}::1`;
  // The extra fields are spread last and can replace the generated ones, the username included.
  // The username returned is still the generated one, so a caller that overrides it must not rely
  // on that value.
  const signup = async (extra: Record<string, string> = {}) => {
    const username = `d${uniq()}`;
    const password = 'secret-pass';
    const r = await h.req<Session & { error?: string }>('POST', '/api/signup', { ip: away(), body: { username, email: `${username}@example.com`, password, ...extra } });
    return { r, username, password };
  };
  // For sign-ups that must succeed: it stops at a status other than 200, then reads the member's
  // id from the database. The key returned is the one the server answered with, not the one sent
  // in extra.
  const join = async (extra: Record<string, string> = {}) => {
    const { r, username, password } = await signup(extra);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const row = await h.db.db.selectFrom('members').select('id').where('username_lc', '=', username).executeTakeFirstOrThrow();
    return { id: Number(row.id), token: r.body.apiToken, key: r.body.deviceKey, username, password };
  };
  // An undefined key is left out of the body altogether, which is how a phone without a key is
  // played. The address is a new one unless the caller fixes it.
  const login = (name: string, password: string, deviceKey?: string, ip = away()) =>
    h.req<Session & { error?: string }>('POST', '/api/login', { ip, body: { login: name, password, ...(deviceKey === undefined ? {} : { deviceKey }) } });
  const mission = (token: string) => h.req('POST', '/api/mission', { token, body: { missionId: 'resena-local' } });
  // Gives one "status/funding_source" text for each referral hold the inviter has for this friend.
  // An empty list means no credit was ever opened, which differs from one opened and then
  // cancelled.
  const credit = async (hostId: number, friendId: number) => (await h.db.db.selectFrom('holds').select(['status', 'funding_source'])
    .where('member_id', '=', hostId).where('type', '=', 'referral').where('ref', '=', String(friendId)).execute()).map((x) => `${x.status}/${x.funding_source}`);
  const flags = async (id: number) => (await h.db.db.selectFrom('fraud_flags').select('detail').where('member_id', '=', id)
    .where('reason', '=', 'Invitación entre cuentas vinculadas').execute()).map((f) => f.detail);
  // Reads the whole table, links of other accounts included, so callers filter by id or compare
  // counts before and after.
  const links = () => h.db.db.selectFrom('device_links').select(['low_id', 'high_id']).orderBy('low_id').orderBy('high_id').execute();
  // Shifts printable ASCII to its full-width twin: A is 0x41, and 0x41 + 0xfee0 = 0xff21. The
  // result looks like the key but is different text.
  const wide = (s: string) => [...s].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('');

  // A log-in done at a set moment of the scenario; null means nothing happens there.
  type Step = ((p: Phones) => Promise<{ status: number }>) | null;
  type Phones = { host: { username: string; password: string; key: string }; friend: { username: string; password: string; key: string } };
  // what, the key the friend signs up with, what happens before the first activity, after it, the credit
  const cases: [string, (p: Phones['host']) => string | undefined, Step, Step, string[]][] = [
    ['the friend signs up on the inviter\'s phone', (host) => host.key, null, null, []],
    ['the friend logs in once on the inviter\'s phone before the first activity', () => undefined,
      (p) => login(p.friend.username, p.friend.password, p.host.key), null, []],
    ['the inviter logs in once on the friend\'s phone before the first activity', () => undefined,
      (p) => login(p.host.username, p.host.password, p.friend.key), null, []],
    ['the friend logs in on the inviter\'s phone after the credit opened', () => undefined,
      null, (p) => login(p.friend.username, p.friend.password, p.host.key), ['cancelled/house']],
    ['the friend signs up with the inviter\'s key in capitals', (host) => host.key.toUpperCase(), null, null, ['released/house']],
    ['the friend signs up with the inviter\'s key in full-width letters', (host) => wide(host.key), null, null, ['released/house']],
    ['the friend logs in with the inviter\'s key less its last letter', () => undefined,
      (p) => login(p.friend.username, p.friend.password, p.host.key.slice(0, -1)), null, ['released/house']],
    ['the friend signs up with a made-up key', () => 'A'.repeat(43), null, null, ['released/house']],
    ['the friend signs up and logs in with no key', () => undefined, (p) => login(p.friend.username, p.friend.password), null, ['released/house']],
  ];
  // The place of the log-in decides the outcome: a link made before the friend's first activity
  // leaves no hold at all, one made afterwards turns the open hold into a cancelled one.
  for (const [what, signupKey, before, after, want] of cases) {
    it(`${what}: ${want.join(', ') || 'no credit'}`, async () => {
      const host = await join();
      // The inviter's phone holds the key of the inviter's last log-in there.
      const onPhone = await login(host.username, host.password, host.key);
      expect(onPhone.status).toBe(200);
      // From here on the inviter's phone is played with the key from that last log-in, in place of
      // the one from sign-up.
      const hostPhone = { ...host, key: onPhone.body.deviceKey };
      const code = (await h.req<Referrals>('GET', '/api/referrals', { token: host.token })).body.code;
      const key = signupKey(hostPhone);
      // The friend's own phone holds the key this sign-up answers with, which the case of the
      // inviter logging in there uses.
      const friend = await join({ referralCode: code, ...(key === undefined ? {} : { deviceKey: key }) });
      const phones = { host: hostPhone, friend };
      if (before) expect((await before(phones)).status).toBe(200);
      // This first activity is what opens the credit, so a link has to exist before this line to
      // prevent it.
      expect((await mission(friend.token)).status).toBe(200);
      if (after) expect((await after(phones)).status).toBe(200);
      // Three more active days make four with the first, past the three a credit waits for. A hold
      // that is not released by then was stopped by the link.
      for (let d = 0; d < 3; d++) {
        h.clock.advance(DAY);
        expect((await mission(friend.token)).status).toBe(200);
      }
      expect(await credit(host.id, friend.id), what).toEqual(want);
      // An empty list makes want[0] undefined, so the cases without a credit count as linked, as
      // the cancelled one does.
      const linked = want[0] !== 'released/house';
      // The flag goes to the inviter, once per friend; the friend gets none.
      expect(await flags(host.id), what).toEqual(linked ? [`Amigo #${friend.id}: mismo dispositivo`] : []);
      expect(await flags(friend.id), what).toEqual([]);
      // The inviter's key stays the inviter's: the phone still signs them in as a known device.
      expect(await h.db.db.selectFrom('devices').select('member_id').where('member_id', '=', host.id).execute()).not.toEqual([]);
    });
  }

  it('answers a sign-up or log-in with another member\'s key as it answers one without', async () => {
    const owner = await join();
    const other = await join();
    // Tokens and keys differ from one answer to the next, so the comparison takes the status, the
    // names of the fields and the error text.
    const shape = (r: { status: number; body: object }) => [r.status, Object.keys(r.body).sort(), (r.body as { error?: string }).error ?? null];
    const keys: [string, string | undefined][] = [['no key', undefined], ['a made-up key', 'B'.repeat(43)], ["another member's key", owner.key]];
    const seen: unknown[][] = [];
    for (const [label, key] of keys) {
      const k: Record<string, string> = key === undefined ? {} : { deviceKey: key };
      const fresh = await signup(k);
      // The e-mail is still a fresh one, so the username alone causes the 409.
      const taken = await signup({ ...k, username: other.username });
      // The owner's key with the right password links the two accounts, and the wrong password
      // that follows must add nothing to that.
      const ok = await login(other.username, other.password, key, '198.51.100.77');
      const wrong = await login(other.username, 'wrong-password', key, '198.51.100.78');
      // A new-looking key comes back in all three rounds, so its presence tells nothing about the
      // key that was sent.
      expect(fresh.r.body.deviceKey, label).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(ok.body.deviceKey, label).toMatch(/^[A-Za-z0-9_-]{43}$/);
      seen.push([shape(fresh.r), shape(taken.r), shape(ok), shape(wrong)]);
    }
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
    // Pins the statuses as well, since three rounds failing in the same way would also be equal.
    expect(seen[0].map((s) => (s as unknown[])[0])).toEqual([200, 409, 200, 401]);
    // The owner's key still signs the owner in, and a wrong password with it linked nothing.
    expect((await login(owner.username, owner.password, owner.key)).status).toBe(200);
    const mine = await links();
    // A pair is stored with the smaller id first, whichever account presented the key.
    const ids = (a: number, b: number) => ({ low_id: Math.min(a, b), high_id: Math.max(a, b) });
    expect(mine.filter((l) => [l.low_id, l.high_id].includes(other.id))).toEqual([ids(owner.id, other.id)]);
  });

  it('refuses a sign-up key that is not text or too long', async () => {
    // One value of the wrong type and one text of 201 characters; both must be answered with 400.
    for (const deviceKey of [5, 'k'.repeat(201)]) {
      const r = await h.req('POST', '/api/signup', { ip: away(), body: { username: `d${uniq()}`, email: `e${uniq()}@example.com`, password: 'secret-pass', deviceKey } });
      expect(r.status, String(deviceKey).slice(0, 10)).toBe(400);
    }
  });

  it('records each pair once when fifty sign up with one key at once, and one friend logs in fifty times with it', async () => {
    const owner = await join();
    // Other tests may have left links, so the growth is measured and not the total.
    const before = (await links()).length;
    const ups = await Promise.all(Array.from({ length: 50 }, () => signup({ deviceKey: owner.key })));
    expect(ups.map((u) => u.r.status)).toEqual(Array(50).fill(200));
    const made = await h.db.db.selectFrom('members').select('id').where('username_lc', 'in', ups.map((u) => u.username)).execute();
    const all = await links();
    // Fifty new links means each newcomer is paired with the owner and not with the other
    // newcomers, which would add 50 × 49 / 2 = 1225 more.
    expect(all.length - before).toBe(50);
    // Takes the other end of each of the owner's links, which may sit on either side depending on
    // the ids.
    const owners = all.filter((l) => l.low_id === owner.id || l.high_id === owner.id).map((l) => (l.low_id === owner.id ? l.high_id : l.low_id));
    // The numeric comparator matters: the default sort compares as text and puts 10 before 9.
    expect(owners.sort((a, b) => a - b)).toEqual(made.map((m) => Number(m.id)).sort((a, b) => a - b));

    const friend = await join();
    // Each log-in comes from its own address, so the shared key is the one thing that ties them to
    // the owner.
    const ins = await Promise.all(Array.from({ length: 50 }, (_, i) => login(friend.username, friend.password, owner.key, `198.51.101.${i}`)));
    expect(ins.map((r) => r.status)).toEqual(Array(50).fill(200));
    // And the owner on the friend's phone is the same pair.
    expect((await login(owner.username, owner.password, friend.key)).status).toBe(200);
    expect((await links()).filter((l) => [l.low_id, l.high_id].includes(friend.id))).toEqual([
      { low_id: Math.min(owner.id, friend.id), high_id: Math.max(owner.id, friend.id) },
    ]);
  });
});
