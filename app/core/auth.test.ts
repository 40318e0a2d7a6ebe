// @vitest-environment happy-dom
// What the sign-up and log-in forms send: the device key this browser holds goes with both, so the
// server learns when an account is made or used on a device another member signed in on.
import { beforeEach, describe, expect, it } from 'vitest';
import { bodyText } from './api.js';
import { loginBody, signupBody } from './auth.js';
import { KEYS, store } from './store.js';

const fields = { suUser: ' ana ', email: 'ana@example.com ', suPhone: '', suPass: ' secret-pass', refInput: ' ab12cd ', liUser: ' ana ', liPass: 'pw ' };

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = Object.entries(fields).map(([id, v]) => `<input id="${id}" value="${v}">`).join('');
});

describe('sign-in bodies', () => {
  const KEY = 'k'.repeat(43);
  it.each<[string, string | null, Record<string, string>, Record<string, string>]>([
    ['no key held', null,
      { username: 'ana', email: 'ana@example.com', password: ' secret-pass', language: 'en', referralCode: 'AB12CD' },
      { login: 'ana', password: 'pw ' }],
    ['a key held', KEY,
      { username: 'ana', email: 'ana@example.com', password: ' secret-pass', language: 'en', referralCode: 'AB12CD', deviceKey: KEY },
      { login: 'ana', password: 'pw ', deviceKey: KEY }],
    ['an empty key left behind', '', { username: 'ana', email: 'ana@example.com', password: ' secret-pass', language: 'en', referralCode: 'AB12CD' },
      { login: 'ana', password: 'pw ' }],
  ])('%s', (_label, held, signup, login) => {
    if (held !== null) localStorage.setItem(KEYS.deviceKey, held);
    expect(JSON.parse(bodyText(signupBody()))).toEqual(signup);
    expect(JSON.parse(bodyText(loginBody()))).toEqual(login);
    // Sending the key leaves it where it was: only an answer's new key replaces it.
    expect(store.get(KEYS.deviceKey)).toBe(held === null ? null : held);
  });
});
