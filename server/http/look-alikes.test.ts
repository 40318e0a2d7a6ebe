// User names that cannot be told apart on a screen: one of each look-alike form, whatever the race.
import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';

describeEngines('look-alike user names', (h) => {
  // Builds the mail address from i, so that look-alike names still differ in address and only the
  // name can clash. Percent-encoding turns odd letters into ASCII and the signs are then dropped:
  // a no-break space becomes C2A0.
  const signUp = (username: string, i: number | string = username) => h.req('POST', '/api/signup', {
    body: { username, email: `la${encodeURIComponent(String(i)).replace(/%/g, '')}${Date.now() % 1e6}@example.com`, password: 'secret-pass' },
  });

  it('refuses a name whose skeleton is taken, a stray combining mark and a no-break space, and frees the form with the account', async () => {
    for (const name of ['scope', 'admin', 'paydai']) expect((await signUp(name)).status, name).toBe(200);
    const cases: [string, number, RegExp][] = [
      ['\u0455\u0441\u043e\u0440\u0435', 409, /looks just like another member/],
      ['\u1d00dmin', 409, /looks just like/],
      ['\u0440\u0430\u0443\u0501\u0430\u04cf', 409, /looks just like/],
      ['adm\u0131\u0307n', 400, /accent mark on its own/],
      ['ana\u00a0maria', 400, /invisible/],
    ];
    for (const [name, status, error] of cases) {
      const r = await signUp(name, JSON.stringify(name));
      expect([r.status, r.body.error], JSON.stringify(name)).toEqual([status, expect.stringMatching(error)]);
    }
    // The name admin is taken by now, yet the accent on the last letter is enough to keep this one
    // apart from it.
    expect((await signUp('admiń')).status).toBe(200);

    const m = await h.member({ username: 'slope' });
    // Upper case and the zero both fold away, so SL0PE meets slope; once that account is deleted
    // the same request passes.
    expect((await signUp('SL0PE')).status).toBe(409);
    await h.req('POST', '/api/account/delete', { token: m.token, body: { password: m.password, confirm: 'DELETE' } });
    expect((await signUp('SL0PE')).status).toBe(200);
  });

  it('lets one of ten look-alike names signing up at once through', async () => {
    const names = ['victor', 'v\u0456ctor', 'VICTOR', '\u1d20ictor', 'vict0r', 'Victor', 'ｖｉｃｔｏｒ'];
    // Each request has its own mail address, race0 to race6, so the names alone compete for the
    // one form.
    const res = await Promise.all(names.map((n, i) => signUp(n, `race${i}`)));
    expect(res.filter((r) => r.status === 200).length).toBe(1);
    expect(res.filter((r) => r.status !== 200).every((r) => r.status === 409 || r.status === 400)).toBe(true);
  });
});
