// A merchant's receipts: the number as the member typed it, the amount, when and who (a pseudonym);
// and the merchant's own choice of how they are paid.
import { partnerApi } from './api';
import type { Ctx } from './ctx';
import { mountDecisions } from './decisions';
import { h } from './dom';
import { failureText, type Section } from './section';

const MODES = ['confirm', 'auto'] as const;

/** The receipt mode as two choices and a save; receipts already logged keep the mode they came under. */
function modeForm(ctx: Ctx, saved: () => void): HTMLFormElement {
  const choices = MODES.map((m) => h('label', { class: 'check' },
    h('input', { type: 'radio', name: 'receiptMode', value: m, checked: ctx.me.mode === m }), ctx.t(m === 'confirm' ? 'rm_confirm' : 'rm_auto')));
  const save = h('button', { type: 'submit', class: 'ghost sm', text: ctx.t('saveMode') });
  const form = h('form', { class: 'modeForm' },
    h('fieldset', {}, h('legend', { text: ctx.t('receiptMode') }), h('div', { class: 'row' }, ...choices, save)));
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const mode = (form.elements.namedItem('receiptMode') as RadioNodeList).value;
    if (!mode || mode === ctx.me.mode) return;
    save.disabled = true;
    partnerApi<{ mode: string }>('POST', '/partner/receipt-mode', { mode }).then((answer) => {
      ctx.me.mode = answer.mode;
      ctx.notify(ctx.t('modeSaved'));
      saved();
    }).catch((e: unknown) => ctx.notify(failureText(ctx.t, e), true)).finally(() => { save.disabled = false; });
  });
  return form;
}

export const receiptsSection: Section = {
  id: 'receipts',
  title: 'receipts',
  kinds: ['merchant'],
  follows: ['decisions'],
  mount(body, ctx) {
    const list = h('div');
    const reload = mountDecisions({
      path: '/partner/receipts',
      field: 'receipts',
      what: (d) => d.receiptId ?? String(d.id),
      columns: (c) => [
        [c.t('receiptNo'), (d) => h('span', { class: 'typed', translate: 'no', text: d.receiptId ?? '' })],
        [c.t('amount'), (d) => h('span', { class: 'money', text: c.usd(d.amount_usd) })],
        [c.t('member'), (d) => h('span', { class: 'pseudo', translate: 'no', text: d.member })],
      ],
      modeNote: (c) => c.t(c.me.mode === 'auto' ? 'receiptModeAuto' : 'receiptModeConfirm'),
      // A receipt logged under the automatic rule is paid at its hold's end; the merchant does not decide it.
      decidable: (_c, d) => d.mode !== 'auto',
      notHere: (c) => c.t('paidAtEnd'),
    }, list, ctx);
    body.replaceChildren(modeForm(ctx, reload), list);
    return reload;
  },
};
