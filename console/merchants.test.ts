// @vitest-environment happy-dom
import qrcode from 'qrcode-generator';
import { beforeAll, describe, expect, it } from 'vitest';
import { merchantCard, merchantRequest } from './merchants';
import { posterHtml, visitLink } from './poster';
import { sponsorRequest, sponsorRows } from './sponsors';
import { pendingRows } from './pending';
import { flagRows } from './flags';
import type { AdminMerchant } from './types';

const ORIGIN = 'https://panel.example:8443';
const m: AdminMerchant = {
  id: 'cafe-aurora', name: 'Café <Aurora>', category: 'Café', address: 'Calle 1', lat: null, lng: -58.4,
  visit_code: 'AB 1ñ', commission_bps: 835, offer: null,
};
const render = (html: string): HTMLElement => {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
};
const text = (el: Element | null): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

beforeAll(() => {
  Object.assign(globalThis, { qrcode });
});

describe('visit link', () => {
  it('percent-encodes the identifier and the code as URI components', () => {
    expect(visitLink(ORIGIN, m)).toBe('https://panel.example:8443/?visita=cafe-aurora&codigo=AB%201%C3%B1');
    expect(visitLink(ORIGIN, { ...m, id: "a&b=c'(x)", visit_code: null })).toBe(
      "https://panel.example:8443/?visita=a%26b%3Dc'(x)&codigo=");
  });
});

describe('merchant card', () => {
  it('shows the QR box, the warning without latitude and the unencoded code', () => {
    const el = render(merchantCard(m, ORIGIN));
    expect(el.querySelector('.qr')?.getAttribute('aria-label')).toBe('QR de Café <Aurora>');
    expect(el.querySelector('.qr svg')).not.toBeNull();
    expect(text(el.querySelector('h3 + p'))).toBe('Café · Calle 1 · sin coordenadas: solo vale el código de la pantalla del mostrador');
    expect(text(el.querySelector('h3 + p + p'))).toBe('Código del local: AB 1ñ · comisión 8.3%');
    expect(text(el.querySelector('.link'))).toBe(`Enlace del QR: ${visitLink(ORIGIN, m)}`);
    expect([...el.querySelectorAll('.btns button')].map((b) => b.textContent)).toEqual(['Cartel para imprimir', 'Editar', 'Claves de socio']);
  });

  it('without a visit code has no QR, no poster button and a dash', () => {
    const el = render(merchantCard({ ...m, visit_code: null, lat: 0, address: null, category: null }, ORIGIN));
    expect(el.querySelector('.qr')).toBeNull();
    expect(text(el.querySelector('h3 + p'))).toBe('');
    expect(text(el.querySelector('h3 + p + p'))).toBe('Código del local: — · comisión 8.3%');
    expect(text(el.querySelector('.link'))).toMatch(/codigo=$/);
    expect([...el.querySelectorAll('.btns button')].map((b) => b.textContent)).toEqual(['Editar', 'Claves de socio']);
  });

  it('shows the counter screen: which codes count, its link to copy, and the new-link action', () => {
    const url = 'https://app.example/counter.html#cafe-aurora.XxwOmns9JGisE-X3CStNb46hw7XX-QIUJjpMXm9wgZI';
    const cases: [AdminMerchant, string, string, string[]][] = [
      [{ ...m, lat: -34.6, code_mode: 'counter', counter_url: url }, 'Pantalla del mostrador · vale: Solo la pantalla del mostrador', url, ['Copiar enlace', 'Nuevo enlace del mostrador']],
      [{ ...m, lat: -34.6, code_mode: 'poster', counter_url: `${url}&<b>` }, 'Pantalla del mostrador · vale: Solo el cartel', `${url}&<b>`, ['Copiar enlace', 'Nuevo enlace del mostrador']],
      // An older server sends neither; a secret that does not open gives no link.
      [{ ...m, lat: -34.6, counter_url: null }, 'Pantalla del mostrador · vale: Cartel y pantalla del mostrador', 'Sin enlace del mostrador: crea uno nuevo.', ['Nuevo enlace del mostrador']],
      // Without both coordinates the server takes only the screen's code, whatever the mode.
      [{ ...m, code_mode: 'poster', counter_url: url }, 'Pantalla del mostrador · vale: Solo la pantalla del mostrador (sin coordenadas)', url, ['Copiar enlace', 'Nuevo enlace del mostrador']],
      [{ ...m, lat: -34.6, lng: null, counter_url: url }, 'Pantalla del mostrador · vale: Solo la pantalla del mostrador (sin coordenadas)', url, ['Copiar enlace', 'Nuevo enlace del mostrador']],
    ];
    for (const [merchant, mode, link, buttons] of cases) {
      const block = render(merchantCard(merchant, ORIGIN)).querySelector('.counterLink')!;
      expect(text(block.querySelector('p'))).toBe(mode);
      expect(text(block.querySelector('p + p'))).toBe(link);
      expect([...block.querySelectorAll('button')].map((b) => [b.textContent, b.dataset.id])).toEqual(buttons.map((b) => [b, 'cafe-aurora']));
    }
  });

  it('escapes the record in the poster page', () => {
    const html = posterHtml(ORIGIN, m, '<svg></svg>');
    expect(html).toContain('<title>Cartel Café &lt;Aurora&gt;</title>');
    expect(html).toContain('<p class="code">AB 1ñ</p>');
    expect(html).toContain(`src="${ORIGIN}/icons/icon-192.png"`);
    expect(html).not.toMatch(/<script|\son\w+=|style=/i);
  });

  it.each([
    ['both', 'También vale el código de la pantalla del mostrador.'],
    [undefined, 'También vale el código de la pantalla del mostrador.'],
    ['poster', 'Vale el código de este cartel.'],
    ['counter', 'Aquí solo vale el código de la pantalla del mostrador: escanéala en la caja; el de este cartel no da puntos.'],
  ])('the poster says which codes count (%s)', (mode, line) => {
    expect(render(posterHtml(ORIGIN, { ...m, lat: -34.6, code_mode: mode }, '<svg></svg>')).querySelector('.mode')?.textContent).toBe(line);
  });

  it('tells the poster of a merchant without coordinates that only the screen counts', () => {
    for (const mode of ['both', 'poster', undefined]) {
      expect(render(posterHtml(ORIGIN, { ...m, code_mode: mode }, '<svg></svg>')).querySelector('.mode')?.textContent, String(mode))
        .toBe('Aquí solo vale el código de la pantalla del mostrador: escanéala en la caja; el de este cartel no da puntos.');
    }
  });
});

describe('save requests', () => {
  const from = (o: Record<string, string>) => (n: string) => o[n] ?? '';

  it('merchant: empty texts go as null and an empty commission as 0', () => {
    expect(merchantRequest(from({ id: 'x1', name: 'X', lat: '0', commissionPct: '', codeMode: 'counter', receiptMode: 'auto' }))).toEqual({
      id: 'x1', name: 'X', category: null, address: null, offer: null, lat: 0, lng: null, commissionBps: 0, codeMode: 'counter', receiptMode: 'auto',
    });
    expect(merchantRequest(from({ id: 'x1', name: 'X', commissionPct: '8.7' })).commissionBps).toBe(870);
  });

  it('says how a merchant\'s receipts are paid, an older server\'s as at the hold\'s end', () => {
    const line = (mode: string | undefined) => [...render(merchantCard({ ...m, receipt_mode: mode }, ORIGIN)).querySelectorAll('p')].map(text).find((t) => t.startsWith('Recibos'));
    expect([line('confirm'), line('auto'), line(undefined)]).toEqual([
      'Recibos: los confirma el comercio (sin confirmar al final de la retención se devuelven)', 'Recibos: se pagan al final de la retención', 'Recibos: se pagan al final de la retención',
    ]);
  });

  it('sponsor: an empty hold is left out, a hold of 0 is sent', () => {
    const body = sponsorRequest(from({ id: 'a_1', name: 'A', taskType: 'video', payoutUsd: '0.29' }));
    expect(body).toEqual({ id: 'a_1', name: 'A', taskType: 'video', payoutUsdCents: 29 });
    expect('holdDays' in body).toBe(false);
    expect(sponsorRequest(from({ holdDays: '0', payoutUsd: '1' })).holdDays).toBe(0);
  });
});

describe('tables', () => {
  const table = (rows: string): HTMLTableElement => {
    const t = document.createElement('table');
    t.innerHTML = rows;
    return t;
  };
  const cells = (t: HTMLTableElement, row: number): string[] => [...t.rows[row].cells].map((c) => text(c));

  it('sponsors: task label or code, payout and hold', () => {
    const t = table(sponsorRows([{ id: 's1', name: 'S', task_type: 'quiz<', payout_usd_cents: 150, hold_days: 1 }]));
    expect(cells(t, 1)).toEqual(['s1', 'S', 'quiz<', '$1.50', '1 día', '$0.00', 'Ninguna', 'EditarClaves de socio']);
    // A sponsor that confirms by callback has its secret's button, and says when it has none yet.
    const signed = table(sponsorRows([{ id: 's4', name: 'S', task_type: 'video', payout_usd_cents: 100, hold_days: 2, confirm_mode: 'callback', callback_secret: false }]));
    expect(cells(signed, 1).slice(6)).toEqual(['Firmada (sin secreto)', 'EditarClaves de socioSecreto de confirmación']);
    expect(cells(table(sponsorRows([{ id: 's5', name: 'S', task_type: 'video', payout_usd_cents: 100, hold_days: 2, confirm_mode: 'review' }])), 1)[6]).toBe('En el portal');
    expect(cells(table(sponsorRows([{ id: 's3', name: 'S', task_type: 'video', payout_usd_cents: 100, hold_days: 0, balance_usd: 298 }])), 1)[5]).toBe('$298.00');
    expect(cells(table(sponsorRows([{ id: 's2', name: 'S', task_type: 'video', payout_usd_cents: 100, hold_days: 0 }])), 1)[4]).toBe('0 días');
    expect(cells(table(sponsorRows([])), 1)).toEqual(['Aún no hay patrocinadores.']);
  });

  it('held points and flags: dates on the service clock, reasons and counts, names beside numbers, empty lists', () => {
    const p = table(pendingRows([{ id: 3, user_id: 9, points: 5000, funding_source: 'campaign:2', release_at: '2024-10-08T12:00:00.000Z', reason: null }]));
    expect(cells(p, 1)).toEqual(['3', '9', '5,000', 'campaign:2', '08/10/2024', '', 'Liberar yaCancelar']);
    expect(cells(table(pendingRows([{ id: 3, user_id: 9, username: 'lucía', points: 1, funding_source: 'x', release_at: null }])), 1)[1]).toBe('lucía · #9');
    const named = table(pendingRows([{ id: 3, user_id: 9, points: 5, funding_source: 'sponsor:x', funding_label: 'Encuestas Pro (patrocinador)', release_at: '2024-10-08' }]));
    expect(cells(named, 1)[3]).toBe('Encuestas Pro (patrocinador)');
    const review = table(pendingRows([{ id: 4, user_id: 9, points: 10, funding_source: 'review', funding_label: 'Revisión antifraude', release_at: null, reason: 'Velocidad <b>' }]));
    expect(cells(review, 1).slice(3, 6)).toEqual(['Revisión antifraude', 'sin fecha', 'Velocidad <b>']);
    expect(cells(table(pendingRows([])), 1)).toEqual(['No hay puntos en revisión.']);
    const f = table(flagRows([{ id: 4, user_id: null, reason: 'speed', detail: null, created_at: '2024-10-08T14:03:27.000Z' }]));
    expect(cells(f, 1)).toEqual(['4', '', 'speed', '1', '', '08/10/2024 14:03', 'Marcar revisadaNotas']);
    const merged = table(flagRows([{ id: 5, user_id: 2, reason: 'burst', detail: 'x', created_at: '2024-10-08T14:03:27.000Z', count: 1200, last_at: '2024-10-08T14:59:01.000Z' }]));
    expect(cells(merged, 1).slice(3, 6)).toEqual(['1,200', 'x', '08/10/2024 14:03última 08/10/2024 14:59']);
    expect(cells(table(flagRows([])), 1)).toEqual(['Sin alertas de riesgo pendientes.']);
  });
});
