// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { go, goNamed, setHooks } from './nav.js';
import type { ViewName } from './types.js';
import { state } from './state.js';
import { celebrate, closeSheet, openSheet, setSheetTimer } from './ui.js';

const calls: string[] = [];
const hook = (name: string) => () => {
  calls.push(name);
};

beforeEach(() => {
  calls.length = 0;
  document.body.innerHTML =
    ['inicio', 'mapa', 'misiones', 'comercios', 'perfil'].map((v) => `<section class="view" data-view="${v}"></section>`).join('') +
    `<nav id="tabbar">${['inicio', 'mapa'].map((v) => `<button data-tab="${v}"></button>`).join('')}</nav>` +
    `<div id="sheetBackdrop" class="hidden"><div id="sheet" tabindex="-1"><div id="sheetBody"></div></div></div>`;
  setHooks({
    loadHome: hook('loadHome'), startLocation: hook('startLocation'), renderMap: hook('renderMap'),
    loadTiles: hook('loadTiles'), loadMissions: hook('loadMissions'), loadMerchants: hook('loadMerchants'),
    loadProfile: hook('loadProfile'), loadMe: hook('loadMe'),
  });
});

describe('go', () => {
  it.each<[ViewName, string[]]>([
    ['inicio', ['loadHome']],
    // Their buttons follow the daily cap, so the account summary comes along.
    ['misiones', ['loadMissions', 'loadMe']],
    ['comercios', ['loadMerchants', 'loadMe']],
    ['perfil', ['loadProfile']],
  ])('%s starts its loader', (view, loaders) => {
    go(view);
    expect(calls).toEqual(loaders);
    expect(state.currentView).toBe(view);
  });

  it('starts the location and the zone load at once and renders the map on the next frame', async () => {
    go('mapa');
    expect(calls).toEqual(['startLocation', 'loadTiles', 'loadMe']);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(calls).toEqual(['startLocation', 'loadTiles', 'loadMe', 'renderMap']);
  });

  it('a name that matches no view leaves everything inactive and loads nothing', () => {
    go('inicio');
    calls.length = 0;
    goNamed('nada');
    expect(document.querySelectorAll('.active')).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it('a loader that rejects does not break the switch', async () => {
    setHooks({ loadHome: () => Promise.reject(new Error('offline')) });
    expect(() => go('inicio')).not.toThrow();
    await Promise.resolve();
  });
});

describe('sheet', () => {
  it('celebrates with the points, the escaped text and a button that closes', () => {
    celebrate(25, '<img src=x onerror=alert(1)>');
    const body = document.getElementById('sheetBody')!;
    expect(body.querySelector('.celebrate-pts')!.textContent).toBe('+25 pts');
    expect(body.querySelector('img')).toBeNull();
    expect(body.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(document.getElementById('sheetBackdrop')!.classList.contains('hidden')).toBe(false);
    (document.getElementById('okBtn') as HTMLButtonElement).click();
    expect(document.getElementById('sheetBackdrop')!.classList.contains('hidden')).toBe(true);
  });

  it('closing stops the sheet timer; a new timer replaces the old one', () => {
    vi.useFakeTimers();
    try {
      const ticks = { a: 0, b: 0 };
      openSheet('<p>video</p>');
      setSheetTimer(setInterval(() => ticks.a++, 1000));
      setSheetTimer(setInterval(() => ticks.b++, 1000));
      vi.advanceTimersByTime(2000);
      expect(ticks).toEqual({ a: 0, b: 2 });
      closeSheet();
      vi.advanceTimersByTime(3000);
      expect(ticks).toEqual({ a: 0, b: 2 });
    } finally {
      vi.useRealTimers();
    }
  });
});
