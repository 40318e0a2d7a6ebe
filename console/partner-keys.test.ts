// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { keyRows, shownOnce } from './partner-keys';

const cells = (html: string) => {
  const t = document.createElement('div');
  t.innerHTML = html;
  // The heading row is skipped, so index 0 is the first key. An empty cell reads as ''.
  return [...t.querySelectorAll('tr')].slice(1).map((r) => [...r.cells].map((c) => (c.textContent ?? '').trim()));
};

describe('partner keys on a card', () => {
  it('lists each key with its last use, a revoked one without its button, and names escaped', () => {
    const rows = cells(keyRows([
      { id: 2, name: 'Caja <2>', created_at: '2027-01-04T09:00:00.000Z', last_used_at: null, revoked_at: null },
      { id: 1, name: 'Vieja', created_at: '2027-01-01T09:00:00.000Z', last_used_at: '2027-01-02T10:30:00.000Z', revoked_at: '2027-01-03T08:00:00.000Z' },
    ]));
    // The hour is matched as two digits of any value, which pins only the day and the minutes; a
    // null last use reads "nunca".
    expect(rows[0]).toEqual(['Caja <2>', expect.stringMatching(/^2027-01-04 \d\d:00$/), 'nunca', 'Revocar']);
    // For a revoked key the last cell holds the revocation date in place of the button.
    expect(rows[1]).toEqual(['Vieja', expect.any(String), expect.stringMatching(/^2027-01-02 \d\d:30$/), expect.stringMatching(/^revocada 2027-01-03 /)]);
    expect(keyRows([])).toContain('Sin claves de socio.');
  });

  it('shows a secret once, as text', () => {
    const box = document.createElement('div');
    box.innerHTML = shownOnce('Clave de socio', 'tvp_<b>x</b>');
    // The tags must survive as characters: parsed as markup, the secret would read `tvp_x` and be
    // copied wrongly.
    expect(box.querySelector('code')?.textContent).toBe('tvp_<b>x</b>');
    expect(box.textContent).toContain('se muestra solo esta vez');
  });
});
