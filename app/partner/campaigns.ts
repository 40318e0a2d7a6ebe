// Every campaign of the partner: its envelope (budget, spent, what is left), its state, and its last
// 30 days as a chart with the same figures as a table beside it.
import { partnerApi } from './api';
import { chartFigures, chartSvg } from './chart';
import type { Ctx } from './ctx';
import { h, table } from './dom';
import { loadInto, type Section } from './section';
import { knownKey } from './texts';
import type { Campaign, DailyPoint } from './types';

const toNum = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

function statusText(ctx: Ctx, status: string): string {
  const key = knownKey('st_', status);
  return key ? ctx.t(key) : status;
}

function figures(ctx: Ctx, c: Campaign): HTMLElement {
  const item = (label: string, value: unknown, cls: string) =>
    h('div', { class: `fig ${cls}` }, h('dt', { text: label }), h('dd', { text: ctx.usd(value) }));
  return h('dl', { class: 'figs' },
    item(ctx.t('budget'), c.budget_usd, 'budget'),
    item(ctx.t('spent'), c.spent_usd, 'spent'),
    item(ctx.t('remaining'), c.remaining_usd, 'remaining'));
}

function meter(c: Campaign): HTMLElement {
  const budget = toNum(c.budget_usd);
  const share = budget > 0 ? Math.min(1, Math.max(0, toNum(c.spent_usd) / budget)) : 0;
  const bar = h('div', { class: 'meter', 'aria-hidden': 'true' }, h('span'));
  (bar.firstElementChild as HTMLElement).style.transform = `scaleX(${share})`;
  return bar;
}

/** The chart and its table, drawn at the width the box has (again when it changes). */
function chartBox(ctx: Ctx, days: DailyPoint[]): HTMLElement {
  const f = chartFigures(days);
  const actions = (n: number) => ctx.t('actionCount', { n: ctx.count(n) });
  const summary = f.top
    ? ctx.t('chartSummary', { spent: ctx.usd(f.spent), actions: actions(f.actions), day: ctx.day(f.top.day), top: ctx.usd(f.top.spent) })
    : ctx.t('chartEmpty');
  const art = h('div', { class: 'chartArt', role: 'img', 'aria-label': `${ctx.t('chartTitle')}. ${summary}` });
  const labels = {
    spend: (max: string) => ctx.t('chartSpend', { max }),
    actions: (max: string) => ctx.t('chartActions', { max }),
    day: (d: string) => ctx.day(d, true),
    usd: (v: number) => ctx.usd(v),
    count: (n: number) => ctx.count(n),
    tip: (p: { day: string; spent: number; actions: number }) => ctx.t('chartTip', { day: ctx.day(p.day), spent: ctx.usd(p.spent), actions: actions(p.actions) }),
  };
  let drawn = 0;
  const draw = () => {
    const width = Math.floor(art.clientWidth);
    if (!width || width === drawn) return;
    drawn = width;
    art.innerHTML = chartSvg(days, labels, width);
  };
  new ResizeObserver(draw).observe(art);
  const rows = days.map((d) => [ctx.day(d.day), ctx.usd(d.spent_usd), ctx.count(toNum(d.actions))]);
  return h('figure', { class: 'chartBox' },
    h('figcaption', { text: ctx.t('chartTitle') }),
    art,
    h('p', { class: 'muted small', text: summary }),
    h('details', { class: 'chartTable' },
      h('summary', { text: ctx.t('chartTable') }),
      h('div', { class: 'scroll' }, table(ctx.t('chartTitle'), [ctx.t('day'), ctx.t('spent'), ctx.t('actions')], rows, 'num'))));
}

function card(ctx: Ctx, c: Campaign): HTMLElement {
  const chart = h('div', { class: 'chartSlot' });
  const period = [c.starts_at, c.ends_at].every((v) => v === null || v === undefined)
    ? null
    : h('p', { class: 'muted small' }, `${ctx.t('period')}: ${c.starts_at ? ctx.when(c.starts_at) : '…'} – ${c.ends_at ? ctx.when(c.ends_at) : ctx.t('periodOpen')}`);
  const el = h('article', { class: 'card campaign', 'data-id': String(c.id) },
    h('div', { class: 'row split' },
      h('h3', { text: c.name }),
      h('span', { class: `badge st-${c.status}`, text: `${statusText(ctx, c.status)}` })),
    figures(ctx, c), meter(c), period, chart);
  void loadInto(chart, ctx, async () => {
    const { days } = await partnerApi<{ days: DailyPoint[] }>('GET', `/partner/campaigns/${encodeURIComponent(String(c.id))}/daily`);
    return [chartBox(ctx, Array.isArray(days) ? days : [])];
  });
  return el;
}

export const campaignsSection: Section = {
  id: 'campaigns',
  title: 'campaigns',
  kinds: ['merchant', 'sponsor'],
  follows: ['campaigns'],
  mount(body, ctx) {
    const load = () => void loadInto(body, ctx, async () => {
      const { campaigns } = await partnerApi<{ campaigns: Campaign[] }>('GET', '/partner/campaigns');
      if (!Array.isArray(campaigns) || !campaigns.length) return [h('p', { class: 'empty', text: ctx.t('noCampaigns') })];
      return [h('div', { class: 'cards' }, ...campaigns.map((c) => card(ctx, c)))];
    });
    load();
    return load;
  },
};
