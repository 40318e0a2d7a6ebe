// A sponsor's task completions: when, who (a pseudonym) and which mission, decided within the hold.
import { mountDecisions } from './decisions';
import { h } from './dom';
import type { Section } from './section';

export const completionsSection: Section = {
  id: 'completions',
  title: 'completions',
  kinds: ['sponsor'],
  follows: ['decisions'],
  mount: (body, ctx) => mountDecisions({
    path: '/partner/completions',
    field: 'completions',
    what: (d) => `${d.mission ?? ''} · ${d.member}`,
    columns: (c) => [
      [c.t('mission'), (d) => d.mission ?? ''],
      [c.t('member'), (d) => h('span', { class: 'pseudo', translate: 'no', text: d.member })],
      // What the sponsor pays for, in view while it decides.
      [c.t('answers'), (d) => (Array.isArray(d.answers) && d.answers.length ? h('ul', { class: 'plain' }, ...d.answers.map((a) => h('li', { text: String(a) }))) : '—')],
    ],
    // Without review the sponsor decides nothing: what waits is paid at the hold's end.
    decidable: (c) => c.me.mode !== 'none',
    notHere: (c) => c.t('paidAtEnd'),
    stateLabels: { confirmed: 'view_confirmedTask', rejected: 'view_rejectedTask' },
    modeNote: (c) => {
      if (c.me.mode === 'callback') return c.t('sponsorModeCallback');
      if (c.me.mode === 'none') return c.t('sponsorModeNone');
      return c.t('sponsorModeReview', { days: c.count(c.me.holdDays ?? 0) });
    },
  }, body, ctx),
};
