// @vitest-environment happy-dom
import { state } from './state';
import { describe, expect, it } from 'vitest';
import { campaignRequest, ownerOptions, questionsFrom } from './campaign-form';
import { barClass, campCard, topupAmount } from './campaigns';
import type { Campaign, Sponsor } from './types';

const sponsors: Sponsor[] = [{ id: 'acme', name: 'Acme <R&D>', task_type: 'survey', payout_usd_cents: 150, hold_days: 7 }];
const base: Campaign = {
  id: 7, name: 'Encuestas', owner_type: 'sponsor', owner_id: 'acme', mode: 'usd', status: 'active',
  consumption_pct: 83.5, budget_usd: 1000, spent_usd: '835', remaining_usd: 165, actions: 1,
  user_value_usd: 250.5, tavrelo_margin_usd: 584.5, price_usd: null, user_share_bps: 3250,
  daily_cap_usd: 0, per_user_cap_usd: null, alert_80_sent: true,
};
const card = (c: Partial<Campaign>): HTMLElement => {
  const host = document.createElement('div');
  host.innerHTML = campCard({ ...base, ...c }, sponsors, []);
  return host.firstElementChild as HTMLElement;
};
const text = (el: Element | null): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const parts = (el: HTMLElement, sel: string): string[] => [...el.querySelector(sel)!.children].map(text);
const buttons = (el: HTMLElement): string[] => [...el.querySelectorAll('button')].map((b) => b.textContent ?? '');

describe('campaign card', () => {
  it('shows owner, money row and detail line of a sponsor dollar campaign', () => {
    const el = card({});
    expect(text(el.querySelector('h3 + p'))).toBe('Patrocinador: Acme <R&D> · #7');
    expect(parts(el, '.money')).toEqual(
      ['$835.00 de $1,000.00 (83.5%) · quedan $165.00', '1 acción · usuarios $250.50 · Tavrelo $584.50']);
    expect(text(el.querySelector('.detail'))).toBe(
      'Precio por acción: el del patrocinador · usuario 32.5% · alerta 80% enviada: pide recarga');
    expect(el.querySelector('.pill.active')?.textContent).toBe('activa');
  });

  it('lists merchant terms and caps, and falls back to the owner id', () => {
    const el = card({
      owner_type: 'merchant', owner_id: 'cafe-x', points_per_visit: 50, points_per_dollar: null, markup_bps: 3000,
      daily_cap_usd: '20', per_user_cap_usd: 2.5, alert_80_sent: false, actions: 2,
    });
    expect(text(el.querySelector('h3 + p'))).toBe('Comercio: cafe-x · #7');
    expect(text(el.querySelector('.money'))).toContain('2 acciones');
    expect(text(el.querySelector('.detail'))).toBe(
      '50 pts/visita · 0 pts/dólar · margen 30% · tope diario $20.00 · tope por usuario $2.50');
  });

  it.each<[number, string]>([[79.9, ''], [80, 'warn'], [100, 'over'], [130, 'over']])(
    'bar at %d percent has class "%s"', (pct, cls) => {
      expect(barClass(pct)).toBe(cls);
      const fill = card({ consumption_pct: pct }).querySelector<HTMLElement>('.bar > i')!;
      expect(fill.className).toBe(cls);
      expect(Number(fill.dataset.pct)).toBe(Math.min(pct, 100));
    });

  it.each<[Partial<Campaign>, string[]]>([
    [{ status: 'paused' }, ['Recargar', 'Reanudar', 'Cerrar', 'Ver registro']],
    [{ status: 'exhausted' }, ['Recargar', 'Cerrar', 'Ver registro']],
    [{ status: 'scheduled' }, ['Recargar', 'Pausar', 'Cerrar', 'Ver registro']],
    [{ status: 'closed' }, ['Ver registro']],
    [{ mode: 'points', status: 'active' }, ['Pausar', 'Cerrar', 'Ver registro']],
    [{ mode: 'points', status: 'ended' }, ['Cerrar', 'Ver registro']],
  ])('buttons for %o', (c, expected) => expect(buttons(card(c))).toEqual(expected));

  it.each<[Partial<Campaign>, string, string]>([
    [{ status: 'scheduled', starts_at: '2026-07-01T12:00:00.000Z', ends_at: '2026-08-01T12:00:00.000Z' }, 'programada', 'Del 01/07/2026 al 01/08/2026'],
    [{ status: 'active', starts_at: '2026-07-01T12:00:00.000Z', ends_at: null }, 'activa', 'Desde el 01/07/2026, sin fecha de fin'],
    [{ status: 'active', starts_at: null, ends_at: '2026-08-01T12:00:00.000Z' }, 'activa', 'Hasta el 01/08/2026'],
    [{ status: 'active' }, 'activa', 'Sin fechas'],
    [{ status: 'closed', closed_at: '2026-07-03T12:00:00.000Z', returned_usd: 298 }, 'cerrada', 'Cerrada el 03/07/2026: $298.00 volvieron al saldo de'],
  ])('status pill and dates of %o', (c, pill, dates) => {
    const el = card(c);
    expect(el.querySelector('.pill:last-child')?.textContent).toBe(pill);
    expect(el.querySelector('.dates')?.textContent).toContain(dates);
  });

  it('shows an older points campaign with its points and no detail line', () => {
    const el = card({ mode: 'points', status: 'weird<x>', budget_points: 10000, spent_points: 2500, consumption_pct: 25 });
    expect(parts(el, '.money')).toEqual(
      ['2,500 de 10,000 puntos (25%)', 'Campaña antigua en puntos (no se recarga en dólares)']);
    expect(parts(el, '.pills')).toEqual(['puntos', 'weird<x>']);
    expect(el.textContent).not.toContain('alerta 80%');
  });
});

describe('campaign form', () => {
  it('offers sponsors with their task in Spanish and payout, or a hint when the list is empty', () => {
    const sel = document.createElement('select');
    sel.innerHTML = ownerOptions('sponsor', sponsors, []);
    expect([...sel.options].map((o) => [o.value, o.text])).toEqual([['acme', 'Acme <R&D> · Encuesta · $1.50']]);
    sel.innerHTML = ownerOptions('merchant', sponsors, []);
    expect([...sel.options].map((o) => [o.value, o.text])).toEqual([['', '— crea primero un comercio —']]);
  });

  it('builds the creation request with texts, basis points and nulls', () => {
    // The days are the service's (SERVICE_TZ), whatever zone the operator's computer is in.
    process.env.TZ = 'Asia/Tokyo';
    state.TZ = 'America/Bogota';
    const values: Record<string, string> = {
      ownerType: 'merchant', ownerId: 'cafe', name: ' Café ', budgetUsd: '1000', priceUsd: '1.50', sharePct: '',
      dailyCapUsd: '', perUserCapUsd: '5', pointsPerVisit: '0', pointsPerDollar: '', markupPct: '0.57',
      startsAt: '2024-10-01', endsAt: '', surveyText: '', videoUrl: '', videoSeconds: '',
    };
    expect(campaignRequest((n) => values[n])).toEqual({
      ownerType: 'merchant', ownerId: 'cafe', name: ' Café ', budgetUsd: 1000, priceUsd: '1.50', userShareBps: null,
      dailyCapUsd: null, perUserCapUsd: '5', pointsPerVisit: '0', pointsPerDollar: null, markupBps: 57,
      startsAt: '2024-10-01T05:00:00.000Z', endsAt: null, questions: [], videoUrl: null, videoSeconds: null,
    });
    expect(campaignRequest((n) => ({ ...values, startsAt: '', endsAt: '2024-10-31' } as Record<string, string>)[n]).endsAt).toBe('2024-11-01T04:59:59.000Z');
    state.TZ = 'UTC';
  });

  it.each<[string, { text: string; options: string[] }[]]>([
    ['', []],
    [' ¿Café? | Sí | No \n\n  \n<b>Pago</b> |Efectivo|  Tarjeta |', [{ text: '¿Café?', options: ['Sí', 'No'] }, { text: '<b>Pago</b>', options: ['Efectivo', 'Tarjeta', ''] }]],
    // A line without options still goes, so the backend names the question that needs them.
    ['Solo pregunta', [{ text: 'Solo pregunta', options: [] }]],
  ])('survey text %j goes as %j', (text, want) => expect(questionsFrom(text)).toEqual(want));

  it.each<[string, number | null]>([
    ['12.5', 12.5], [' 20 ', 20], ['-3', -3], ['12,5', null], ['$12', null], ['0x10', null], [' ', null],
  ])('top-up answer %j goes as %s', (answer, out) => expect(topupAmount(answer)).toBe(out));
});
