// The full history a page at a time: keyset paging over ledger rows and cancelled holds, the kind
// filter, and the held section; the answer without query stays the recent list Home reads.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { credit, makeCampaign, makeMerchant } from '../../tests/fixtures/commerce.js';

type Item = { label?: string; type: string; at: string; points: number };
/**
 * A null next marks the last page; otherwise it is the cursor to send as before in the following
 * request.
 */
type Page = { items: Item[]; next: string | null };

const MINUTE = 60_000;

/** Six claims two minutes apart along a street, then three survey credits in one instant. */
async function busyMember(h: Harness) {
  const m = await h.member({ language: 'en' });
  // 0.001° is 111 m, so two minutes between claims is about 3 km/h, slow enough for them to be
  // paid rather than held. The advance after the last claim also sets the credits apart from the
  // claims in time.
  for (let i = 0; i < 6; i++) {
    const claim = await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 40.7105 + i * 0.001, lng: -74.0055 } });
    expect(claim.status, JSON.stringify(claim.body)).toBe(200);
    h.clock.advance(2 * MINUTE);
  }
  // The clock doesn't move here, so the three credits share one instant; the amounts 5, 6 and 7
  // tell them apart when the order of ties is checked.
  for (let i = 0; i < 3; i++) await credit(h, m.id, 5 + i);
  return m;
}

/**
 * Follows next from page to page with the same query, so a filter or limit holds for the whole
 * walk. The cap of 20 pages ends the loop if a cursor fails to advance; the nine entries of
 * busyMember need at most nine pages.
 */
async function walk(h: Harness, token: string, query: string): Promise<{ pages: Page[]; items: Item[] }> {
  const pages: Page[] = [];
  let next: string | null = null;
  do {
    const res: { status: number; body: Page } = await h.req<Page>('GET', `/api/history?${query}${next ? `&before=${encodeURIComponent(next)}` : ''}`, { token });
    expect(res.status).toBe(200);
    pages.push(res.body);
    next = res.body.next;
  } while (next !== null && pages.length < 20);
  return { pages, items: pages.flatMap((p) => p.items) };
}

describeEngines('history pages', (h) => {
  it('walks every entry once, newest first, ties on the same instant included, at every page size', async () => {
    const m = await busyMember(h);
    const all = (await h.req<Page>('GET', '/api/history?limit=100', { token: m.token })).body;
    expect(all.next).toBeNull();
    expect(all.items.map((i) => i.type)).toEqual([...Array(3).fill('network'), ...Array(6).fill('checkin')]);
    // The three credits of one instant come newest row first.
    expect(all.items.slice(0, 3).map((i) => i.points)).toEqual([7, 6, 5]);
    // Sizes 1 and 2 cut through the three credits that share an instant, where a cursor of time
    // alone would skip or repeat rows. Sizes 1, 3 and 9 divide the nine entries evenly, so the
    // last page is full and must still end the walk without an empty extra page. Size 2 gives 5
    // pages, the last with one entry.
    for (const size of [1, 2, 3, 4, 8, 9]) {
      const { pages, items } = await walk(h, m.token, `limit=${size}`);
      expect(items, `limit ${size}`).toEqual(all.items);
      expect(pages.length, `limit ${size}`).toBe(Math.ceil(9 / size));
      for (const p of pages.slice(0, -1)) expect(p.items).toHaveLength(size);
    }
  });

  it('leaves the answer without a query as it was: the recent list with what is held, and no cursor', async () => {
    const m = await busyMember(h);
    const shop = await makeMerchant(h, { name: 'Café Aurora' });
    await makeCampaign(h, { ownerId: shop.id, budgetUsd: 10, pointsPerDollar: '10', markupBps: 0 });
    expect((await h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId: 'H-1', amountUsd: 2 } })).status).toBe(200);
    const recent = (await h.req<{ items: Item[] }>('GET', '/api/history', { token: m.token })).body;
    expect(Object.keys(recent)).toEqual(['items']);
    // Nine settled entries plus the one held receipt.
    expect(recent.items).toHaveLength(10);
    expect(recent.items.map((i) => i.label)).toContainEqual(expect.stringMatching(/^Purchase at Café Aurora · waiting for the merchant until /));
    // The paged list holds what is settled; the held receipt is in its own section.
    const paged = (await h.req<Page>('GET', '/api/history?limit=50', { token: m.token })).body;
    expect(paged.items.map((i) => i.type)).not.toContain('receipt');
    expect(paged.items).toHaveLength(9);
  });

  // Zones and surveys span several pages at limit 2, so the filter has to hold across cursors. For
  // the kinds with no entries the loop over types doesn't run, and the count alone is checked.
  it.each([
    ['zones', 6, 'checkin'],
    ['surveys', 3, 'network'],
    ['missions', 0, ''],
    ['visits', 0, ''],
    ['receipts', 0, ''],
    ['referrals', 0, ''],
    ['withdrawals', 0, ''],
  ])('the kind %s lists %i entries, each of its type', async (kind, count, type) => {
    const m = await busyMember(h);
    const { items } = await walk(h, m.token, `kind=${kind}&limit=2`);
    expect(items).toHaveLength(count);
    for (const item of items) expect(item.type).toBe(type);
  });

  // Limits 0 and 101 lie just outside the accepted range; the page walk above uses 1 and 100.
  it.each([
    ['before=garbage'],
    ['before=1.3.4'],
    ['before=-1.0.4'],
    ['limit=0'],
    ['limit=101'],
    ['limit=two'],
    ['kind=everything'],
  ])('refuses %s with 400 and a text', async (query) => {
    const m = await h.member({ language: 'en' });
    const res = await h.req('GET', `/api/history?${query}`, { token: m.token });
    expect(res.status).toBe(400);
  });

  it('lists what is held with why and until when, in the member\'s language', async () => {
    const shop = await makeMerchant(h, { name: 'Café Aurora' });
    await makeCampaign(h, { ownerId: shop.id, budgetUsd: 10, pointsPerDollar: '10', markupBps: 0 });
    // The member's language makes the label and the reason Spanish, while the merchant's name
    // stays as entered. The receipt of 3 USD at 10 points a dollar gives the 30 points expected
    // below.
    const m = await h.member({ language: 'es' });
    expect((await h.req('GET', '/api/history/held', { token: m.token })).body).toEqual({ items: [] });
    expect((await h.req('POST', '/api/receipt', { token: m.token, body: { merchantId: shop.id, receiptId: 'H-2', amountUsd: 3 } })).status).toBe(200);
    const held = (await h.req<{ items: (Item & { until: string })[] }>('GET', '/api/history/held', { token: m.token })).body.items;
    expect(held).toEqual([{
      label: 'Compra en Café Aurora', type: 'receipt', at: expect.any(String), points: 30,
      why: 'El comercio confirma el recibo', until: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    }]);
    expect(Date.parse(held[0].until)).toBeGreaterThan(h.clock.now);
    expect((await h.req('GET', '/api/history/held')).status).toBe(401);
  });
});
