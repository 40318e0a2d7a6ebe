// @vitest-environment happy-dom
// The console's shareable addresses, an edit's before and after with its restore request, the
// changed fields a save sends, the summary's alerts and the stacked rows' labels.
import { describe, expect, it } from 'vitest';
import { parseRoute, routeHash } from './route';
import { auditRows, editOf, recordText, restoreRequest, type AuditEntry } from './audit';
import { changedFields } from './forms';
import { alertItems } from './alerts';
import { labelCells } from './stack';
import { merchantRequest } from './merchants';

describe('addresses', () => {
  // Each row gives a hash, then the tab, member id and query text it must open. The names in the
  // address differ from the inner tab names, as with alertas and banderas. An empty hash, an
  // unknown name and a member id that is not a number all land on resumen.
  it.each([
    ['#pagos?estado=queued', 'pagos', null, 'estado=queued'],
    ['#miembro/123', 'miembros', '123', ''],
    ['#alertas?motivo=Velocidad+imposible', 'banderas', null, 'motivo=Velocidad+imposible'],
    ['#retenciones?miembro=12&antes=WzEsMl0&n=1', 'pendientes', null, 'miembro=12&antes=WzEsMl0&n=1'],
    ['#patrocinadores', 'sponsors', null, ''],
    ['', 'resumen', null, ''],
    ['#desconocido', 'resumen', null, ''],
    ['#miembro/abc', 'resumen', null, ''],
  ])('%s opens %s', (hash, tab, member, query) => {
    const r = parseRoute(hash);
    expect([r.tab, r.member, r.params.toString()]).toEqual([tab, member, query]);
    // The way back is checked only where the hash opened another tab: several hashes fall back to
    // resumen, so the route alone cannot tell which one was typed.
    if (hash.startsWith('#') && r.tab !== 'resumen') expect(routeHash(r)).toBe(hash);
  });
});

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
const entry = (over: Partial<AuditEntry>): AuditEntry => ({ id: 9, at: '2027-01-05T04:38:05.000Z', operator: 'ana', action: 'merchant.save', target: 'merchant:guero', detail: null, ...over });
/**
 * Keys are in the record's snake case, and two values are null so that the restore can be seen to
 * keep them.
 */
const before = { name: 'Taquería El Güero', category: 'Taquería', address: null, offer: null, lat: 19.4326, lng: -99.1332, commission_bps: 850, code_mode: 'poster' };

describe('an edit in the trail', () => {
  // Only the name and the commission differ; the other fields must come out unmarked.
  const edit = entry({ detail: JSON.stringify({ before, after: { ...before, name: 'El Güero <2>', commission_bps: 900 } }) });

  it('shows each field before and after, marks the changed ones and offers the restore', () => {
    // The rows need the table around them: an HTML parser drops tr tags that stand outside one.
    const doc = new DOMParser().parseFromString(`<table>${auditRows([edit])}</table>`, 'text/html');
    const changed = [...doc.querySelectorAll('table.edit tr.changed')].map((r) => [...r.children].map((c) => c.textContent));
    // Each changed row reads label, before, after. Basis points are shown as a percentage: 850 /
    // 100 gives 8.5 % and 900 gives 9 %.
    expect(changed).toEqual([['Nombre', 'Taquería El Güero', 'El Güero <2>'], ['Comisión', '8.5 %', '9 %']]);
    // The code mode did not change, so this text shows that unchanged fields are listed too, in
    // words instead of the stored value.
    expect(doc.querySelector('table.edit')?.textContent).toContain('Solo el cartel');
    // The button carries the id of the trail entry, not that of the merchant.
    expect(doc.querySelector('button[data-act="restore"]')?.getAttribute('data-id')).toBe('9');
  });

  it('restores the values before as the save request of that record', () => {
    // The record's id comes from the target, guero out of merchant:guero, because the before
    // values hold none. Keys turn to camel case, and the commission stays in basis points.
    expect(restoreRequest(edit)).toEqual({ path: '/admin/merchant', body: {
      id: 'guero', name: 'Taquería El Güero', category: 'Taquería', address: null, offer: null, lat: 19.4326, lng: -99.1332, commissionBps: 850, codeMode: 'poster',
    } });
    const sponsor = entry({ action: 'sponsor.save', target: 'sponsor:Acme', detail: JSON.stringify({ before: { name: 'A', task_type: 'video', payout_usd_cents: 150, hold_days: 7 }, after: { name: 'B', task_type: 'video', payout_usd_cents: 150, hold_days: 7 } }) });
    expect(restoreRequest(sponsor)).toEqual({ path: '/admin/sponsor', body: { id: 'Acme', name: 'A', taskType: 'video', payoutUsdCents: 150, holdDays: 7 } });
  });

  // Action and target stay those of a merchant save, so the detail alone decides. Text cut short
  // is not valid JSON and must give null instead of throwing.
  it.each([
    ['a new record has no before to restore', JSON.stringify({ before: null, after: before })],
    ['an entry cut at its length limit', '{"before":{"name":"Ta'],
    ['another action’s detail', JSON.stringify({ member: 3, points: 10 })],
  ])('%s', (_what, detail) => expect(restoreRequest(entry({ detail }))).toBeNull());

  it('names records and actions in Spanish', () => {
    // A target without an id has its own label, and an unknown kind comes back unchanged.
    expect(['member:12', 'campaign:3', 'merchant:guero', 'sponsor:Acme', 'payout:5', 'hold:7', 'flag:9', 'holds', 'otro:1'].map(recordText))
      .toEqual(['Miembro #12', 'Campaña #3', 'Comercio guero', 'Patrocinador Acme', 'Pago #5', 'Retención #7', 'Alerta de riesgo #9', 'Retenciones', 'otro:1']);
    // Valid JSON is not enough: a before that is a number makes no edit.
    expect(editOf(JSON.stringify({ before: 1, after: {} }))).toBeNull();
    const doc = new DOMParser().parseFromString(`<table>${auditRows([entry({ action: 'flag.review', target: 'member:12' })])}</table>`, 'text/html');
    // The date is written day first and without seconds, with the hour of the UTC stamp.
    expect([...doc.querySelectorAll('tr[data-id] td')].map((c) => c.textContent).slice(0, 4)).toEqual(['05/01/2027 04:38', 'ana', 'Alerta de riesgo revisada', 'Miembro #12']);
    expect(doc.querySelector('a')?.getAttribute('href')).toBe('#miembro/12');
  });
});

describe('a save sends what changed', () => {
  const form: Record<string, string> = { id: 'guero', name: 'Taquería El Güero', category: 'Taquería', address: '', offer: '', lat: '19.4326', lng: '-99.1332', commissionPct: '8.5', codeMode: 'poster', receiptMode: 'confirm' };
  // The baseline goes through the same conversion as the edited form, so the comparison is between
  // like values: 8.5 is already 850 on both sides.
  const loaded = merchantRequest((n) => form[n]);

  // Each row lays its edits over the loaded form and gives the exact body expected. The id is sent
  // even when nothing changed, since it names the record. An emptied category differs from the
  // loaded one and goes as null, while an address empty before and after is left out.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['the name alone: coordinates, commission and code mode are not sent', { name: 'El Güero' }, { id: 'guero', name: 'El Güero' }],
    ['an empty field left empty is not sent', { address: '' }, { id: 'guero' }],
    ['a category emptied goes as null', { category: '' }, { id: 'guero', category: null }],
    ['both coordinates', { lat: '20.1', lng: '-100.2' }, { id: 'guero', lat: 20.1, lng: -100.2 }],
    ['the commission in basis points', { commissionPct: '9' }, { id: 'guero', commissionBps: 900 }],
  ])('%s', (_what, edit, sent) => {
    expect(changedFields('guero', loaded, merchantRequest((n) => ({ ...form, ...edit })[n] ?? ''))).toEqual(sent);
  });
});

describe('the summary’s alerts', () => {
  it('links each alert to its list and says nothing when all is well', () => {
    const items = alertItems({ campaigns: { at80: 2, exhausted: 1 }, payouts: { waiting: 3, oldestAt: '2027-01-03T10:00:00.000Z' }, flags: { lastHour: 40, hourlyRate: 2.5, spike: true } },
      { ledgerMismatches: 4, storageLow: true });
    const doc = new DOMParser().parseFromString(`<ul>${items.join('')}</ul>`, 'text/html');
    // Each item is reduced to where it leads and its text: the link's address, or the button's
    // action where there is no link. The order of the items is checked as well.
    expect([...doc.querySelectorAll('li')].map((li) => [li.querySelector('a')?.getAttribute('href') ?? li.querySelector('button')?.dataset.action, li.textContent])).toEqual([
      ['#campanas', '2 campañas gastaron el 80 % o más de su presupuesto'],
      ['#campanas', '1 campaña agotada: no pagan hasta recargarlas'],
      ['#pagos?estado=queued', '3 pagos esperan más de un día (el más antiguo, desde el 03/01/2027 10:00)'],
      ['#alertas', 'Pico de alertas de riesgo: 40 en la última hora (lo normal es 2.5 por hora)'],
      ['findings', '4 descuadres en la contabilidad'],
      ['storage', 'Queda poco espacio en el disco de la base de datos: se rechazan las escrituras'],
    ]);
    // Three flags against a usual rate of 1 still raise nothing, because spike is false: that
    // field decides, not the two numbers.
    expect(alertItems({ campaigns: { at80: 0, exhausted: 0 }, payouts: { waiting: 0, oldestAt: null }, flags: { lastHour: 3, hourlyRate: 1, spike: false } }, { ledgerMismatches: 0, storageLow: false })).toEqual([]);
  });
});

describe('stacked rows', () => {
  it('labels each cell with its column, and not a note that spans the row', () => {
    const t = document.createElement('table');
    // The third heading keeps its text inside a span, and the last row is a single cell across all
    // three columns.
    t.innerHTML = '<tr><th>#</th><th>Usuario</th><th><span class="vh">Acciones</span></th></tr><tr><td>1</td><td>ana</td><td><button>Liberar</button></td></tr><tr><td colspan="3">Nada más</td></tr>';
    labelCells(t);
    // A cell without a label reads as null here, which is what the spanning note must give.
    expect([...t.querySelectorAll('td')].map((c) => c.dataset.label ?? null)).toEqual(['#', 'Usuario', 'Acciones', null]);
    expect([t.classList.contains('stack'), t.rows[0].classList.contains('head')]).toEqual([true, true]);
  });
});
