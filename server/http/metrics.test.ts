import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { ADMIN_KEY, describeEngines } from '../../tests/server-harness.js';
import { loadConfig } from '../config.js';
import { adminOk, makeCampaign, makeMerchant } from '../../tests/fixtures/commerce.js';
import { listenMetrics } from './metrics.js';
import type { Pending } from '../../tests/fixtures/answer.js';

/** The value of one sample of the Prometheus text, 0 when the series does not exist yet. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = (m[2] ?? '').split(/,(?=\w+=")/).filter(Boolean);
    if (want.every((w) => have.includes(w))) return Number(m[3]);
  }
  return 0;
}

describeEngines('metrics', (h) => {
  const scrape = async () => {
    const r = await h.req<string>('GET', '/metrics', { admin: true });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return r.body;
  };

  it('needs the operator key, given as x-admin-key or as a Bearer token', async () => {
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ 'x-admin-key': 'not-the-key-at-all' }, 401],
      [{ authorization: 'Bearer not-the-key-at-all' }, 401],
      [{ authorization: `Basic ${ADMIN_KEY}` }, 401],
      [{ 'x-admin-key': ADMIN_KEY }, 200],
      [{ authorization: `Bearer ${ADMIN_KEY}` }, 200],
    ];
    for (const [headers, status] of cases) {
      const r = await h.req('GET', '/metrics', { headers });
      expect(r.status, JSON.stringify(headers)).toBe(status);
      expect(r.headers['cache-control']).toBe('no-store');
      if (status === 401) expect(r.body).toEqual({ error: 'Clave de administrador incorrecta.' });
    }
  });

  it('counts requests by route pattern and status, and unknown addresses under one label', async () => {
    const before = await scrape();
    const m = await h.member();
    await Promise.all([1, 2, 3].map(() => h.req('GET', '/api/me', { token: m.token })));
    await h.req('GET', '/api/me');
    await h.req('GET', '/api/no-such-thing-1');
    await h.req('GET', '/api/no-such-thing-2');
    const after = await scrape();
    const delta = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    expect(delta('http_requests_total', { method: 'GET', route: '/api/me', status: '200' })).toBe(3);
    expect(delta('http_requests_total', { method: 'GET', route: '/api/me', status: '401' })).toBe(1);
    expect(delta('http_request_duration_seconds_count', { method: 'GET', route: '/api/me', status: '200' })).toBe(3);
    expect(delta('http_requests_total', { method: 'GET', route: 'unmatched', status: '404' })).toBe(2);
    expect(after).not.toContain('no-such-thing');
  });

  it('counts awards by type, refusals by reason, holds and envelope dollars', async () => {
    const shop = await makeMerchant(h);
    await makeCampaign(h, { ownerId: shop.id, budgetUsd: 50, pointsPerDollar: '10', markupBps: 0 });
    const before = await scrape();
    const m = await h.member();

    // 20 claims of one zone at once: one award, 19 refusals.
    const claims = await Promise.all(Array.from({ length: 20 }, () => h.req('POST', '/api/checkin', { token: m.token, body: { lat: 10.5, lng: 20.5 } })));
    expect(claims.filter((r) => r.status === 200)).toHaveLength(1);
    const receipts = await Promise.all(['R-1', 'R-2'].map((receiptId) =>
      h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId, amountUsd: 3 } })));
    for (const r of receipts) expect(r.status).toBe(200);
    const [first, second] = (await adminOk<Pending>(h, 'GET', '/admin/pending?status=pending&limit=500')).pending
      .filter((p: { user_id: number }) => p.user_id === m.id);
    await adminOk(h, 'POST', '/admin/pending/release', { id: first.id });
    await adminOk(h, 'POST', '/admin/pending/cancel', { id: second.id, reason: 'dudoso' });
    const after = await scrape();
    const delta = (name: string, labels: Record<string, string> = {}) => sample(after, name, labels) - sample(before, name, labels);

    expect(delta('tavrelo_awards_total', { type: 'checkin', held: 'false' })).toBe(1);
    expect(delta('tavrelo_award_points_total', { type: 'checkin' })).toBe(h.cfg.zonePoints);
    expect(delta('tavrelo_refusals_total', { reason: 'zoneClaimed', status: '409' })).toBe(19);
    expect(delta('tavrelo_awards_total', { type: 'receipt', held: 'true' })).toBe(2);
    expect(delta('tavrelo_holds_total', { event: 'created' })).toBe(2);
    expect(delta('tavrelo_holds_total', { event: 'released' })).toBe(1);
    expect(delta('tavrelo_holds_total', { event: 'cancelled' })).toBe(1);
    // 30 points each at POINT_USD 0.001 without markup: 3 cents a receipt.
    expect(delta('tavrelo_envelope_charged_usd_total', { kind: 'receipt' })).toBeCloseTo(0.06, 9);
  });

  it('reports the event loop and the database connections', async () => {
    const text = await scrape();
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    const total = sample(text, 'tavrelo_db_connections', { state: 'total' });
    expect(total).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'tavrelo_db_connections', { state: 'idle' })).toBeLessThanOrEqual(total);
    expect(text).toMatch(/^tavrelo_db_connections\{state="waiting"\} \d+$/m);
  });
});

it('serves the same text without a key on METRICS_PORT, and nothing else there', async () => {
  const cfg = loadConfig({ DATABASE_URL: 'sqlite::memory:', ADMIN_KEY: ADMIN_KEY, METRICS_PORT: '0' }, { generateKey: false });
  // Port 0 means "none"; a real port comes from the system for the test.
  expect(await listenMetrics(cfg)).toBeNull();
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  const close = await listenMetrics({ ...cfg, metricsPort: port, host: '127.0.0.1' });
  try {
    const ok = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('tavrelo_db_connections');
    expect((await fetch(`http://127.0.0.1:${port}/api/me`)).status).toBe(404);
  } finally {
    await close?.();
  }
});
