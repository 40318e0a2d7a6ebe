import { describe, expect, it } from 'vitest';
import { econLine, type EconInput } from './economics';
import type { Sponsor } from './types';

const sponsor: Sponsor = { id: 'acme', name: 'Acme', task_type: 'survey', payout_usd_cents: 100, hold_days: 7 };
const base: EconInput = { ownerType: 'sponsor', ownerId: 'acme', priceUsd: '', sharePct: '', budgetUsd: '', markupPct: '' };
const line = (f: Partial<EconInput>, pointUsd = 0.001, sponsors = [sponsor]): string =>
  econLine({ ...base, ...f }, sponsors, pointUsd);

describe('sponsor economics line', () => {
  it.each<[string, string, string, string]>([
    ['1.00', '', '1000',
      'Por acción: el presupuesto baja $1.00 · usuario $0.30 (300 pts) · Tavrelo $0.70 · alcanza para 1,000 acciones'],
    ['2.50', '35', '1000',
      'Por acción: el presupuesto baja $2.50 · usuario $0.88 (875 pts) · Tavrelo $1.63 · alcanza para 400 acciones'],
    ['0.70', '', '',
      'Por acción: el presupuesto baja $0.70 · usuario $0.21 (209 pts) · Tavrelo $0.49'],
    ['0.10', '', '0.30',
      'Por acción: el presupuesto baja $0.10 · usuario $0.03 (30 pts) · Tavrelo $0.07 · alcanza para 2 acciones'],
    ['1.00', '0', '',
      'Por acción: el presupuesto baja $1.00 · usuario $0.00 (0 pts) · Tavrelo $1.00'],
    ['1.00', '', '1.50',
      'Por acción: el presupuesto baja $1.00 · usuario $0.30 (300 pts) · Tavrelo $0.70 · alcanza para 1 acción'],
  ])('price %s, share %s, budget %s', (priceUsd, sharePct, budgetUsd, out) => {
    expect(line({ priceUsd, sharePct, budgetUsd })).toBe(out);
  });

  it('computes with the point value the summary loaded', () => {
    expect(line({ priceUsd: '1.00', sharePct: '30' }, 0.01)).toContain('usuario $0.30 (30 pts)');
    expect(line({ priceUsd: '0.01', sharePct: '100' }, 0.01)).toContain('usuario $0.01 (1 pt)');
  });

  it('falls back to the sponsor payout, and is empty without a price', () => {
    expect(line({ priceUsd: '' })).toBe('Por acción: el presupuesto baja $1.00 · usuario $0.30 (300 pts) · Tavrelo $0.70');
    expect(line({ priceUsd: '0' })).toContain('el presupuesto baja $1.00');
    expect(line({ ownerId: 'gone' })).toBe('');
    expect(line({}, 0.001, [{ ...sponsor, payout_usd_cents: null }])).toBe('');
  });

  it('gives the whole price to the member at 100 % and counts no action when the budget is short', () => {
    expect(line({ priceUsd: '1.00', sharePct: '100' })).toContain('usuario $1.00 (1000 pts) · Tavrelo $0.00');
    expect(line({ priceUsd: '2.00', budgetUsd: '1' })).toMatch(/alcanza para 0 acciones$/);
  });
});

describe('merchant economics line', () => {
  it.each<[string, string]>([
    ['30', 'Por cada $1.00 en puntos que entrega, el comercio paga $1.30.'],
    ['0', 'Por cada $1.00 en puntos que entrega, el comercio paga $1.00.'],
    ['', ''],
  ])('markup %s', (markupPct, out) => {
    expect(line({ ownerType: 'merchant', markupPct, priceUsd: '5' })).toBe(out);
  });
});
