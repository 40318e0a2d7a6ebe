// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { findingRows, type FindingEntry } from './findings';

const f = (over: Partial<FindingEntry>): FindingEntry => ({
  id: 1, rule: 'sources', member_id: 7, campaign_id: null, rows: ['ledger:12'], detail: 'movimiento sin el registro que lo origina', found_at: '2026-06-10T12:00:05.000Z', ...over,
});

describe('the findings table', () => {
  it('names the rule in Spanish, whose record it is and its rows, as text', () => {
    const doc = new DOMParser().parseFromString(`<table>${findingRows([
      f({}), f({ id: 2, rule: 'fundings', member_id: null, campaign_id: 4, rows: ['campaigns:4'] }),
      f({ id: 3, rule: 'counters', member_id: null, rows: [], detail: '<b>2</b> cifras' }), f({ id: 4, rule: 'newRule' }),
    ])}</table>`, 'text/html');
    const rows = [...doc.querySelectorAll('tr[data-id]')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));
    expect(rows).toEqual([
      ['Movimiento sin origen', 'Miembro #7', 'ledger:12', 'movimiento sin el registro que lo origina', '10/06/2026 12:00'],
      ['Fondos de campaña', 'Campaña #4', 'campaigns:4', 'movimiento sin el registro que lo origina', '10/06/2026 12:00'],
      ['Cifras del resumen', '—', '—', '<b>2</b> cifras', '10/06/2026 12:00'],
      ['newRule', 'Miembro #7', 'ledger:12', 'movimiento sin el registro que lo origina', '10/06/2026 12:00'],
    ]);
    expect([...doc.querySelectorAll('th')].every((th) => th.getAttribute('scope') === 'col')).toBe(true);
  });

  it('says when the last run found nothing', () => {
    expect(findingRows([])).toContain('La última revisión no encontró descuadres.');
  });
});
