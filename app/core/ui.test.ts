// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { celebrate } from './ui.js';

const shown = () => ({
  head: document.querySelector('.celebrate-pts')?.textContent,
  why: document.querySelector('.held-why')?.textContent ?? null,
  ok: document.getElementById('okBtn')?.textContent,
});

describe('the celebration of an award', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="sheetBackdrop" class="backdrop hidden"><div class="sheet"><div id="sheetBody"></div></div></div>';
  });

  // Each reason the backend gives, and one this page does not know, with and without a date.
  const cases = [
    { held: undefined, head: '+10 pts', why: null, ok: 'Awesome!' },
    { held: { until: null, reason: 'review' }, head: '+10 pts under review', why: 'We check this activity first; the points are yours once it is confirmed.', ok: 'Got it' },
    { held: { until: 'not a date', reason: 'sponsor' }, head: '+10 pts under review', why: 'The sponsor confirms the mission before the points are yours.', ok: 'Got it' },
    { held: { until: null, reason: 'network' }, head: '+10 pts under review', why: 'The points are yours once they are confirmed.', ok: 'Got it' },
  ] as const;
  it.each(cases)('held $held.reason', ({ held, head, why, ok }) => {
    celebrate(10, 'Zone claimed', '', held ?? null);
    expect(shown()).toEqual({ head, why, ok });
  });

  it('dates a hold by the day it ends, in the page language', () => {
    const until = new Date(2027, 0, 7, 12).toISOString();
    celebrate(125, 'Purchase logged', '', { until, reason: 'receipt' });
    expect(shown()).toEqual({ head: '+125 pts under review until 7\u00a0Jan', why: 'The merchant confirms receipts before their points are yours.', ok: 'Got it' });
  });

  it('keeps a reason of the backend as text', () => {
    celebrate(1, '<img src=x onerror=alert(1)>', '', { until: null, reason: '<b>x</b>' });
    expect(document.querySelector('.celebrate img')).toBeNull();
    expect(shown().head).toBe('+1 pt under review');
  });
});
