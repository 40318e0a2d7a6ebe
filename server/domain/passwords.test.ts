// The hash queue's two lanes: known devices start at once on their own slot and jump the queue of
// everything else; everything else never takes that slot.
import { describe, expect, it } from 'vitest';
import { makeHasher, type Lane } from './passwords.js';

async function setUp(limit: number) {
  const hasher = makeHasher({ limit, queue: 64, logN: 12 });
  const stored = await hasher.hash('secret-pass');
  const order: string[] = [];
  const run = (lane: Lane, name: string) => hasher.verify('secret-pass', stored, undefined, lane).then((ok) => { order.push(name); return ok; });
  return { hasher, run, order };
}

describe('hash lanes', () => {
  it('keeps one of two slots for known devices: they start at once behind a full queue', async () => {
    const { hasher, run } = await setUp(2);
    const others = Array.from({ length: 6 }, (_, i) => run('other', `o${i}`));
    expect(hasher.stats()).toMatchObject({ running: 1, waiting: 5, knownRunning: 0 });
    const known = run('known', 'k');
    expect(hasher.stats()).toMatchObject({ running: 2, waiting: 5, knownRunning: 1, knownWaiting: 0 });
    expect(await known).toBe(true);
    // Sampled at every answer: the others never held more than their one slot.
    const seen: number[] = [];
    await Promise.all(others.map((p) => p.then(() => seen.push(hasher.stats().running - hasher.stats().knownRunning))));
    expect(Math.max(...seen)).toBeLessThanOrEqual(1);
    expect(hasher.stats()).toMatchObject({ running: 0, waiting: 0 });
  });

  it('serves waiting known devices before everything queued earlier, also with a single slot', async () => {
    for (const limit of [1, 2]) {
      const { run, order } = await setUp(limit);
      // With two slots, two known log-ins fill the reserved and the free slot; the third waits.
      const first = limit === 1 ? [run('other', 'o0')] : [run('known', 'k0'), run('other', 'o0')];
      const rest = [run('other', 'o1'), run('other', 'o2'), run('known', 'k1'), run('other', 'o3'), run('known', 'k2')];
      await Promise.all([...first, ...rest]);
      // The order is of answers: one slot runs one hash at a time, so it is the order of starts; with
      // two, a loaded machine may finish a hash that started later first, so the known ones need only
      // beat the second of the others queued before them.
      const bar = limit === 1 ? 'o1' : 'o2';
      expect(order.indexOf('k1'), `limit ${limit}: ${order}`).toBeLessThan(order.indexOf(bar));
      expect(order.indexOf('k2'), `limit ${limit}: ${order}`).toBeLessThan(order.indexOf(bar));
      expect(order.filter((n) => n.startsWith('o'))).toEqual(['o0', 'o1', 'o2', 'o3']);
    }
  });

  it('turns each lane away at its own queue length', async () => {
    const hasher = makeHasher({ limit: 2, queue: 2, logN: 12 });
    const stored = await hasher.hash('secret-pass');
    const go = (lane: Lane) => hasher.verify('x', stored, undefined, lane).then(() => 200, (e: { status?: number }) => e.status);
    const others = [go('other'), go('other'), go('other'), go('other')];
    const known = [go('known'), go('known'), go('known'), go('known')];
    expect(await Promise.all(others)).toEqual([200, 200, 200, 503]);
    // One known runs on its own slot, two wait for any slot, the fourth is turned away.
    expect(await Promise.all(known)).toEqual([200, 200, 200, 503]);
  });
});
