import { describe, expect, it } from 'vitest';
import { esc } from './markup.js';

// The member app (app/core/dom.ts), the console (console/format.ts) and the server's main page
// (server/http/static.ts) all write markup through this one function.
describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    [`<img src=x onerror="a('b')">&`, '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('%j becomes %j', (value, text) => {
    expect(esc(value)).toBe(text);
  });
});
