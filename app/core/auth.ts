// Sign-up, log-in, entering the shell and signing out on this device.
import { api, endSession } from './api.js';
import { whileBusy } from './busy.js';
import { $ } from './dom.js';
import { onLangChosen, onSessionLost } from './events.js';
import { LANG, setLang, t } from './i18n.js';
import { goNamed, hooks, run, showApp } from './nav.js';
import { resetFigures } from './loading.js';
import { forgetCopy } from './offline-copy.js';
import { getToken, setToken, state } from './state.js';
import { KEYS, MEMBER_KEYS, store } from './store.js';
import { toast } from './ui.js';
import type { AuthAnswer } from './types.js';

const value = (id: string): string => ($(id) as HTMLInputElement | null)?.value ?? '';

/** The key this browser got at its last sign-in, or undefined. */
const heldDeviceKey = (): string | undefined => store.get(KEYS.deviceKey) || undefined;

/**
 * Sign-up body: trimmed texts, password as typed, optional fields left out when empty. The device's
 * key goes too: an account made on a device another member uses is then known to share it.
 */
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
    deviceKey: heldDeviceKey(),
  };
}

/** Log-in body; a device that signed in before adds its key, which lets it past a failure pause. */
export function loginBody(): Record<string, string | undefined> {
  return { login: value('liUser').trim(), password: value('liPass'), deviceKey: heldDeviceKey() };
}

/**
 * Keep the token, apply the account's language without sending it back, open the shell. The shell
 * opens once the language's table has come, so it and the greeting are in that language; when it
 * cannot come, the notice saying so stays in place of the greeting.
 */
export async function enterApp(answer: AuthAnswer): Promise<void> {
  if (!answer || typeof answer.apiToken !== 'string' || !answer.apiToken) {
    // Without a token the shell cannot be entered; say so rather than greeting.
    toast(t('errGeneric'), true);
    return;
  }
  setToken(answer.apiToken);
  // Whoever signs in starts without a copy of earlier answers; theirs is kept from now on.
  forgetCopy();
  sessionNote('');
  store.set(KEYS.token, answer.apiToken);
  if (typeof answer.deviceKey === 'string' && answer.deviceKey) store.set(KEYS.deviceKey, answer.deviceKey);
  const inLang = typeof answer.language === 'string' && answer.language ? await setLang(answer.language, false) : true;
  showApp();
  if (inLang) toast(t('welcome'));
  run(hooks.pendingVisit);
}

/**
 * Forget the token (and end it on the server), stop the position watch and return to the welcome
 * screen, on the log-in form with no password left in any field (a shared phone shows none), and
 * with the member's figures back to placeholders and their kept answers gone, for whoever signs in next.
 */
export function logout(): void {
  const ended = getToken();
  if (ended) endSession(ended);
  setToken(null);
  store.set(KEYS.token, null);
  forgetCopy();
  run(hooks.stopLocation);
  document.querySelectorAll<HTMLInputElement>('input[type="password"]').forEach((field) => {
    field.value = '';
  });
  showForm(true);
  state.me = null;
  resetFigures();
  showApp();
}

/** The line above the welcome forms saying why the member is back there; '' hides it. */
function sessionNote(text: string): void {
  const note = $('sessionNote');
  if (!note) return;
  note.textContent = text;
  note.classList.toggle('hidden', !text);
}

/** After the account is deleted: signed out, and every key of the member gone from the device. */
export function forgetMember(): void {
  logout();
  for (const key of MEMBER_KEYS) store.set(key, null);
}

// Told by the api client and the language switch, which cannot import this module (it imports them).
onSessionLost((reason) => {
  logout();
  // The backend words it in the page's language; the catalogue's line when it gave none.
  sessionNote(reason || t('sessionEnded'));
});
onLangChosen((code) => void keepLangOnAccount(code));

/** The language saved on the account, then the current view reloaded in it. */
async function keepLangOnAccount(code: string): Promise<void> {
  try {
    await api('POST', '/api/language', { language: code });
  } catch {}
  // A 401 meanwhile signed the member out: there is no shell view left to reload.
  if (getToken()) goNamed(state.currentView);
}

function submit(form: string, path: string, body: () => Record<string, unknown>): void {
  const el = $(form);
  el?.addEventListener('submit', (e) => {
    e.preventDefault();
    // One request at a time: a second tap while the first runs would answer "already exists".
    void whileBusy(el.querySelector<HTMLButtonElement>('button[type="submit"]'), t('sending'), async () => {
      try {
        await enterApp(await api<AuthAnswer>('POST', path, body()));
      } catch (err) {
        toast(err instanceof Error ? err.message : String(err), true);
      }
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
  $('logout')?.addEventListener('click', () => {
    sessionNote('');
    logout();
  });
}
