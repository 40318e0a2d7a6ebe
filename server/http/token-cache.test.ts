// A member's token is looked up once and then kept for a moment: whatever ends it, or changes what
// the lookup gives, takes effect on the very next request, however recently the token was used.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';

/**
 * Each call is a real use of the token, so it also puts the token's lookup in the state the tests
 * need: used a moment ago.
 */
const me = async (h: Harness, token: string) => (await h.req('GET', '/api/me', { token })).status;
/**
 * Opens a second session for a member who already holds a token. The status isn't checked here; a
 * failed log-in shows up at the caller's own 200 check.
 */
const logIn = async (h: Harness, login: string, password: string) =>
  (await h.req<{ apiToken: string }>('POST', '/api/login', { body: { login, password } })).body.apiToken;

describeEngines('token lookups kept for a moment', (h) => {
  // Each row ends a token in its own way and returns the one that must now be refused, which is
  // not always the token that made the request.
  it.each([
    ['log-out', async (m: { token: string }) => { await h.req('POST', '/api/logout', { token: m.token, body: {} }); return m.token; }],
    ['log-out of the other devices', async (m: { token: string; username: string; password: string }) => {
      // This route ends the sessions other than the caller's, so the row needs a second token to
      // watch.
      const other = await logIn(h, m.username, m.password);
      // Without this use the later 401 could come from a first lookup and would prove nothing
      // about a kept one.
      expect(await me(h, other)).toBe(200);
      await h.req('POST', '/api/logout/others', { token: m.token, body: {} });
      return other;
    }],
    ['password change', async (m: { token: string; username: string; password: string }) => {
      // The second session is returned, since it took no part in the password change that ends it.
      const other = await logIn(h, m.username, m.password);
      expect(await me(h, other)).toBe(200);
      // The status is checked here so that a refused change fails at this step and not as a
      // puzzling 200 later.
      expect((await h.req('POST', '/api/password', { token: m.token, body: { current: m.password, password: 'another-pass-1' } })).status).toBe(200);
      return other;
    }],
    ['account deletion', async (m: { token: string; password: string }) => {
      // Deletion takes both the current password and the typed confirmation word.
      expect((await h.req('POST', '/api/account/delete', { token: m.token, body: { password: m.password, confirm: 'DELETE' } })).status).toBe(200);
      return m.token;
    }],
  ])('refuses a token used a moment ago once it is ended by %s', async (_, end) => {
    const m = await h.member();
    // For log-out and account deletion this is the use that precedes the end; the other two rows
    // use their second token themselves.
    expect(await me(h, m.token)).toBe(200);
    const ended = await end(m);
    // The clock isn't moved between the end and this request, so a kept lookup running out can't
    // explain the 401.
    expect(await me(h, ended)).toBe(401);
    // A writing route must refuse as well. The coordinates are valid, so the 401 comes from the
    // token and not from the body.
    expect((await h.req('POST', '/api/checkin', { token: ended, body: { lat: 1.5, lng: 1.5 } })).status).toBe(401);
  });

  it('answers in a new language from the next request on', async () => {
    const m = await h.member({ language: 'en' });
    // Latitude 91 is beyond the pole, so a signed-in member gets a refusal whose text is in their
    // language.
    const refusal = () => h.req('POST', '/api/checkin', { token: m.token, body: { lat: 91, lng: 0 } });
    // This first refusal also uses the token while its language is still English.
    const before = (await refusal()).body.error;
    await h.req('POST', '/api/language', { token: m.token, body: { language: 'es' } });
    const after = (await refusal()).body.error;
    // Only a difference is asserted, so rewording either text doesn't break the test; a missing
    // error in both answers would fail it.
    expect(after).not.toBe(before);
    // Changing the language must refresh what the lookup gives without ending the session.
    expect((await h.req('GET', '/api/me', { token: m.token })).status).toBe(200);
  });
});
