// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { checkedAgo, expiryCards, financeRows, kpiCards, networksHtml, storageAlarm } from './summary';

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

describe('the storage alarm', () => {
  const MB = 1024 * 1024;
  it.each<[Record<string, unknown>, string[] | null]>([
    [{ storageLow: false, diskFreeBytes: 100 * MB }, null],
    [{}, null],
    [{ storageLow: 'true' }, null],
    [{ storageLow: true, diskFreeBytes: 200 * MB + 1, walBytes: 0.25 * MB, diskFreeMinBytes: 256 * MB, dbBytes: 1536 * MB },
      ['Almacenamiento casi lleno', 'Quedan 200 MB libres', '(mínimo 256 MB)', 'Base de datos: 1,536 MB · WAL: 0.3 MB']],
    [{ storageLow: true, diskFreeBytes: null, diskFreeMinBytes: 256 * MB, dbBytes: null, walBytes: null },
      ['Quedan sin dato libres', 'Base de datos: sin dato · WAL: sin dato']],
  ])('%j', (stats, parts) => {
    const html = storageAlarm(stats);
    if (parts === null) return expect(html).toBeNull();
    const text = new DOMParser().parseFromString(html!, 'text/html').body.textContent;
    for (const p of parts) expect(text).toContain(p);
  });
});

describe('the ledger alarm leads to its findings', () => {
  const card = (s: Record<string, unknown>) => {
    const doc = new DOMParser().parseFromString(kpiCards({ ledgerCheckedAt: ago(60_000), ...s }, {}, NOW), 'text/html');
    return [...doc.querySelectorAll('.kpi')].at(-1)!;
  };
  it.each<[Record<string, unknown>, boolean, string | null]>([
    [{ ledgerMismatches: 0, counterMismatches: 0 }, false, null],
    [{ ledgerMismatches: 3, counterMismatches: 0 }, true, null],
    [{ ledgerMismatches: 0, counterMismatches: 1 }, true, '1 cifra del resumen sin cuadrar'],
    [{ ledgerMismatches: 2, counterMismatches: 4 }, true, '4 cifras del resumen sin cuadrar'],
    [{ ledgerMismatches: 0, counterMismatches: 'x' }, false, null],
  ])('%o', (s, link, counters) => {
    const c = card(s);
    expect(c.querySelector('button[data-action="findings"]')?.textContent ?? null).toBe(link ? 'Ver descuadres' : null);
    expect(c.querySelector('.age.bad')?.textContent ?? null).toBe(counters);
    expect(c.className).toBe(link ? 'kpi bad' : 'kpi');
  });
});

describe('the survey networks table', () => {
  const cells = (html: string) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    return [...host.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => [td.textContent, td.className]));
  };
  it('shows per network the callbacks that credited nothing, with a row for a wall that never paid', () => {
    const f = {
      networks: [{ network: 'bitlabs', events: 4, revenue_usd: 4.75, user_value_usd: 1.275, tavrelo_margin_usd: 3.475 }],
      uncredited: [
        { network: 'bitlabs', reason: 'unknownMember', callbacks: 3 }, { network: 'bitlabs', reason: 'payout', callbacks: 1 },
        { network: 'rev<b>', reason: 'nuevo<i>', callbacks: 12 },
      ],
    };
    expect(cells(networksHtml(f))).toEqual([
      [['bitlabs', ''], ['4', ''], ['$4.75', ''], ['$1.28', ''], ['$3.48', ''], ['3 miembro desconocido · 1 sin monto', 'bad']],
      [['rev<b>', ''], ['0', ''], ['—', ''], ['—', ''], ['—', ''], ['12 nuevo<i>', 'bad']],
    ]);
    expect(cells(networksHtml({ ...f, uncredited: undefined }))[0].at(-1)).toEqual(['—', '']);
    expect(financeRows(f).slice(-3)).toEqual([
      ['Sin acreditar · miembro desconocido', 'bitlabs', 3, '', '', ''],
      ['Sin acreditar · sin monto', 'bitlabs', 1, '', '', ''],
      ['Sin acreditar · nuevo<i>', 'rev<b>', 12, '', '', ''],
    ]);
  });
});

describe('the points expiring and expired', () => {
  it.each<[Record<string, unknown>, string[]]>([
    [{ pointsExpiringSoon: 12500, pointsExpiredThisMonth: 300 }, ['12,500Puntos que caducan en 30 días', '300Puntos caducados este mes']],
    // An older server without the figures.
    [{}, ['0Puntos que caducan en 30 días', '0Puntos caducados este mes']],
  ])('%j', (stats, cards) => {
    const doc = new DOMParser().parseFromString(expiryCards(stats), 'text/html');
    expect([...doc.querySelectorAll('.kpi')].map((c) => c.textContent)).toEqual(cards);
  });
});
