// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { checkedAgo, kpiCards } from './summary';

const NOW = Date.parse('2026-06-10T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('the ledger alarm says how old its figure is', () => {
  it.each<[unknown, string]>([
    [null, 'sin revisar todavía'],
    ['no es una fecha', 'sin revisar todavía'],
    [ago(30_000), 'revisado hace menos de 1 min'],
    [ago(-60_000), 'revisado hace menos de 1 min'],
    [ago(9 * 60_000), 'revisado hace 9 min'],
    [ago(59 * 60_000), 'revisado hace 59 min'],
    [ago(60 * 60_000), 'revisado hace 1 h'],
    [ago(47 * 3_600_000), 'revisado hace 47 h'],
    [ago(72 * 3_600_000), 'revisado hace 3 días'],
  ])('%s', (at, text) => expect(checkedAgo(at, NOW)).toBe(text));

  it('on the last card only, beside the red value', () => {
    const html = kpiCards({ ledgerMismatches: 2, ledgerCheckedAt: ago(5 * 60_000) }, {}, NOW);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const cards = [...doc.querySelectorAll('.kpi')];
    expect(cards).toHaveLength(10);
    expect(cards.map((c) => c.querySelector('.age')?.textContent ?? null)).toEqual([...Array(9).fill(null), 'revisado hace 5 min']);
    expect(cards[9]!.className).toBe('kpi bad');
  });
});
