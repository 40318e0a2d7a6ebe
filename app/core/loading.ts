// Loading told apart from zero and from failure: figures that have not arrived show a placeholder,
// and a view whose load failed says so at its top, in the page's language, with a retry.
import { $, esc } from './dom.js';
import { t } from './i18n.js';
import { whileBusy } from './busy.js';
import { getToken } from './state.js';
import type { ViewName } from './types.js';

const viewEl = (view: ViewName): HTMLElement | null => document.querySelector<HTMLElement>(`.view[data-view="${view}"]`);

/** Shows why the view's data did not come, with a button that runs its loader again. */
export function showLoadError(view: ViewName, err: unknown, retry: () => Promise<unknown>): void {
  const el = viewEl(view);
  // A 401 signed the member out meanwhile: nothing to retry, and the next member must not see it.
  if (!el || !getToken()) return;
  const message = err instanceof Error && err.message ? err.message : t('errGeneric');
  let box = el.querySelector<HTMLElement>(':scope > .load-error');
  if (!box) {
    box = document.createElement('div');
    box.className = 'load-error card';
    box.setAttribute('role', 'alert');
    el.prepend(box);
  }
  box.innerHTML = `<p class="load-error-text">${esc(message)}</p>` +
    `<button type="button" class="btn ghost small load-retry">${esc(t('retry'))}</button>`;
  const btn = box.querySelector<HTMLButtonElement>('button');
  btn?.addEventListener('click', () => void whileBusy(btn, t('loading'), retry));
  // A list still waiting for its first rows is no longer loading.
  el.querySelectorAll('[data-ph-list] > [data-i18n="loading"]').forEach((row) => row.remove());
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
