import { describe, expect, it } from 'vitest';
import { toCsv } from './csv';

const body = (csv: string) => csv.replace(/^\uFEFF/, '').split('\r\n').slice(1).join('\n');

describe('toCsv', () => {
  it('starts with a byte-order mark and the header, lines ending in CRLF', () => {
    expect(toCsv(['Id', 'Motivo'], [[1, 'a'], [2, 'b']])).toBe('\uFEFFId,Motivo\r\n1,a\r\n2,b');
  });

  it.each([
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+1+2', `"'+1+2"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tcmd', `"'\tcmd"`],
    ['coma, y "comillas"', '"coma, y ""comillas"""'],
    ['línea\nnueva', '"línea\nnueva"'],
    ['Café Aurora', 'Café Aurora'],
    ['a=b', 'a=b'],
  ])('text %j is written %s', (text, cell) => {
    expect(body(toCsv(['x'], [[text]]))).toBe(cell);
  });

  it('keeps numbers (negative ones too), empties none and null', () => {
    expect(body(toCsv(['a', 'b', 'c', 'd'], [[-5, 12.5, null, undefined]]))).toBe('-5,12.5,,');
  });

  it('writes the semicolon form with decimal commas; formulas are still refused', () => {
    const csv = toCsv(['Monto', 'Nota', 'Fecha'], [[-5.5, '-2+3', '2027-01-04T22:38:05-06:00'], [1234.25, 'a;b', null]], 'semicolon');
    expect(csv).toBe('\uFEFFMonto;Nota;Fecha\r\n-5,5;"\'-2+3";2027-01-04T22:38:05-06:00\r\n1234,25;"a;b";');
  });
});
