import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { makeMerchant, makeSponsor } from '../../tests/fixtures/commerce.js';
import { fundingLabels } from './funding-labels.js';

describeEngines('funding labels', (h) => {
  it('names the sponsor, merchant, network or a fraud review in Spanish and leaves other codes as stored', async () => {
    const sp = await makeSponsor(h, { name: 'Encuestas Pro' });
    const shop = await makeMerchant(h, { name: 'Café Aurora' });
    const codes = [`sponsor:${sp.id}`, `merchant:${shop.id}`, 'network:panel', 'sponsor:gone', 'review', 'house'];
    const labels = await fundingLabels(h.db.db, codes);
    expect(codes.map((c) => labels.get(c))).toEqual([
      'Encuestas Pro (patrocinador)', 'Café Aurora (comercio)', 'panel (red de encuestas)', 'gone (patrocinador)', 'Revisión antifraude', 'house',
    ]);
  });
});
