// Account-deletion add-on, a bundle of its own loaded after the main script. It reaches the
// main page only through its page-wide names, and adds its button after the log-out button.
import { canDelete, textsFor, typePrompt, type DeleteTexts } from './account-delete-texts.js';
import { isBusy, whileBusy } from '../core/busy.js';

interface PageGlobals {
  api(path: string, options?: { method?: string; body?: Record<string, unknown> }): Promise<unknown>;
  openSheet(markup: string): void;
  closeSheet(): void;
  toast(message: string, isError?: boolean): void;
  logout(): void;
  /** Log-out that also removes every key of the member from the device. */
  forgetMember(): void;
  esc(value: unknown): string;
  readonly LANG: string;
}

const page = window as unknown as PageGlobals;
const BTN_ID = 'deleteAccountBtn';

const current = (): DeleteTexts => textsFor(page.LANG);
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

// Set apart from log-out by its style and its own row, so that one is not taken for the other.
const BTN_CLASS = 'btn danger block delete-account';

function openDeleteSheet(): void {
  // The sheet keeps the texts and the word of the language it opened in.
  const txt = current();
  const e = page.esc;
  const typeLine = e(typePrompt(txt));
  page.openSheet(
    `<div class="del-sheet" lang="${txt.lang}" dir="${txt.lang === 'ar' ? 'rtl' : 'ltr'}">` +
    `<h3 class="sheet-title">${e(txt.title)}</h3>` +
    `<p class="sheet-sub del-body">${e(txt.body)}</p>` +
    `<form id="delForm" class="del-form">` +
    `<input id="delPass" name="delPass" class="input" type="password" required ` +
    `autocomplete="current-password" placeholder="${e(txt.pass)}" aria-label="${e(txt.pass)}">` +
    `<input id="delWord" name="delWord" class="input" type="text" required autocomplete="off" ` +
    `autocapitalize="characters" spellcheck="false" placeholder="${typeLine}" aria-label="${typeLine}">` +
    `<button id="delGo" type="submit" class="${BTN_CLASS}" disabled>${e(txt.confirm)}</button>` +
    `<button id="delCancel" type="button" class="btn ghost block">${e(txt.cancel)}</button>` +
    `</form></div>`,
  );
  const form = byId<HTMLFormElement>('delForm');
  const pass = byId<HTMLInputElement>('delPass');
  const word = byId<HTMLInputElement>('delWord');
  const go = byId<HTMLButtonElement>('delGo');
  if (!form || !pass || !word || !go) return;
  const update = () => {
    if (!isBusy(go)) go.disabled = !canDelete(pass.value, word.value, txt.word);
  };
  pass.addEventListener('input', update);
  word.addEventListener('input', update);
  byId('delCancel')?.addEventListener('click', () => page.closeSheet());
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (go.disabled) return;
    // One request at a time; a refusal gives the button back with the fields as typed.
    void whileBusy(go, txt.busy, () => requestDeletion(txt, pass.value));
  });
  pass.focus();
}

async function requestDeletion(txt: DeleteTexts, password: string): Promise<void> {
  try {
    // The word of the sheet, not the member's typing; the password exactly as typed.
    await page.api('/api/account/delete', { method: 'POST', body: { password, confirm: txt.word } });
  } catch (err) {
    page.toast(err instanceof Error ? err.message : String(err), true);
    return;
  }
  page.closeSheet();
  page.toast(txt.done);
  // The sheet promises the locations are gone: the device keeps none of the member's keys either.
  page.forgetMember();
}

export function mount(): void {
  const logoutBtn = byId('logout');
  if (!logoutBtn || byId(BTN_ID)) return;
  const btn = document.createElement('button');
  btn.id = BTN_ID;
  btn.type = 'button';
  btn.className = BTN_CLASS;
  const label = () => {
    const txt = current();
    btn.textContent = txt.btn;
    btn.lang = txt.lang;
  };
  label();
  btn.addEventListener('click', openDeleteSheet);
  const row = document.createElement('div');
  row.className = 'danger-row';
  row.append(btn);
  logoutBtn.after(row);
  // applyLang sets the page's lang attribute on every language change.
  new MutationObserver(label).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();
