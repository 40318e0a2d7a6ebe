import { describe, expect, it } from 'vitest';
import { addressKey } from './limits.js';

describe('addressKey', () => {
  it('keeps IPv4 addresses, however written, and groups IPv6 by /64', () => {
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'], ['::ffff:203.0.113.7', '203.0.113.7'], ['::ffff:cb00:7107', '203.0.113.7'],
      ['2001:db8:5:6::1', '2001:db8:5:6::/64'], ['2001:0db8:0005:0006:ffff:ffff:ffff:ffff', '2001:db8:5:6::/64'],
      ['2001:DB8:5:6:0:0:0:9', '2001:db8:5:6::/64'], ['::1', '0:0:0:0::/64'], ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      // As proxies write a client: with a port, in brackets, both.
      ['7.7.7.7:2001', '7.7.7.7'], ['7.7.7.7:65535', '7.7.7.7'], ['[2001:db8::1]', '2001:db8:0:0::/64'], ['[2001:db8::1]:443', '2001:db8:0:0::/64'],
      ['[::ffff:7.7.7.7]:80', '7.7.7.7'], [' 7.7.7.7 ', '7.7.7.7'],
      // What still does not read as an address shares one bucket, however it is spelled.
      ['not an address', 'unread'], ['7.7.7.7:2001:1', 'unread'], ['[7.7.7.7', 'unread'], ['2001:db8::1:443]', 'unread'], ['', 'unread'], ['7.7.7.7:abc', 'unread'],
    ];
    for (const [ip, key] of cases) expect(addressKey(ip), ip).toBe(key);
    expect(addressKey('2001:db8:5:7::1')).not.toBe(addressKey('2001:db8:5:6::1'));
  });
});
