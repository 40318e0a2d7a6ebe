import { describe, expect, it } from 'vitest';
import { withSettled, type Settled } from './actions';
import { pagerText } from './pager';

describe('pagerText', () => {
  it.each([
    [0, 50, 1215, '1–50 de 1,215'],
    [1, 50, 1215, '51–100 de 1,215'],
    [24, 15, 1215, '1,201–1,215 de 1,215'],
    [0, 1, 1, '1–1 de 1'],
    [0, 0, 0, 'Sin resultados'],
  ])('page %i with %i rows of %i', (page, shown, total, text) => {
    expect(pagerText(page, shown, total)).toBe(text);
  });
});

describe('withSettled', () => {
  const rows = (...ids: string[]): [string, string][] => ids.map((id) => [id, `<tr data-id="${id}">${id}</tr>`]);
  const ghost = (id: string, index: number) => [id, { index, html: `<tr data-id="${id}" class="settled">done</tr>` }] as const;

  it('puts each settled row the answer lost back where it was, in order', () => {
    const settled: Settled = new Map([ghost('6', 0), ghost('9', 2)]);
    expect(withSettled(rows('7', '8', '10'), settled).map((h) => /data-id="(\d+)"/.exec(h)![1])).toEqual(['6', '7', '9', '8', '10']);
  });

  it('keeps a row the answer still has as the answer gives it, and ghosts past the end at the end', () => {
    const settled: Settled = new Map([ghost('7', 0), ghost('12', 9)]);
    const out = withSettled(rows('7', '8'), settled);
    expect(out).toEqual(['<tr data-id="7">7</tr>', '<tr data-id="8">8</tr>', '<tr data-id="12" class="settled">done</tr>']);
  });
});
