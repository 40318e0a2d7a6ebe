// The monthly statement of a campaign: funding movements, charges by day and kind, refunds and the
// closing balance, on screen and printed (the print stylesheet keeps only the statement), and the
// same figures as the service's CSV file.
import { isFailure, partnerApi, partnerFile } from './api';
import type { Ctx } from './ctx';
import { h, table } from './dom';
import { dayOf, monthText } from './format';
import { failureText, loadInto, type Section } from './section';
import { printOnly, statementShown } from './print';
import { knownKey } from './texts';
import type { Campaign, Statement } from './types';

/**
 * A kind without a text of its own is shown as the service sent it, so its row still appears in
 * the statement.
 */
const kindText = (ctx: Ctx, kind: string): string => {
  const key = knownKey('kind_', kind);
  return key ? ctx.t(key) : kind;
};

/**
 * The heading stays when there are no rows, with a short line in place of the table, so an empty
 * month still shows that this part has nothing in it.
 */
function part(ctx: Ctx, title: string, heads: string[], rows: (Node | string)[][]): HTMLElement {
  return h('section', { class: 'stPart' }, h('h4', { text: title }),
    rows.length ? table(title, heads, rows, 'num') : h('p', { class: 'muted small', text: ctx.t('nothing') }));
}

/**
 * Builds the sheet from the answer alone: opening, closing and totals are the service's figures
 * and nothing is added up here. The closing balance appears both at the top and under the totals,
 * from the same field. The time zone is printed beside the partner's name because it decides which
 * day and month an entry falls in.
 */
export function statementSheet(ctx: Ctx, s: Statement): HTMLElement {
  const line = (label: string, v: unknown, cls = '') => h('div', { class: `fig ${cls}` }, h('dt', { text: label }), h('dd', { text: ctx.usd(v) }));
  return h('article', { id: 'statementSheet', class: 'sheet' },
    h('h3', { text: ctx.t('statementOf', { name: s.campaign.name, month: monthText(ctx.where, s.month) }) }),
    h('p', { class: 'muted small', text: `${ctx.me.name} · ${ctx.where.timeZone}` }),
    h('dl', { class: 'figs' }, line(ctx.t('opening'), s.opening_usd, 'opening'), line(ctx.t('closing'), s.closing_usd, 'closing')),
    part(ctx, ctx.t('fundings'), [ctx.t('time'), ctx.t('kind'), ctx.t('amount')],
      s.fundings.map((f) => [ctx.when(f.at), kindText(ctx, f.kind), ctx.usd(f.amount_usd)])),
    part(ctx, ctx.t('charges'), [ctx.t('day'), ctx.t('kind'), ctx.t('count'), ctx.t('amount')],
      s.charges.map((c) => [ctx.day(c.day), kindText(ctx, c.kind), ctx.count(c.count), ctx.usd(c.amount_usd)])),
    part(ctx, ctx.t('refunds'), [ctx.t('day'), ctx.t('count'), ctx.t('amount')],
      s.refunds.map((r) => [ctx.day(r.day), ctx.count(r.count), ctx.usd(r.amount_usd)])),
    h('section', { class: 'stPart' }, h('h4', { text: ctx.t('totals') }),
      h('dl', { class: 'figs totals' },
        line(ctx.t('totalFunded'), s.totals.funded_usd, 'funded'),
        line(ctx.t('totalCharged'), s.totals.charged_usd, 'charged'),
        line(ctx.t('totalRefunded'), s.totals.refunded_usd, 'refunded'),
        line(ctx.t('closing'), s.closing_usd, 'closing'))));
}

/**
 * Hands a blob to the browser as a download by clicking a hidden link that exists just for that
 * moment.
 */
export function save(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = h('a', { href: url, download: name, hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
  // The download may still be reading the URL after click returns, so it is released ten seconds
  // later; without the release the blob would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export const statementSection: Section = {
  id: 'statement',
  title: 'statement',
  kinds: ['merchant', 'sponsor'],
  follows: ['campaigns'],
  mount(body, ctx) {
    // The month comes from the partner's time zone, not the device's: a day such as 2026-06-10 is
    // cut to 2026-06. It is both the first value and the latest month the field accepts.
    const thisMonth = dayOf(ctx.where.timeZone, Date.now()).slice(0, 7);
    const pick = h('select', { id: 'stCampaign', name: 'campaign' });
    const month = h('input', { id: 'stMonth', name: 'month', type: 'month', value: thisMonth, max: thisMonth, required: true, pattern: '\\d{4}-\\d{2}' });
    const form = h('form', { class: 'stForm row' },
      h('label', { class: 'field' }, h('span', { text: ctx.t('campaign') }), pick),
      h('label', { class: 'field' }, h('span', { text: ctx.t('month') }), month),
      h('button', { type: 'submit', class: 'primary', text: ctx.t('show') }));
    const out = h('div', { class: 'stOut' }, h('p', { class: 'muted', text: ctx.t('statementPick') }));
    const query = () => `/partner/statement/${encodeURIComponent(pick.value)}?month=${encodeURIComponent(month.value)}`;

    const show = () => {
      // pick is empty until the campaigns arrive, and a browser without a month picker shows a
      // plain text field, so both values are checked again before a request goes out.
      if (!pick.value || !/^\d{4}-\d{2}$/.test(month.value)) return;
      // Campaign and month are held from the moment of asking, for the fallback file name; the
      // fields may change while the sheet is on screen.
      const campaign = pick.value;
      const chosen = month.value;
      void loadInto(out, ctx, async () => {
        const s = await partnerApi<Statement>('GET', query());
        const csv = h('button', { type: 'button', class: 'ghost', 'data-act': 'csv', text: ctx.t('downloadCsv') });
        const print = h('button', { type: 'button', class: 'ghost', 'data-act': 'print', text: ctx.t('print') });
        csv.addEventListener('click', () => {
          csv.disabled = true;
          partnerFile(`${query()}&format=csv`)
            .then((f) => save(f.blob, f.name ?? `statement-${campaign}-${chosen}.csv`))
            .catch((e: unknown) => ctx.notify(failureText(ctx.t, e), true))
            .finally(() => { csv.disabled = false; });
        });
        print.addEventListener('click', () => printOnly('statement'));
        // Runs once the answer is in, so a request that fails does not itself mark a statement as
        // ready to print.
        statementShown(true);
        return [h('div', { class: 'row noprint' }, csv, print), statementSheet(ctx, s)];
      });
    };
    // Without preventDefault the browser would submit the form itself and leave the page.
    form.addEventListener('submit', (ev) => { ev.preventDefault(); show(); });

    const load = () => {
      // Replacing the options drops the choice, so it is remembered first and marked again by id,
      // compared as text because ids may be numbers. When nothing matches, as on the first load,
      // the browser falls back to the first option.
      const kept = pick.value;
      partnerApi<{ campaigns: Campaign[] }>('GET', '/partner/campaigns').then(({ campaigns }) => {
        const list = Array.isArray(campaigns) ? campaigns : [];
        pick.replaceChildren(...list.map((c) => h('option', { value: String(c.id), selected: String(c.id) === kept, text: c.name })));
      }).catch((e: unknown) => {
        // A refused key is passed over here, as in loadInto, because the page returns to the key
        // form by itself.
        if (!isFailure(e) || e.kind !== 'key') out.replaceChildren(h('p', { class: 'failure', role: 'alert', text: failureText(ctx.t, e) }));
      });
    };
    body.replaceChildren(form, out);
    load();
    return load;
  },
};
