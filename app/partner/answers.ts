// A sponsor's survey answers: per campaign, how many chose each option, and the answers of each
// paid completion by member pseudonym; the same rows as the service's CSV file.
import { isFailure, partnerApi, partnerFile } from './api';
import type { Ctx } from './ctx';
import { h, table } from './dom';
import { PAGE, pager } from './pager';
import { failureText, loadInto, type Section } from './section';
import { save } from './statement';
import type { Campaign } from './types';

interface Answers {
  questions: { text: string; options: { text: string; count: number }[] }[];
  rows: { member: string; at: string; answers: string[] }[];
  total: number;
}

function counts(ctx: Ctx, a: Answers): Node[] {
  return a.questions.map((q) => {
    const all = q.options.reduce((n, o) => n + o.count, 0);
    return h('section', { class: 'question' }, h('h4', { text: q.text }),
      table(q.text, [ctx.t('option'), ctx.t('count'), ctx.t('share')], q.options.map((o) => [
        o.text, ctx.count(o.count), all ? `${Math.round((o.count * 100) / all)} %` : '—',
      ]), 'num'));
  });
}

export const answersSection: Section = {
  id: 'answers',
  title: 'answers',
  kinds: ['sponsor'],
  follows: ['campaigns', 'decisions'],
  mount(body, ctx) {
    const pick = h('select', { id: 'ansCampaign', name: 'campaign' });
    const csv = h('button', { type: 'button', class: 'ghost', 'data-act': 'csv', text: ctx.t('downloadCsv') });
    const out = h('div', { class: 'ansOut' });
    let offset = 0;
    const path = () => `/partner/surveys/${encodeURIComponent(pick.value)}/answers`;
    const show = () => {
      if (!pick.value) { out.replaceChildren(h('p', { class: 'empty', text: ctx.t('noAnswers') })); return; }
      void loadInto(out, ctx, async () => {
        const q = new URLSearchParams({ limit: String(PAGE), offset: String(offset) });
        const a = await partnerApi<Answers>('GET', `${path()}?${q}`);
        const rows = Array.isArray(a.rows) ? a.rows : [];
        if (!rows.length) return [h('p', { class: 'empty', text: ctx.t('noAnswers') })];
        const heads = [ctx.t('member'), ctx.t('time'), ...a.questions.map((x) => x.text)];
        const page = pager(ctx, offset, rows.length, a.total, (o) => { offset = o; show(); });
        return [...counts(ctx, a), h('h4', { text: ctx.t('answersByMember') }),
          table(ctx.t('answersByMember'), heads, rows.map((r) => [h('span', { class: 'pseudo', translate: 'no', text: r.member }), ctx.when(r.at), ...r.answers]), 'answers'),
          ...(page ? [page] : [])];
      });
    };
    pick.addEventListener('change', () => { offset = 0; show(); });
    csv.addEventListener('click', () => {
      if (!pick.value) return;
      csv.disabled = true;
      const id = pick.value;
      partnerFile(`${path()}?format=csv`).then((f) => save(f.blob, f.name ?? `survey-${id}.csv`))
        .catch((e: unknown) => ctx.notify(failureText(ctx.t, e), true))
        .finally(() => { csv.disabled = false; });
    });
    const load = () => {
      const kept = pick.value;
      partnerApi<{ campaigns: Campaign[] }>('GET', '/partner/campaigns').then(({ campaigns }) => {
        const list = Array.isArray(campaigns) ? campaigns : [];
        pick.replaceChildren(...list.map((c) => h('option', { value: String(c.id), selected: String(c.id) === kept, text: c.name })));
        show();
      }).catch((e: unknown) => {
        if (!isFailure(e) || e.kind !== 'key') out.replaceChildren(h('p', { class: 'failure', role: 'alert', text: failureText(ctx.t, e) }));
      });
    };
    body.replaceChildren(h('div', { class: 'row' }, h('label', { class: 'field' }, h('span', { text: ctx.t('campaign') }), pick), csv), out);
    load();
    return load;
  },
};
