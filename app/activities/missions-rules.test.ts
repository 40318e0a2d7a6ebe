import { describe, expect, it } from 'vitest';
import { countdownText, missionFlow, reviewReady, wallUrl } from './missions-rules.js';

describe('missionFlow', () => {
  it.each([
    ['encuesta-dia', 'survey'],
    ['video-marca', 'video'],
    ['resena-local', 'review'],
    ['zonas-3', 'direct'],
    ['toString', 'direct'],
    ['', 'direct'],
  ])('%s -> %s', (id, flow) => expect(missionFlow(id)).toBe(flow));
});

describe('countdownText', () => {
  it.each([[30, '0:30'], [29, '0:29'], [10, '0:10'], [9, '0:09'], [1, '0:01'], [0, '0:00'], [-1, '0:00']])(
    '%d -> %s', (s, text) => expect(countdownText(s)).toBe(text));
});

describe('reviewReady', () => {
  const twenty = 'a'.repeat(20);
  it.each([
    [0, twenty, false],
    [1, twenty, true],
    [5, twenty, true],
    [3, 'a'.repeat(19), false],
    [3, `   ${'b'.repeat(19)}   `, false],
    [3, `\n ${'b'.repeat(20)} \t`, true],
    [3, '😀'.repeat(10), true], // ten emoji are twenty UTF-16 units
    [3, '😀'.repeat(9) + 'x', false],
    [3, '', false],
  ])('rating %d, %j -> %s', (rating, text, ok) => expect(reviewReady(rating, text)).toBe(ok));
});

describe('wallUrl', () => {
  it.each([
    ['https://web.bitlabs.ai/?uid=abc&token=x', 'https://web.bitlabs.ai/?uid=abc&token=x'],
    ['http://walls.example/x', 'http://walls.example/x'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['/relative', null],
    [42, null],
    [undefined, null],
  ])('%s', (url, out) => expect(wallUrl(url)).toBe(out));
});
