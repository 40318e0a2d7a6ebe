import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { readFileSync } from 'node:fs';
import { renderIndex, renderLegal } from './static.js';

const PAGE = '<div id="mapCredit" class="attribution" dir="auto"><a href="https://old.example">old</a></div>';
const credit = (TILE_ATTRIBUTION?: string) =>
  loadConfig({ DATABASE_URL: 'sqlite::memory:', ADMIN_KEY: 'static-test-admin-key-0123456789abcdef', ...(TILE_ATTRIBUTION === undefined ? {} : { TILE_ATTRIBUTION }) }, { generateKey: false });

describe('the map credit', () => {
  it.each([
    [undefined, '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a>'],
    ['  ', '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a>'],
    ['© Tiles Ltd', '© Tiles Ltd'],
    ['A|B © Maps | https://maps.example/terms?a=1&b=2', '<a href="https://maps.example/terms?a=1&amp;b=2" target="_blank" rel="noopener">A|B © Maps</a>'],
    ['<img src=x onerror=alert(1)> "&" |https://x.example/"><script>', '<a href="https://x.example/%22%3E%3Cscript%3E" target="_blank" rel="noopener">&lt;img src=x onerror=alert(1)&gt; &quot;&amp;&quot;</a>'],
  ])('TILE_ATTRIBUTION=%j is written into the page as %s', (setting, markup) => {
    const html = renderIndex(PAGE, credit(setting));
    expect(html).toBe(`<div id="mapCredit" class="attribution" dir="auto">${markup}</div>`);
  });

  it.each([
    ['|https://maps.example', /needs a text before the link/],
    ['Maps|javascript:alert(1)', /is not an http\(s\) address/],
    ['Maps|//maps.example', /is not an http\(s\) address/],
    ['Maps|ftp://maps.example/terms', /is not an http\(s\) address/],
  ])('refuses %j at start', (setting, message) => {
    expect(() => credit(setting)).toThrow(message);
  });
});

describe('the terms say what the setting says', () => {
  const terms = readFileSync(new URL('../../public/legal/terms.html', import.meta.url), 'utf8');
  const terminos = readFileSync(new URL('../../public/legal/terminos.html', import.meta.url), 'utf8');
  const line = (html: string) => /<li id="pointsExpiry">([^<]*)<\/li>/.exec(html)?.[1];
  const pages = { terms, terminos };
  it.each([
    ['terms', 365, 'They expire 365 days after the day they were credited; the oldest are spent first, and the app tells you 30 days ahead.'],
    ['terms', 0, 'They do not expire.'],
    ['terminos', 90, 'Caducan a los 90 días del día en que se acreditaron; se gastan primero los más antiguos y la aplicación avisa 30 días antes.'],
    ['terminos', 0, 'No caducan.'],
  ] as const)('%s with POINTS_EXPIRY_DAYS=%i', (page, days, said) => {
    expect(line(renderLegal(pages[page], { supportEmail: '', updated: '', operatorName: '', operatorAddress: '' }, days))).toBe(said);
  });
});
