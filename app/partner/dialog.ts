// The reason for a rejection, asked in a dialog of the page: it keeps the focus inside while open,
// closes on Escape and gives the focus back to the button that opened it.
import type { Ctx } from './ctx';
import { h } from './dom';

export const REASON_MAX = 200;

/** The reason typed (trimmed, 1..200 characters), or null when the partner cancels. */
export function askReason(ctx: Ctx, n: number): Promise<string | null> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const input = h('textarea', { id: 'rejectReason', name: 'reason', rows: 3, maxlength: REASON_MAX, required: true, 'aria-describedby': 'rejectHint rejectError' });
  const error = h('p', { id: 'rejectError', class: 'err small', 'aria-live': 'polite' });
  const cancel = h('button', { type: 'button', class: 'ghost', value: 'cancel', text: ctx.t('cancel') });
  const form = h('form', { method: 'dialog', novalidate: true },
    h('h2', { id: 'rejectTitle', text: ctx.t('rejectTitle', { n: ctx.count(n) }) }),
    h('p', { id: 'rejectHint', class: 'muted small', text: ctx.t('rejectHint') }),
    h('label', { for: 'rejectReason', text: ctx.t('rejectReason') }),
    input, error,
    h('div', { class: 'row end' }, cancel, h('button', { type: 'submit', class: 'danger', text: ctx.t('reject') })));
  const dialog = h('dialog', { class: 'dialog', 'aria-labelledby': 'rejectTitle' }, form);
  document.body.append(dialog);
  return new Promise((resolve) => {
    let answer: string | null = null;
    cancel.addEventListener('click', () => dialog.close());
    form.addEventListener('submit', (ev) => {
      const reason = input.value.trim();
      if (!reason || reason.length > REASON_MAX) {
        ev.preventDefault();
        error.textContent = ctx.t('rejectNeed');
        input.setAttribute('aria-invalid', 'true');
        input.focus();
        return;
      }
      answer = reason;
    });
    dialog.addEventListener('close', () => {
      dialog.remove();
      opener?.focus();
      resolve(answer);
    }, { once: true });
    dialog.showModal();
    input.focus();
  });
}
