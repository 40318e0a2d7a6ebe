// A campaign's last 30 days drawn as SVG: spend as bars on top, actions as bars below, on one day
// axis. Pure markup from the figures (labels escaped); the page adds the table beside it.
import { esc } from '../../shared/markup';
import type { DailyPoint } from './types';

export interface ChartLabels {
  /** The panes' headings, with the highest figure written in. */
  spend: (max: string) => string;
  actions: (max: string) => string;
  /** A day as the axis writes it. */
  day: (day: string) => string;
  usd: (v: number) => string;
  count: (n: number) => string;
  /** One bar's tooltip. */
  tip: (p: { day: string; spent: number; actions: number }) => string;
}

const LEFT = 8;
const RIGHT = 8;
const SPEND_TOP = 22;
const SPEND_H = 120;
const ACT_TOP = SPEND_TOP + SPEND_H + 30;
const ACT_H = 48;
const H = ACT_TOP + ACT_H + 22;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const r1 = (v: number): string => String(Math.round(v * 10) / 10);

/** The chart at `width` pixels (drawn at the size it is shown, so its text stays legible on a phone). */
export function chartSvg(days: readonly DailyPoint[], labels: ChartLabels, width: number): string {
  const W = Math.max(240, Math.round(width));
  const points = days.map((d) => ({ day: d.day, spent: num(d.spent_usd), actions: num(d.actions) }));
  const maxSpent = Math.max(0, ...points.map((p) => p.spent));
  const maxActions = Math.max(0, ...points.map((p) => p.actions));
  const slot = (W - LEFT - RIGHT) / Math.max(1, points.length);
  const bar = Math.max(1, slot * 0.7);
  const bars = points.map((p, i) => {
    const x = LEFT + i * slot + (slot - bar) / 2;
    const hs = maxSpent ? (p.spent / maxSpent) * SPEND_H : 0;
    const ha = maxActions ? (p.actions / maxActions) * ACT_H : 0;
    // A day with something gets at least a sliver, so a small figure is not read as none.
    const s = p.spent ? Math.max(hs, 1.5) : 0;
    const a = p.actions ? Math.max(ha, 1.5) : 0;
    return `<g class="day"><title>${esc(labels.tip(p))}</title>` +
      `<rect class="hit" x="${r1(LEFT + i * slot)}" y="${SPEND_TOP}" width="${r1(slot)}" height="${ACT_TOP + ACT_H - SPEND_TOP}"/>` +
      (s ? `<rect class="spend" x="${r1(x)}" y="${r1(SPEND_TOP + SPEND_H - s)}" width="${r1(bar)}" height="${r1(s)}"/>` : '') +
      (a ? `<rect class="acts" x="${r1(x)}" y="${r1(ACT_TOP + ACT_H - a)}" width="${r1(bar)}" height="${r1(a)}"/>` : '') +
      '</g>';
  }).join('');
  const ticks = points.length ? [0, Math.floor((points.length - 1) / 2), points.length - 1] : [];
  const axis = [...new Set(ticks)].map((i, k, all) => {
    const anchor = k === 0 ? 'start' : k === all.length - 1 ? 'end' : 'middle';
    const x = anchor === 'start' ? LEFT : anchor === 'end' ? W - RIGHT : LEFT + i * slot + slot / 2;
    return `<text class="tick" x="${r1(x)}" y="${H - 6}" text-anchor="${anchor}">${esc(labels.day(points[i].day))}</text>`;
  }).join('');
  return `<svg class="chart" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" aria-hidden="true" focusable="false">` +
    `<text class="label" x="${LEFT}" y="14">${esc(labels.spend(labels.usd(maxSpent)))}</text>` +
    `<line class="base" x1="${LEFT}" x2="${W - RIGHT}" y1="${SPEND_TOP + SPEND_H}" y2="${SPEND_TOP + SPEND_H}"/>` +
    `<text class="label" x="${LEFT}" y="${ACT_TOP - 8}">${esc(labels.actions(labels.count(maxActions)))}</text>` +
    `<line class="base" x1="${LEFT}" x2="${W - RIGHT}" y1="${ACT_TOP + ACT_H}" y2="${ACT_TOP + ACT_H}"/>` +
    bars + axis + '</svg>';
}

/** The totals the chart's text alternative reads out, and the day spent most on (none when nothing was). */
export function chartFigures(days: readonly DailyPoint[]): { spent: number; actions: number; top: { day: string; spent: number } | null } {
  let spent = 0;
  let actions = 0;
  let top: { day: string; spent: number } | null = null;
  for (const d of days) {
    // A day's refunds may outweigh its charges: the total counts them, the bars show none below zero.
    const given = Number(d.spent_usd);
    const s = num(d.spent_usd);
    spent += Number.isFinite(given) ? given : 0;
    actions += Number.isFinite(Number(d.actions)) ? Number(d.actions) : 0;
    if (s > 0 && (!top || s > top.spent)) top = { day: d.day, spent: s };
  }
  return { spent: Math.round(spent * 1e6) / 1e6, actions, top };
}
