// The profile's security card: the e-mail and whether it is verified (with a resend), changing the
// e-mail or the password (each asks for the current password), and logging out everywhere else.
import { api } from '../core/api.js';
import { whileBusy } from '../core/busy.js';
import { $, esc } from '../core/dom.js';
import { t } from '../core/i18n.js';
import type { AccountSummary } from '../core/types.js';
import { closeSheet, openSheet, toast } from '../core/ui.js';
import { hooks, run } from '../core/nav.js';
import { setText } from './view-util.js';

export function fillSecurity(me: AccountSummary): void {
  const verified = me.emailVerified === true;
  setText('meEmail', typeof me.email === 'string' ? me.email : '');
  const badge = $('emailStatus');
  if (badge) {
    badge.textContent = verified ? t('emailVerified') : t('emailUnverified');
    badge.classList.toggle('ok', verified);
    badge.classList.toggle('warn', !verified);
  }
  $('verifyHint')?.classList.toggle('hidden', verified);
  $('resendVerify')?.classList.toggle('hidden', verified);
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Field { name: string; type: string; autocomplete: string; placeholder: string; minlength?: number }

/** A sheet with a form of the given fields; `send` gets their values as typed. */
function formSheet(id: string, title: string, fields: Field[], send: (values: Record<string, string>) => Promise<void>): void {
  openSheet(
    `<h3 class="sheet-title">${esc(title)}</h3><form id="${id}" class="sheet-form">` +
    fields.map((f) => `<input name="${f.name}" class="input" type="${f.type}" required${f.minlength ? ` minlength="${f.minlength}"` : ''} autocomplete="${f.autocomplete}" spellcheck="false" placeholder="${esc(f.placeholder)}" aria-label="${esc(f.placeholder)}">`).join('') +
    `<button type="submit" class="btn primary block">${esc(t('save'))}</button>` +
    `<button type="button" class="btn ghost block" data-close>${esc(t('cancel'))}</button></form>`,
  );
  const form = $<HTMLFormElement>(id);
  if (!form) return;
  form.querySelector('[data-close]')?.addEventListener('click', closeSheet);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const values = Object.fromEntries(fields.map((f) => [f.name, (form.elements.namedItem(f.name) as HTMLInputElement).value]));
    void whileBusy(form.querySelector<HTMLButtonElement>('button[type="submit"]'), t('sending'), async () => {
      try {
        await send(values);
      } catch (err) {
        toast(message(err), true);
      }
    });
  });
  form.querySelector<HTMLInputElement>('input')?.focus();
}

const CURRENT: Field = { name: 'current', type: 'password', autocomplete: 'current-password', placeholder: '' };

function changeEmail(): void {
  formSheet('emailForm', t('changeEmail'), [
    { name: 'email', type: 'email', autocomplete: 'email', placeholder: t('phNewEmail') },
    { ...CURRENT, placeholder: t('phCurrentPass') },
  ], async (v) => {
    await api('POST', '/api/email', { email: v.email.trim(), password: v.current });
    closeSheet();
    toast(t('emailChanged'));
    run(hooks.loadProfile);
  });
}

function changePassword(): void {
  formSheet('passForm', t('changePass'), [
    { ...CURRENT, placeholder: t('phCurrentPass') },
    { name: 'password', type: 'password', autocomplete: 'new-password', placeholder: t('phNewPass'), minlength: 6 },
  ], async (v) => {
    await api('POST', '/api/password', { current: v.current, password: v.password });
    closeSheet();
    toast(t('passChanged'));
  });
}

export function wireSecurity(): void {
  const resend = $<HTMLButtonElement>('resendVerify');
  resend?.addEventListener('click', () => void whileBusy(resend, t('sending'), async () => {
    try {
      await api('POST', '/api/email/resend', {});
      toast(t('resendSent'));
    } catch (err) {
      toast(message(err), true);
    }
  }));
  $('changeEmailBtn')?.addEventListener('click', changeEmail);
  $('changePassBtn')?.addEventListener('click', changePassword);
  const others = $<HTMLButtonElement>('logoutOthers');
  others?.addEventListener('click', () => void whileBusy(others, t('sending'), async () => {
    try {
      await api('POST', '/api/logout/others', {});
      toast(t('loggedOutOthers'));
    } catch (err) {
      toast(message(err), true);
    }
  }));
}
