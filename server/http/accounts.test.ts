import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { pickLang } from '../i18n/index.js';
import type { Me } from '../../tests/fixtures/answer.js';

describeEngines('accounts', (h) => {
  it('signs up, logs in by user name and by e-mail, and answers the summary', async () => {
    const m = await h.member({ username: '  Ana_Maria ', email: ' Ana@Example.com ', language: 'pt' });
    const me = await h.req('GET', '/api/me', { token: m.token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      username: 'Ana_Maria', email: 'Ana@Example.com', language: 'pt', pendingPoints: 0, heldPoints: 0, pointsToday: 0,
      dailyCap: 500, wallet: '', minWithdraw: 1000, symbol: 'TVLO', withdrawFeePct: 2, walletCard: false,
    });
    expect(me.body.inviteCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(me.headers['cache-control']).toBe('no-store');
    for (const login of ['ana_maria', ' ANA@example.COM ']) {
      const r = await h.req('POST', '/api/login', { body: { login, password: 'secret-pass' } });
      expect(r.status).toBe(200);
      expect(r.body.language).toBe('pt');
      expect(r.body.apiToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it('refuses bad sign-ups with a clear message', async () => {
    const m = await h.member({ username: 'Taken1', email: 'taken1@example.com' });
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ username: 'TAKEN1', email: 'other@example.com', password: 'secret1' }, 409, /username is already taken/],
      [{ username: 'fresh1', email: 'TAKEN1@EXAMPLE.COM', password: 'secret1' }, 409, /email already exists/],
      [{ username: 'fresh2', email: 'not-an-email', password: 'secret1' }, 400, /valid email/],
      [{ username: 'fresh3', email: 'f3@example.com', password: '12345' }, 400, /at least 6/],
      [{ username: ' ab ', email: 'f4@example.com', password: 'secret1' }, 400, /3 to 20/],
      [{ username: 'fresh5', email: 'f5@example.com', password: 'secret1', referralCode: 'NOPE2345' }, 400, /NOPE2345 does not exist/],
    ];
    for (const [body, status, text] of cases) {
      const r = await h.req('POST', '/api/signup', { body });
      expect(r.status, JSON.stringify(body)).toBe(status);
      expect(r.body.error).toMatch(text);
    }
    expect(m.token).toBeTruthy();
  });

  it('accepts an invite code and keeps the password untrimmed', async () => {
    const inviter = await h.member();
    const code = (await h.req<Me>('GET', '/api/me', { token: inviter.token })).body.inviteCode;
    const friend = await h.member({ referralCode: code.toLowerCase(), password: '  spaced  ' });
    const row = await h.db.db.selectFrom('members').select('referred_by').where('id', '=', friend.id).executeTakeFirstOrThrow();
    expect(row.referred_by).toBe(inviter.id);
    expect((await h.req('POST', '/api/login', { body: { login: friend.username, password: 'spaced' } })).status).toBe(401);
    expect((await h.req('POST', '/api/login', { body: { login: friend.username, password: '  spaced  ' } })).status).toBe(200);
  });

  it('gives one message for a wrong pair, in the asking language', async () => {
    const m = await h.member();
    const wrongPass = await h.req('POST', '/api/login', { body: { login: m.username, password: 'nope-nope' } });
    const noUser = await h.req('POST', '/api/login', { body: { login: 'nobody-here', password: 'nope-nope' } });
    expect(wrongPass.status).toBe(401);
    expect(noUser.status).toBe(401);
    expect(wrongPass.body.error).toBe(noUser.body.error);
    const es = await h.req('POST', '/api/login', { body: { login: 'nobody-here', password: 'x' }, headers: { 'accept-language': 'es-AR,es;q=0.9' } });
    expect(es.body.error).toBe('Usuario, email o contraseña incorrectos.');
  });

  it('locks log-in after repeated failures for the window only', async () => {
    const m = await h.member();
    for (let i = 0; i < 10; i++) await h.req('POST', '/api/login', { body: { login: m.username, password: 'wrong-one' } });
    const locked = await h.req('POST', '/api/login', { body: { login: m.username, password: m.password } });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/Try again in 15 min/);
    h.clock.advance(15 * 60_000 + 1000);
    expect((await h.req('POST', '/api/login', { body: { login: m.username, password: m.password } })).status).toBe(200);
  });

  it('needs a valid token and stores the language', async () => {
    for (const token of [undefined, 'x', 'a'.repeat(43)]) {
      const r = await h.req('GET', '/api/me', { token });
      expect(r.status).toBe(401);
      expect(typeof r.body.error).toBe('string');
    }
    const m = await h.member();
    expect((await h.req('POST', '/api/language', { token: m.token, body: { language: 'ar' } })).status).toBe(200);
    expect((await h.req('GET', '/api/me', { token: m.token })).body.language).toBe('ar');
    const bad = await h.req('POST', '/api/language', { token: m.token, body: { language: 'xx' } });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('هذه اللغة غير متاحة.');
  });

  it('deletes an account to a tombstone and frees the name', async () => {
    const m = await h.member();
    const wrongPass = await h.req('POST', '/api/account/delete', { token: m.token, body: { password: 'wrong-pass', confirm: 'DELETE' } });
    expect(wrongPass.status).toBe(403);
    const wrongWord = await h.req('POST', '/api/account/delete', { token: m.token, body: { password: m.password, confirm: 'delete' } });
    expect(wrongWord.status).toBe(400);
    const ok = await h.req('POST', '/api/account/delete', { token: m.token, body: { password: m.password, confirm: 'BORRAR' } });
    expect(ok.status).toBe(200);
    expect((await h.req('GET', '/api/me', { token: m.token })).status).toBe(401);
    expect((await h.req('POST', '/api/login', { body: { login: m.username, password: m.password } })).status).toBe(401);
    const row = await h.db.db.selectFrom('members').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ username: null, email: null, phone: null, password_hash: null, wallet: null });
    expect(row.deleted_at).not.toBeNull();
    const again = await h.req('POST', '/api/signup', { body: { username: m.username, email: m.email, password: 'another-pass' } });
    expect(again.status).toBe(200);
  });

  it('refuses bad input of every kind with a 4xx and an error text', async () => {
    const m = await h.member();
    const cases: { url: string; payload?: string; type?: string; token?: boolean; status: number }[] = [
      { url: '/api/signup', payload: JSON.stringify({ username: 123, email: 'a@b.co', password: 'secret1' }), status: 400 },
      { url: '/api/signup', payload: JSON.stringify({ username: 'abc', email: 'a@b.co', password: 'secret1', admin: true }), status: 400 },
      { url: '/api/login', payload: JSON.stringify({ login: 'x', password: 1 }), status: 400 },
      { url: '/api/login', payload: '{"login":', status: 400 },
      { url: '/api/login', payload: '', status: 400 },
      { url: '/api/login', payload: '[]', status: 400 },
      { url: '/api/login', payload: 'null', status: 400 },
      { url: '/api/login', payload: 'login=a&password=b', type: 'text/plain', status: 415 },
      { url: '/api/login', payload: 'login=a', type: 'application/x-www-form-urlencoded', status: 415 },
      { url: '/api/login', payload: JSON.stringify({ login: 'x'.repeat(17 * 1024), password: 'y' }), status: 413 },
      { url: '/api/language', payload: JSON.stringify({ language: ['en'] }), token: true, status: 400 },
      { url: '/api/nothing-here', payload: '{}', status: 404 },
    ];
    for (const c of cases) {
      const res = await h.app.inject({
        method: 'POST', url: c.url, payload: c.payload,
        headers: { 'content-type': c.type ?? 'application/json', ...(c.token ? { 'x-user-token': m.token } : {}) },
      });
      expect(res.statusCode, `${c.url} ${c.payload?.slice(0, 60)}`).toBe(c.status);
      expect(typeof JSON.parse(res.body).error).toBe('string');
    }
  });

  it('sends the security headers on pages and API answers alike', async () => {
    for (const url of ['/', '/api/me', '/no-such-file.js', '/../package.json', '/%2e%2e/package.json']) {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.headers['content-security-policy'], url).toContain("script-src 'self'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      if (url.includes('package')) {
        expect(res.statusCode).toBe(404);
        expect(res.body).not.toContain('"name": "tavrelo"');
      }
    }
  });
});

describe('Accept-Language', () => {
  it.each([
    [undefined, 'en'], ['es-AR,es;q=0.9', 'es'], ['de-DE,fr;q=0.8', 'fr'], ['zh-CN', 'zh'], ['xx', 'en'], ['es;q=0, ru', 'ru'],
  ])('%s gives %s', (header, lang) => expect(pickLang(header)).toBe(lang));
});
