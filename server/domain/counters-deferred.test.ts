// Kept counters wait for the end of their transaction: what a rolled-back savepoint, a refused
// unit of a group-commit batch or a failed transaction moved must not reach them.
import { expect, it } from 'vitest';
import { describeEngines } from '../../tests/server-harness.js';
import { tx } from '../context.js';
import { audit } from './audit.js';
import { keptTotal } from './counters.js';
import { inSavepoint } from '../db/savepoint.js';

describeEngines('writes deferred to the commit', (h) => {
  const trail = () => keptTotal(h.db.db, 'audit');

  it('drops what a rolled-back savepoint moved and keeps the rest of its transaction', async () => {
    const before = await trail();
    await tx(h.ctx, async (trx) => {
      await audit(trx, h.ctx, 'admin', 'test.kept', 'a');
      await expect(inSavepoint(trx, 'inner', async () => {
        await audit(trx, h.ctx, 'admin', 'test.dropped', 'b');
        throw new Error('undone');
      })).rejects.toThrow('undone');
      await audit(trx, h.ctx, 'admin', 'test.kept', 'c');
    });
    expect(await trail()).toBe(before + 2);
  });

  it('counts only the transactions that commit, 40 at once with every other one failing after its write', async () => {
    const before = await trail();
    const results = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => tx(h.ctx, async (trx) => {
      await audit(trx, h.ctx, 'admin', 'test.parallel', `p${i}`);
      if (i % 2) throw new Error(`unit ${i} fails after its write`);
    })));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(20);
    expect(await trail()).toBe(before + 20);
  });
});
