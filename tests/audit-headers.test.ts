// The security headers on every kind of answer the server gives: pages, bundles, vendor files, the
// manifest, the worker, icons, legal documents, API successes and refusals, a 404 and a postback.
import { expect, test, type TestServer } from './fixtures/server.js';

test.use({ workerServerEnv: { NETWORKS: JSON.stringify([{ name: 'auditwall', wallUrl: 'https://surveys.example.com/wall?uid={uid}', secret: 'audit-postback-secret' }]) } });

interface Case {
  kind: string;
  method?: string;
  path: string;
  body?: unknown;
  member?: boolean;
  admin?: boolean;
  status: number | ((s: number) => boolean);
  type?: RegExp;
}

const CASES: Case[] = [
  { kind: 'main page', path: '/', status: 200, type: /^text\/html/ },
  { kind: 'main page by name', path: '/index.html', status: 200, type: /^text\/html/ },
  { kind: 'console page', path: '/console.html', status: 200, type: /^text\/html/ },
  { kind: 'counter screen', path: '/counter.html', status: 200, type: /^text\/html/ },
  { kind: 'partner page', path: '/partner.html', status: 200, type: /^text\/html/ },
  { kind: 'partner bundle', path: '/partner.js', status: 200, type: /javascript/ },
  { kind: 'page bundle', path: '/app.js', status: 200, type: /javascript/ },
  { kind: 'console bundle', path: '/console.js', status: 200, type: /javascript/ },
  { kind: 'stylesheet', path: '/styles.css', status: 200, type: /^text\/css/ },
  { kind: 'vendor script', path: '/vendor/qrcode.js', status: 200, type: /javascript/ },
  { kind: 'vendor wasm', path: '/vendor/zxing_reader.wasm', status: 200, type: /^application\/wasm/ },
  { kind: 'manifest', path: '/manifest.webmanifest', status: 200, type: /^application\/manifest\+json/ },
  { kind: 'offline worker', path: '/sw.js', status: 200, type: /javascript/ },
  { kind: 'icon', path: '/icons/icon-192.png', status: 200, type: /^image\/png/ },
  { kind: 'legal page', path: '/legal/privacidad.html', status: 200, type: /^text\/html/ },
  { kind: 'API 200', path: '/api/me', member: true, status: 200, type: /^application\/json/ },
  { kind: 'API 4xx (bad body)', method: 'POST', path: '/api/signup', body: { username: 1 }, status: 400, type: /^application\/json/ },
  { kind: 'API 401 (no token)', path: '/api/me', status: 401, type: /^application\/json/ },
  { kind: 'unknown API route', path: '/api/no-such-route', status: 404, type: /^application\/json/ },
  { kind: 'admin 200', path: '/admin/stats', admin: true, status: 200, type: /^application\/json/ },
  { kind: 'admin 401', path: '/admin/stats', status: 401, type: /^application\/json/ },
  { kind: 'partner 401', path: '/partner/me', status: 401, type: /^application\/json/ },
  { kind: 'static 404', path: '/no-such-page.html', status: 404 },
  { kind: 'traversal 404', path: '/%2e%2e/package.json', status: (s) => s === 404 || s === 400 },
  // An unsigned callback: refused, but still an API answer with every header.
  { kind: 'postback', path: '/postback/auditwall?uid=x&tx=1&payout=1', status: (s) => s >= 400 && s < 500 && s !== 404, type: /^application\/json/ },
];

const API = /^\/(api|admin|partner|postback)\//;

function directives(csp: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of csp.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name.toLowerCase(), values);
  }
  return map;
}

async function fetchCase(server: TestServer, c: Case, token: string): Promise<Response> {
  const headers: Record<string, string> = {};
  if (c.body !== undefined) headers['content-type'] = 'application/json';
  if (c.member) headers['x-user-token'] = token;
  if (c.admin) headers['x-admin-key'] = server.adminKey;
  return fetch(server.baseURL + c.path, { method: c.method ?? 'GET', headers, body: c.body === undefined ? undefined : JSON.stringify(c.body) });
}

test('every kind of answer carries the security headers', async ({ server }) => {
  const member = await server.signup();
  const tile = new URL(server.tiles.url).origin;
  const failures: string[] = [];
  for (const c of CASES) {
    const res = await fetchCase(server, c, member.token);
    await res.arrayBuffer();
    const h = res.headers;
    const bad = (what: string) => failures.push(`${c.kind} (${c.method ?? 'GET'} ${c.path}, ${res.status}): ${what}`);
    const statusOk = typeof c.status === 'number' ? res.status === c.status : c.status(res.status);
    if (!statusOk) bad(`status ${res.status}`);
    if (c.type && !c.type.test(h.get('content-type') ?? '')) bad(`content-type ${h.get('content-type')}`);

    const csp = directives(h.get('content-security-policy') ?? '');
    if (!csp.size) { bad('no Content-Security-Policy'); continue; }
    const script = csp.get('script-src') ?? csp.get('default-src') ?? [];
    if (!script.includes("'self'")) bad(`script-src ${script.join(' ')}`);
    for (const unsafe of ["'unsafe-inline'", "'unsafe-eval'", '*', 'data:', 'http:', 'https:']) {
      if (script.includes(unsafe)) bad(`script-src allows ${unsafe}`);
    }
    if ((csp.get('object-src') ?? []).join(' ') !== "'none'") bad(`object-src ${csp.get('object-src')?.join(' ')}`);
    if ((csp.get('base-uri') ?? []).join(' ') !== "'self'") bad(`base-uri ${csp.get('base-uri')?.join(' ')}`);
    if ((csp.get('frame-ancestors') ?? []).join(' ') !== "'none'") bad(`frame-ancestors ${csp.get('frame-ancestors')?.join(' ')}`);
    for (const d of ['img-src', 'connect-src']) {
      const v = csp.get(d) ?? [];
      if (!v.includes("'self'") || !v.includes(tile)) bad(`${d} ${v.join(' ')} lacks 'self' or ${tile}`);
    }
    if ((csp.get('style-src') ?? []).includes("'unsafe-inline'")) bad("style-src allows 'unsafe-inline'");

    if (h.get('x-content-type-options') !== 'nosniff') bad(`x-content-type-options ${h.get('x-content-type-options')}`);
    if (h.get('referrer-policy') !== 'strict-origin-when-cross-origin') bad(`referrer-policy ${h.get('referrer-policy')}`);
    const pp = (h.get('permissions-policy') ?? '').replace(/\s+/g, '');
    if (!/(^|,)geolocation=\(self\)(,|$)/.test(pp) || !/(^|,)camera=\(self\)(,|$)/.test(pp)) bad(`permissions-policy ${pp || 'missing'}`);
    if (API.test(c.path) && !/\bno-store\b/.test(h.get('cache-control') ?? '')) bad(`cache-control ${h.get('cache-control')}`);
    if (h.get('strict-transport-security')) bad('HSTS over plain HTTP');
    if (h.get('access-control-allow-origin') === '*' && API.test(c.path)) bad('API open to every origin');
  }
  expect(failures).toEqual([]);
});

test('inline steps run by their hash; no page carries inline handlers or style attributes', async ({ server }) => {
  const { createHash } = await import('node:crypto');
  for (const path of ['/', '/console.html', '/counter.html', '/partner.html', '/legal/privacidad.html', '/legal/privacy.html', '/legal/borrar-cuenta.html']) {
    const res = await fetch(server.baseURL + path);
    expect(res.status, path).toBe(200);
    const html = await res.text();
    const script = directives(res.headers.get('content-security-policy') ?? '').get('script-src') ?? [];
    for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      if (m[1].trim()) expect(script, `${path}: ${m[1].slice(0, 60)}`).toContain(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
    }
    // Both would be refused by the CSP, silently breaking the page.
    expect(html, path).not.toMatch(/<[^>]+\sstyle\s*=/i);
    expect(html, path).not.toMatch(/<[^>]+\son[a-z]+\s*=/i);
    expect(html, path).not.toMatch(/javascript:/i);
  }
});
