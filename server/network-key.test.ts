/*
 * Checks networkKey against fixed pairs of input and key, then shows that a whole IPv6 /56
 * collapses into one key.
 */
import { describe, expect, it } from 'vitest';
import { networkKey } from './network-key.js';

describe('networkKey', () => {
  it('groups IPv6 by /56 from an address or its /64 key, and keeps IPv4 however written', () => {
    // Only the high byte of the fourth group survives: 6ff and 06ab both give 600, while ab has a
    // zero high byte and gives 0. Text that is no address comes back unchanged.
    const cases: [string, string][] = [
      ['2001:db8:5:600::1', '2001:db8:5:600::/56'], ['2001:db8:5:6ff:1:2:3:4', '2001:db8:5:600::/56'], ['2001:db8:5:6ff::/64', '2001:db8:5:600::/56'],
      ['2001:0DB8:0005:06AB::9', '2001:db8:5:600::/56'], ['2001:db8:5:7ab::1', '2001:db8:5:700::/56'], ['2001:db8:5:ab::1', '2001:db8:5:0::/56'],
      ['::ffff:203.0.113.7', '203.0.113.7'], ['203.0.113.7', '203.0.113.7'], ['not an address', 'not an address'],
    ];
    for (const [ip, key] of cases) expect(networkKey(ip), ip).toBe(key);
    // Every /64 of one /56 is one network.
    const keys = new Set(Array.from({ length: 256 }, (_, i) => networkKey(`2001:db8:5:6${i.toString(16).padStart(2, '0')}::1`)));
    expect([...keys]).toEqual(['2001:db8:5:600::/56']);
  });
});
