import { describe, expect, it } from 'vitest';
import { awardMade, onAwardMade } from './events.js';

describe('award made', () => {
  it('reaches every listener, past one that throws, until it stops listening', () => {
    const heard: number[] = [];
    const stopFirst = onAwardMade(() => { throw new Error('broken listener'); });
    const stop = onAwardMade((r) => heard.push(r.points));
    awardMade({ points: 10, tile: '40.713,-74.006' });
    stop();
    stopFirst();
    awardMade({ points: 20 });
    expect(heard).toEqual([10]);
  });
});
