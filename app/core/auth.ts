// Sign-up, log-in, entering the shell and signing out on this device.
import { api, endSession } from './api.js';
import { $ } from './dom.js';
import { LANG, setLang, t } from './i18n.js';
import { hooks, run, showApp } from './nav.js';
import { getToken, setToken } from './state.js';
import { KEYS, store } from './store.js';
import { toast } from './ui.js';
import type { AuthAnswer } from './types.js';

const value = (id: string): string => ($(id) as HTMLInputElement | null)?.value ?? '';

/** Sign-up body: trimmed texts, password as typed, optional fields left out when empty. */
export function signupBody(): Record<string, string | undefined> {
  const phone = value('suPhone').trim();
  const ref = value('refInput').trim().toUpperCase();
  return {
    username: value('suUser').trim(),
    email: value('email').trim(),
    phone: phone || undefined,
    password: value('suPass'),
    language: LANG,
    referralCode: ref || undefined,
  };
}

export function loginBody(): Record<string, string> {
  return { login: value('liUser').trim(), password: value('liPass') };
}

/** Keep the token, apply the account's language without sending it back, open the shell. */
export function enterApp(answer: AuthAnswer): void {
  if (!answer || typeof answer.apiToken !== 'string' || !answer.apiToken) {
    // Without a token the shell cannot be entered; say so rather than greeting.
    toast(t('errGeneric'), true);
    return;
  }
  setToken(answer.apiToken);
  store.set(KEYS.token, answer.apiToken);
  if (typeof answer.language === 'string' && answer.language) void setLang(answer.language, false);
  showApp();
  toast(t('welcome'));
  run(hooks.pendingVisit);
}

/** Forget the token (and end it on the server), stop the position watch and return to the welcome screen. */
export function logout(): void {
  const ended = getToken();
  if (ended) endSession(ended);
  setToken(null);
  store.set(KEYS.token, null);
  run(hooks.stopLocation);
  showApp();
}

function submit(form: string, path: string, body: () => Record<string, unknown>): void {
  $(form)?.addEventListener('submit', (e) => {
    e.preventDefault();
    api<AuthAnswer>('POST', path, body()).then(enterApp, (err: unknown) => {
      toast(err instanceof Error ? err.message : String(err), true);
    });
  });
}

function showForm(login: boolean): void {
  $('signupForm')?.classList.toggle('hidden', login);
  $('toLoginP')?.classList.toggle('hidden', login);
  $('loginForm')?.classList.toggle('hidden', !login);
  $('toSignupP')?.classList.toggle('hidden', !login);
}

/** Both forms, the two toggles between them and the log-out button. */
export function wireAuth(): void {
  submit('signupForm', '/api/signup', signupBody);
  submit('loginForm', '/api/login', loginBody);
  $('showLogin')?.addEventListener('click', () => {
    showForm(true);
    $('liUser')?.focus();
  });
  $('showSignup')?.addEventListener('click', () => {
    showForm(false);
    $('suUser')?.focus();
  });
  $('logout')?.addEventListener('click', logout);
}
