// The links that mail carries (/?verificar=… and /?restablecer=…) and the "forgot your password"
// sheet. A link's token leaves the address bar first thing at start-up, before any request or
// paint, so it stays out of the history, later referrers and screenshots of the bar.
import { api } from './api.js';
import { enterApp } from './auth.js';
import { whileBusy } from './busy.js';
import { $, esc } from './dom.js';
import { t } from './i18n.js';
import { goNamed, hooks, run } from './nav.js';
import { getToken, state } from './state.js';
import { closeSheet, openSheet, toast } from './ui.js';
import type { AuthAnswer } from './types.js';

export interface MailLinks { verify: string | null; reset: string | null }

const PARAMS = ['verificar', 'restablecer'] as const;

/** Reads the mail links and drops them from the address, keeping every other parameter. */
export function takeMailLinks(): MailLinks {
  const url = new URL(window.location.href);
  const links: MailLinks = { verify: url.searchParams.get('verificar'), reset: url.searchParams.get('restablecer') };
  if (links.verify === null && links.reset === null) return links;
  for (const p of PARAMS) url.searchParams.delete(p);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return links;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const submitOf = (form: HTMLElement) => form.querySelector<HTMLButtonElement>('button[type="submit"]');

async function verify(token: string): Promise<void> {
  try {
    await api('POST', '/api/email/verify', { token });
  } catch (err) {
    toast(message(err), true);
    return;
  }
  toast(t('emailVerifiedToast'));
  // Signed in on this device: the profile shows the new state at once.
  if (getToken()) {
    run(hooks.loadMe);
    if (state.currentView === 'perfil') goNamed('perfil');
  }
}

function openReset(token: string): void {
  openSheet(
    `<h3 class="sheet-title">${esc(t('resetTitle'))}</h3>` +
    `<form id="resetForm" class="sheet-form">` +
    `<input name="password" class="input" type="password" required minlength="6" autocomplete="new-password" placeholder="${esc(t('phNewPass'))}" aria-label="${esc(t('phNewPass'))}">` +
    `<button type="submit" class="btn primary block">${esc(t('resetSave'))}</button>` +
    `<button type="button" class="btn ghost block" data-close>${esc(t('cancel'))}</button>` +
    `</form>`,
  );
  const form = $<HTMLFormElement>('resetForm');
  if (!form) return;
  form.querySelector('[data-close]')?.addEventListener('click', closeSheet);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const password = (form.elements.namedItem('password') as HTMLInputElement).value;
    void whileBusy(submitOf(form), t('sending'), async () => {
      let answer: AuthAnswer;
      try {
        answer = await api<AuthAnswer>('POST', '/api/password/reset', { token, password });
      } catch (err) {
        toast(message(err), true);
        return;
      }
      closeSheet();
      await enterApp(answer);
      toast(t('resetDone'));
    });
  });
  form.querySelector<HTMLInputElement>('input[name="password"]')?.focus();
}

/** Acts on the links taken at start-up, once the first screen shows. */
export function openMailLinks(links: MailLinks): void {
  if (links.verify) void verify(links.verify);
  if (links.reset) openReset(links.reset);
}

function openForgot(): void {
  const typed = ($<HTMLInputElement>('liUser')?.value ?? '').trim();
  openSheet(
    `<h3 class="sheet-title">${esc(t('forgotTitle'))}</h3>` +
    `<p class="sheet-sub">${esc(t('forgotSub'))}</p>` +
    `<form id="forgotForm" class="sheet-form">` +
    `<input name="login" class="input" type="text" required autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="username" value="${esc(typed)}" placeholder="${esc(t('phLoginUser'))}" aria-label="${esc(t('phLoginUser'))}">` +
    `<button type="submit" class="btn primary block">${esc(t('forgotSend'))}</button>` +
    `<button type="button" class="btn ghost block" data-close>${esc(t('cancel'))}</button>` +
    `</form>`,
  );
  const form = $<HTMLFormElement>('forgotForm');
  if (!form) return;
  form.querySelector('[data-close]')?.addEventListener('click', closeSheet);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const login = (form.elements.namedItem('login') as HTMLInputElement).value.trim();
    void whileBusy(submitOf(form), t('sending'), async () => {
      try {
        await api('POST', '/api/password/forgot', { login });
      } catch (err) {
        toast(message(err), true);
        return;
      }
      closeSheet();
      toast(t('forgotSent'));
    });
  });
  form.querySelector<HTMLInputElement>('input[name="login"]')?.focus();
}

export function wireForgot(): void {
  $('forgotBtn')?.addEventListener('click', openForgot);
}
