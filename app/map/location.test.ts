// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { geoPosition } from './geo.js';
import { loadCachedPos, savePos } from './location.js';

const NOW = 1_800_000_000_000;
const put = (v: unknown) => localStorage.setItem('tavrelo.lastPos', typeof v === 'string' ? v : JSON.stringify(v));

describe('the saved position', () => {
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it.each([
    ['4 minutes old', { lat: 1.5, lng: 2.5, at: NOW - 240_000 }, { lat: 1.5, lng: 2.5, at: NOW - 240_000 }],
    ['just under 5 minutes', { lat: 1, lng: 2, at: NOW - 299_999 }, { lat: 1, lng: 2, at: NOW - 299_999 }],
    ['exactly 5 minutes', { lat: 1, lng: 2, at: NOW - 300_000 }, null],
    ['6 minutes old', { lat: 1, lng: 2, at: NOW - 360_000 }, null],
    ['saved in the future', { lat: 1, lng: 2, at: NOW + 60_000 }, { lat: 1, lng: 2, at: NOW + 60_000 }],
    ['without a time', { lat: 1, lng: 2 }, null],
    ['with a text latitude', { lat: '1', lng: 2, at: NOW }, null],
    ['without a longitude', { lat: 1, at: NOW }, null],
    ['not JSON', '{lat:1', null],
    ['JSON null', 'null', null],
  ])('%s', (_name, record, expected) => {
    vi.useFakeTimers({ now: NOW });
    put(record);
    expect(loadCachedPos()).toEqual(expected);
  });

  it('is absent until a position is saved, then read back with the time of saving', () => {
    vi.useFakeTimers({ now: NOW });
    expect(loadCachedPos()).toBeNull();
    savePos(geoPosition(-34.60372, -58.38159));
    expect(localStorage.getItem('tavrelo.lastPos')).toBe('{"lat":-34.60372,"lng":-58.38159,"at":1800000000000}');
    vi.setSystemTime(NOW + 60_000);
    expect(loadCachedPos(30_000)).toBeNull();
    expect(loadCachedPos()).toEqual({ lat: -34.60372, lng: -58.38159, at: NOW });
  });
});
