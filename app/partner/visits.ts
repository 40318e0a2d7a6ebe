// A merchant's counter visits, newest first, under a heading per service day: when, who (a
// pseudonym) and which code the member used.
import { partnerApi } from './api';
import type { Ctx } from './ctx';
import { h, table } from './dom';
import { dayOf } from './format';
import { PAGE, pager } from './pager';
import { loadInto, type Section } from './section';
import { knownKey } from './texts';
import type { Visit } from './types';

/**
 * An unknown kind is shown as it came; a missing one, null or undefined, becomes a dash.
 */
function kindText(ctx: Ctx, kind: unknown): string {
  const key = knownKey('ck_', kind);
  return key ? ctx.t(key) : String(kind ?? '—');
}

/**
 * Groups one page of visits by day in the partner's time zone. A Map keeps the order in which days
 * were first added, so the order of the answer carries over to the headings and to the rows under
 * each. The count in a heading is of the visits passed in.
 */
function byDay(ctx: Ctx, visits: Visit[]): Node[] {
  const days = new Map<string, Visit[]>();
  for (const v of visits) {
    const day = dayOf(ctx.where.timeZone, v.at);
    days.set(day, [...(days.get(day) ?? []), v]);
  }
  const heads = [ctx.t('time'), ctx.t('member'), ctx.t('codeKind')];
  return [...days].map(([day, list]) => h('section', { class: 'visitDay' },
    h('h3', {}, ctx.day(day), ' ', h('span', { class: 'muted small', text: `· ${ctx.t('visitsOnDay', { n: ctx.count(list.length) })}` })),
    table(ctx.day(day), heads, list.map((v) => [ctx.when(v.at), h('span', { class: 'pseudo', translate: 'no', text: v.member }), kindText(ctx, v.codeKind)]), 'visits')));
}

export const visitsSection: Section = {
  id: 'visits',
  title: 'visits',
  kinds: ['merchant'],
  mount(body, ctx) {
    let offset = 0;
    // offset lives as long as the mounted section: the pager changes it and loads, and the
    // returned reload asks for the same page again.
    const load = () => void loadInto(body, ctx, async () => {
      const q = new URLSearchParams({ limit: String(PAGE), offset: String(offset) });
      const { visits, total } = await partnerApi<{ visits: Visit[]; total: number }>('GET', `/partner/visits?${q}`);
      const rows = Array.isArray(visits) ? visits : [];
      if (!rows.length) return [h('p', { class: 'empty', text: ctx.t('noVisits') })];
      // With rows 51 to 70 and no numeric total, the fallback is 20: next is disabled and previous
      // still leads back.
      const page = pager(ctx, offset, rows.length, typeof total === 'number' ? total : rows.length, (o) => { offset = o; load(); });
      return [...byDay(ctx, rows), ...(page ? [page] : [])];
    });
    load();
    return load;
  },
};
