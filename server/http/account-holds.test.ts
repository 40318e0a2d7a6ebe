// An account that leaves in debt or suspended keeps its e-mail and phone as keyed hashes with that
// reason: a new sign-up with either is refused with a neutral message until an operator clears it.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, oweDebt } from '../../tests/fixtures/commerce.js';

describeEngines('accounts that leave in debt or suspended', (h: Harness) => {
  let n = 0;
  const signup = (email: string, phone?: string) => {
    const username = `h${h.engine[0]}${++n}${Math.random().toString(36).slice(2, 6)}`;
    return h.req('POST', '/api/signup', { headers: { 'accept-language': 'es' }, body: { username, email, password: 'secret-pass', ...(phone ? { phone } : {}) } });
  };
  const owe = (memberId: number, points: number) => oweDebt(h, memberId, points);

  it('refuses a new sign-up with the e-mail or phone of an account that left in debt or suspended, until an operator clears it', async () => {
    const cases: [string, (id: number) => Promise<unknown>, string | null][] = [
      ['in debt', (id) => owe(id, 300), 'debt'],
      ['suspended', (id) => adminOk(h, 'POST', `/admin/members/${id}/suspend`, { reason: 'granja' }), 'suspended'],
      ['neither', async () => {}, null],
    ];
    for (const [what, make, reason] of cases) {
      const tag = `${h.engine}${++n}`;
      const email = `Ana.Lopez+${tag}@gmail.com`;
      const line = String(n).padStart(3, '0');
      const phone = `+34 600 ${line} 111`;
      const first = await signup(email, phone);
      expect(first.status, what).toBe(200);
      const id = Number((await h.db.db.selectFrom('members').select('id').where('email_lc', '=', email.toLowerCase()).executeTakeFirstOrThrow()).id);
      await make(id);
      const gone = await h.req('POST', '/api/account/delete', { token: (first.body as { apiToken: string }).apiToken, body: { password: 'secret-pass', confirm: 'BORRAR' } });
      expect(gone.status, what).toBe(200);
      const file = await adminOk<{ identity_hold: { reason: string } | null }>(h, 'GET', `/admin/members/${id}`);
      expect(file.identity_hold?.reason ?? null, what).toBe(reason);

      // The e-mail as written another way (case, dots, +tag), or the phone alone.
      const again = [await signup(`analopez@GMAIL.com`), await signup(`other-${tag}@example.com`, `0034600${line}111`)];
      if (reason) {
        for (const r of again) expect([r.status, r.body.error], what).toEqual([403, 'No podemos abrir una cuenta con estos datos. Escribe a soporte.']);
        const cleared = await h.req('POST', `/admin/members/${id}/clear-identity`, { admin: true, body: {} });
        expect(cleared.status, what).toBe(200);
        expect((await h.req('POST', `/admin/members/${id}/clear-identity`, { admin: true, body: {} })).status, what).toBe(409);
        const trail = await h.db.db.selectFrom('audit_log').select('action').where('record', '=', `member:${id}`).where('action', '=', 'member.clear-identity').execute();
        expect(trail, what).toHaveLength(1);
        expect((await signup(email)).status, what).toBe(200);
      } else {
        expect(again.map((r) => r.status), what).toEqual([200, 200]);
      }
    }
  });
});
