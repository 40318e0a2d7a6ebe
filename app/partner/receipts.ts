// A merchant's receipts: the number as the member typed it, the amount, when and who (a pseudonym).
import { mountDecisions } from './decisions';
import { h } from './dom';
import type { Section } from './section';

export const receiptsSection: Section = {
  id: 'receipts',
  title: 'receipts',
  kinds: ['merchant'],
  follows: ['decisions'],
  mount: (body, ctx) => mountDecisions({
    path: '/partner/receipts',
    field: 'receipts',
    what: (d) => d.receiptId ?? String(d.id),
    columns: (c) => [
      [c.t('receiptNo'), (d) => h('span', { class: 'typed', translate: 'no', text: d.receiptId ?? '' })],
      [c.t('amount'), (d) => h('span', { class: 'money', text: c.usd(d.amount_usd) })],
      [c.t('member'), (d) => h('span', { class: 'pseudo', translate: 'no', text: d.member })],
    ],
    modeNote: (c) => c.t(c.me.mode === 'auto' ? 'receiptModeAuto' : 'receiptModeConfirm'),
  }, body, ctx),
};
