// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { capCutText, capFull } from './cap.js';
import { addCatalogue, loadLang } from './i18n.js';
import { es } from './lang/es.js';
import { state } from './state.js';
import type { AccountSummary } from './types.js';

const me = (pointsToday: number, dailyCap: number) =>
  ({ pendingPoints: 0, pointsToday, dailyCap, minWithdraw: 0, symbol: 'TVLO', withdrawFeePct: 0 }) as AccountSummary;

afterEach(() => {
  state.me = null;
  localStorage.clear();
  loadLang();
});

describe('the daily cap as the page knows it', () => {
  it.each<[AccountSummary | null, boolean]>([
    [null, false], // no summary yet: nothing is refused on a guess
    [me(0, 500), false],
    [me(499, 500), false],
    [me(500, 500), true],
    [me(510, 500), true],
  ])('%j full: %s', (summary, full) => {
    state.me = summary;
    expect(capFull()).toBe(full);
  });

  it.each<[{ points: number; requested?: number; dailyCap?: number }, string]>([
    [{ points: 10 }, ''],
    [{ points: 10, requested: 10, dailyCap: 500 }, ''],
    [{ points: 5, requested: 10, dailyCap: 500 }, 'You got 5 of 10 pts: the daily limit of 500 pts is reached.'],
    [{ points: 1, requested: 25, dailyCap: 1 }, 'You got 1 of 25 pts: the daily limit of 1 pt is reached.'],
  ])('cut %j: %j', (award, text) => {
    expect(capCutText(award)).toBe(text);
  });

  it('words the cut in the page’s language, with the cap from the summary when the answer has none', () => {
    addCatalogue('es', es);
    localStorage.setItem('nesk.lang', 'es');
    loadLang();
    state.me = me(30, 30);
    expect(capCutText({ points: 5, requested: 10 })).toBe('Recibiste 5 de 10 pts: alcanzaste el límite diario de 30 pts.');
  });
});
