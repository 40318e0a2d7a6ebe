/*
 * Checks the partner chart without a browser: the markup from chartSvg is searched as text for bar
 * heights and escaped labels, and the totals from chartFigures are compared exactly. The plain
 * labels and the small day builder keep the expected numbers easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { chartFigures, chartSvg, type ChartLabels } from './chart';
import type { DailyPoint } from './types';

const labels: ChartLabels = {
  spend: (max) => `Spend (highest ${max})`,
  actions: (max) => `Actions (highest ${max})`,
  day: (d) => d.slice(5),
  usd: (v) => `$${v.toFixed(2)}`,
  count: (n) => String(n),
  tip: (p) => `${p.day}: ${p.spent} / ${p.actions}`,
};

const day = (i: number, spent: number | string, actions: number): DailyPoint => ({ day: `2027-01-${String(i + 1).padStart(2, '0')}`, spent_usd: spent, actions });

/** The heights of the bars of one class, in day order. */
const heights = (svg: string, cls: string) => [...svg.matchAll(new RegExp(`<rect class="${cls}"[^>]* height="([\\d.]+)"`, 'g'))].map((m) => Number(m[1]));

describe('chartSvg', () => {
  it('draws each day’s bars in proportion to the highest day, dollars given as text or number', () => {
    const svg = chartSvg([day(0, '1.30', 2), day(1, 0.65, 1), day(2, '2.60', 4)], labels, 600);
    // With 2.60 as the highest day, 1.30 gives 1.30 / 2.60 × 120 = 60; in the lower pane 2 of 4
    // actions gives 24 of 48.
    expect(heights(svg, 'spend')).toEqual([60, 30, 120]);
    expect(heights(svg, 'acts')).toEqual([24, 12, 48]);
    expect(svg).toContain('Spend (highest $2.60)');
  });

  it.each([
    ['every day zero', [day(0, 0, 0), day(1, '0.00', 0)]],
    ['no days at all', []],
    ['unreadable figures', [day(0, 'n/a', Number.NaN), day(1, -3, -1)]],
  ])('draws no bar and no NaN for %s', (_what, days) => {
    // Unreadable and negative figures count as 0, so both maxima are 0 in these cases and the
    // division by them is skipped.
    const svg = chartSvg(days, labels, 600);
    expect(svg).not.toMatch(/NaN|Infinity/);
    expect(heights(svg, 'spend')).toEqual([]);
    expect(heights(svg, 'acts')).toEqual([]);
  });

  it('keeps a tiny day visible beside a large one', () => {
    // In strict proportion this day would be 0.0012 high and round to 0; the floor of 1.5 keeps it
    // drawn.
    expect(heights(chartSvg([day(0, 1000, 1), day(1, 0.01, 1000)], labels, 600), 'spend')[1]).toBeGreaterThanOrEqual(1.5);
  });

  it('escapes what it writes as text', () => {
    const svg = chartSvg([day(0, 1, 1)], { ...labels, spend: () => '<b>&"', tip: () => '</title><script>' }, 600);
    expect(svg).not.toContain('<b>');
    expect(svg).not.toContain('<script>');
    expect(svg).toContain('&lt;b&gt;&amp;');
  });
});

describe('chartFigures', () => {
  it('adds the days up without binary dust and finds the day spent most on', () => {
    // In binary 0.1 + 0.2 is 0.30000000000000004, so this exact match depends on the total being
    // rounded to six decimals.
    expect(chartFigures([day(0, '0.1', 1), day(1, '0.2', 2), day(2, 0.65, 0)])).toEqual({ spent: 0.95, actions: 3, top: { day: '2027-01-03', spent: 0.65 } });
    expect(chartFigures([day(0, 0, 3)])).toEqual({ spent: 0, actions: 3, top: null });
    // A day whose refunds outweigh its charges takes its share off the total.
    expect(chartFigures([day(0, '1.30', 2), day(1, '-0.65', 0)])).toEqual({ spent: 0.65, actions: 2, top: { day: '2027-01-01', spent: 1.3 } });
  });
});
