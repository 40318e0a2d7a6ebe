// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { glyph } from './glyphs.js';
import { store } from './store.js';

describe('store', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('stores texts and removes a key given null or undefined', () => {
    store.set('k', 12);
    expect(store.get('k')).toBe('12');
    store.set('k', null);
    expect(store.get('k')).toBeNull();
    store.set('k', 'v');
    store.set('k', undefined);
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('swallows every failure of the platform store', () => {
    const refusing = {
      getItem: () => { throw new Error('SecurityError'); },
      setItem: () => { throw new Error('QuotaExceededError'); },
      removeItem: () => { throw new Error('SecurityError'); },
    };
    const get = vi.spyOn(window, 'localStorage', 'get').mockReturnValue(refusing as unknown as Storage);
    expect(() => store.set('k', 'v')).not.toThrow();
    expect(() => store.set('k', null)).not.toThrow();
    expect(store.get('k')).toBeNull();
    // A store that cannot even be reached (blocked cookies) reads as empty too.
    get.mockImplementation(() => { throw new Error('SecurityError'); });
    expect(store.get('k')).toBeNull();
    expect(() => store.set('k', 'v')).not.toThrow();
  });
});

describe('glyph', () => {
  it('draws a named glyph and falls back to target for any other name', () => {
    expect(glyph('star')).toContain('href="#g-star"');
    expect(glyph('"><script>')).toContain('href="#g-target"');
    expect(glyph(undefined, 'big "x"')).toContain('class="glyph big x"');
  });
});
