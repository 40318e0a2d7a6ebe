// Loading told apart from zero and from failure: figures that have not arrived show a placeholder,
// and a view whose load failed says so at its top, in the page's language, with a retry.
import { $, esc } from './dom.js';
import { getLang, t } from './i18n.js';
import { formatAsOf, unbroken } from '../../shared/format.js';
import { whileBusy } from './busy.js';
import { getToken } from './state.js';
import type { ViewName } from './types.js';

const viewEl = (view: ViewName): HTMLElement | null => document.querySelector<HTMLElement>(`.view[data-view="${view}"]`);

/** The line at the top of a view with a button that runs its loader again; null once signed out. */
function topLine(view: ViewName, text: string, offline: boolean, retry: () => Promise<unknown>): HTMLElement | null {
  const el = viewEl(view);
  // A 401 signed the member out meanwhile: nothing to retry, and the next member must not see it.
  if (!el || !getToken()) return null;
  let box = el.querySelector<HTMLElement>(':scope > .load-error');
  if (!box) {
    box = document.createElement('div');
    el.prepend(box);
  }
  // A failure interrupts; a dated copy on screen is a state, said once and politely.
  box.className = `load-error card${offline ? ' offline-note' : ''}`;
  box.setAttribute('role', offline ? 'status' : 'alert');
  box.innerHTML = `<p class="load-error-text">${esc(text)}</p>` +
    `<button type="button" class="btn ghost small load-retry">${esc(t('retry'))}</button>`;
  const btn = box.querySelector<HTMLButtonElement>('button');
  btn?.addEventListener('click', () => void whileBusy(btn, t('loading'), retry));
  return el;
}

/** Shows why the view's data did not come, with a button that runs its loader again. */
export function showLoadError(view: ViewName, err: unknown, retry: () => Promise<unknown>): void {
  const message = err instanceof Error && err.message ? err.message : t('errGeneric');
  const el = topLine(view, message, false, retry);
  // A list still waiting for its first rows is no longer loading.
  el?.querySelectorAll('[data-ph-list] > [data-i18n="loading"]').forEach((row) => row.remove());
}

/**
 * The view shows the kept copy of its answers: "Offline · as of 14:32" (the oldest of them, in the
 * page's language and this device's time zone), with a retry; `clearLoadError` removes it.
 */
export function showOfflineCopy(view: ViewName, at: number, retry: () => Promise<unknown>): void {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  topLine(view, t('offlineAsOf', { time: unbroken(formatAsOf(getLang(), at, Date.now(), zone)) }), true, retry);
}

export function clearLoadError(view: ViewName): void {
  viewEl(view)?.querySelector(':scope > .load-error')?.remove();
}

/**
 * Puts every figure back to its placeholder (`data-ph` holds it) and every list that waits for its
 * first rows back to one loading row, as at start-up: the next member never sees the last one's data.
 */
export function resetFigures(): void {
  document.querySelectorAll<HTMLElement>('[data-ph]').forEach((el) => {
    el.textContent = el.dataset.ph ?? '';
  });
  document.querySelectorAll<HTMLElement>('[data-ph-list]').forEach((list) => {
    const tag = list.tagName === 'UL' || list.tagName === 'OL' ? 'li' : 'div';
    list.innerHTML = list.dataset.phList === 'loading' ? `<${tag} class="empty" data-i18n="loading">${esc(t('loading'))}</${tag}>` : '';
  });
  $('capBar')?.style.setProperty('width', '0%');
  $('streakRing')?.style.setProperty('--p', '0');
  document.querySelectorAll('.view > .load-error').forEach((box) => box.remove());
}
