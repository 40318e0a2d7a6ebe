import { describe, expect, it } from 'vitest';
import { extractVisitCode, parsePendingVisit } from './visit-code.js';

describe('extractVisitCode', () => {
  it.each([
    ['visit link: its codigo, whatever merchant it names', 'https://tavrelo.app/?visita=m9&codigo=CAFE12', 'CAFE12'],
    ['codigo is URL-decoded, case kept', 'https://x.test/?codigo=ab%20C%2B1&visita=1', 'ab C+1'],
    ['codigo with spaces is not trimmed', 'https://x.test/?codigo=%20A1%20', ' A1 '],
    ['other scheme with codigo', 'tavrelo://open?codigo=Z9', 'Z9'],
    ['address without codigo: the whole text', 'https://x.test/?visita=m1', 'https://x.test/?visita=m1'],
    ['empty codigo: the whole text', 'https://x.test/?visita=m1&codigo=', 'https://x.test/?visita=m1&codigo='],
    ['address with spaces around, no codigo: trimmed', '  https://x.test/a  ', 'https://x.test/a'],
    ['relative address is plain text', '/?visita=m1&codigo=X9', '/?visita=m1&codigo=X9'],
    ['plain text trimmed', '  cafe-42 \n', 'cafe-42'],
    ['plain text keeps its case', 'AbC', 'AbC'],
  ])('%s', (_label, text, code) => {
    expect(extractVisitCode(text)).toBe(code);
  });

  it.each(['', '   ', '\n\t '])('nothing for blank text %j', (text) => {
    expect(extractVisitCode(text)).toBeNull();
  });
});

describe('parsePendingVisit', () => {
  it.each([
    ['{"m":"m1","c":"X9"}', { m: 'm1', c: 'X9' }],
    ['{"m":"m1","c":""}', { m: 'm1', c: '' }],
    ['{"m":"m1"}', { m: 'm1', c: '' }],
    ['{"m":"m1","c":" x "}', { m: 'm1', c: ' x ' }],
  ])('reads %s', (raw, rec) => {
    expect(parsePendingVisit(raw)).toEqual(rec);
  });

  it.each([null, '', 'not json', '[]', '"m1"', 'null', '{"c":"X"}', '{"m":""}', '{"m":7}'])(
    'refuses %j', (raw) => {
      expect(parsePendingVisit(raw)).toBeNull();
    });
});
