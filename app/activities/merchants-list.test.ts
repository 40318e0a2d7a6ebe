import { describe, expect, it } from 'vitest';
import type { Merchant } from '../core/types.js';
import { initialOf } from '../core/places.js';
import { categoriesOf, distanceKm, distanceParts, listMerchants } from './merchants-list.js';

const m = (id: string, extra: Partial<Merchant> = {}): Merchant =>
  ({ id, name: id, pointsPerDollar: 1, ...extra }) as Merchant;

describe('distanceKm', () => {
  it.each([
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 0 }, 0],
    [{ lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111.195],
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 20015.087],
    [{ lat: 4.6097, lng: -74.0817 }, { lat: 6.2442, lng: -75.5812 }, 245.8],
  ])('%o to %o', (a, b, km) => expect(distanceKm(a, b)).toBeCloseTo(km, km > 200 && km < 300 ? 0 : 2));

  it('is symmetric', () => {
    const a = { lat: 40.4168, lng: -3.7038 }, b = { lat: 41.3874, lng: 2.1686 };
    expect(distanceKm(a, b)).toBeCloseTo(distanceKm(b, a), 9);
  });
});

describe('distanceParts', () => {
  it.each([
    [0, { metres: 0 }],
    [0.35, { metres: 350 }],
    [0.0004, { metres: 0 }],
    [0.9996, { metres: 1000 }],
    [1, { km: 1 }],
    [1.46, { km: 1.46 }],
  ])('%d km', (km, parts) => expect(distanceParts(km)).toEqual(parts));
});

describe('categoriesOf', () => {
  it('keeps first appearances and skips empty ones', () => {
    const list = [m('a', { category: 'Café' }), m('b'), m('c', { category: '' }), m('d', { category: 'All' }),
      m('e', { category: 'Café' }), m('f', { category: 'Bakery' })];
    expect(categoriesOf(list)).toEqual(['Café', 'All', 'Bakery']);
  });
});

describe('listMerchants', () => {
  const pos = { lat: 0, lng: 0 };
  const list = [
    m('nowhere1', { category: 'Café' }),
    m('far', { lat: 0.02, lng: 0, category: 'Café' }),
    m('near', { lat: 0.001, lng: 0, category: 'Bakery' }),
    m('nowhere2', { lat: null, lng: null } as Partial<Merchant>),
    m('origin', { lat: 0, lng: 0.002, category: 'Café' }),
    m('tie', { lat: 0.001, lng: 0 }),
  ];
  const ids = (xs: { m: Merchant }[]) => xs.map((x) => x.m.id);

  it('keeps the answer order and shows no distance without a position', () => {
    const out = listMerchants(list, 'all', null);
    expect(ids(out)).toEqual(list.map((x) => x.id));
    expect(out.every((x) => x.km === null)).toBe(true);
  });

  it('sorts nearest first, ties stable, merchants without coordinates last in answer order', () => {
    expect(ids(listMerchants(list, 'all', pos))).toEqual(['near', 'tie', 'origin', 'far', 'nowhere1', 'nowhere2']);
  });

  it('counts a latitude of 0 as a position', () => {
    const out = listMerchants([m('x'), m('eq', { lat: 0, lng: 0 })], 'all', { lat: 0, lng: 0.001 });
    expect(ids(out)).toEqual(['eq', 'x']);
    expect(out[0].km).toBeCloseTo(0.111, 3);
  });

  it('filters by exact category', () => {
    expect(ids(listMerchants(list, 'Café', null))).toEqual(['nowhere1', 'far', 'origin']);
    expect(ids(listMerchants(list, 'café', null))).toEqual([]);
  });
});

describe('initialOf', () => {
  it.each([
    ['Café Aurora', 'C'],
    ['', ''],
    [undefined, ''],
    ['😀 Smile', '😀'],
    ['👩‍🍳 Chef', '👩‍🍳'],
    ['Ñandú', 'Ñ'],
    ['مقهى', 'م'],
  ])('%s -> %s', (name, first) => expect(initialOf(name)).toBe(first));
});
