import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { addressAllowed } from './addresses.js';
import { unitsToMicros, usdToMicros } from './amounts.js';
import { ayetSigned } from './ayet.js';
import { ADAPTERS } from './adapters.js';
import type { Callback } from './callback.js';
import type { Network } from './settings.js';

const net = (over: Partial<Network>): Network => ({ name: 'n', wallUrl: 'https://w.example/{uid}', secret: 'x'.repeat(8), kind: 'tavrelo', ipAllow: [], usdPerUnit: null, maxUsdPerEvent: 20, ...over });
const callback = (origin: string, rawUrl: string): Callback => ({
  origin, rawUrl, query: new URLSearchParams(rawUrl.split('?')[1] ?? ''), body: new URLSearchParams(), header: () => undefined,
});

describe('BitLabs hash', () => {
  // The example of BitLabs' "Securing callbacks through hashing" page.
  const secret = 'JLOIAUNMHFli7ZJOQVEzm98rzqnm9';
  const path = '/complete?uid=8cc877ee-af19-488d-b28d-216fb866b996&val=500';
  const hash = 'dbcd6bb8ca677344592842a52b4fca9bec36cd4b';
  const verify = (origin: string, rawUrl: string) => ADAPTERS.bitlabs.verify(net({ kind: 'bitlabs', secret }), callback(origin, rawUrl));

  it.each([
    ['as documented', 'https://publisher.com', `${path}&hash=${hash}`, true],
    ['in capitals', 'https://publisher.com', `${path}&hash=${hash.toUpperCase()}`, true],
    ['over another host', 'https://publisher.example', `${path}&hash=${hash}`, false],
    ['over another scheme', 'http://publisher.com', `${path}&hash=${hash}`, false],
    ['with a value changed', 'https://publisher.com', `${path.replace('500', '5000')}&hash=${hash}`, false],
    ['with the value spelled another way', 'https://publisher.com', `${path.replace('val=500', 'val=%35%30%30')}&hash=${hash}`, false],
    ['with a field after the hash', 'https://publisher.com', `${path}&hash=${hash}&val=9`, false],
    ['without the hash', 'https://publisher.com', path, false],
  ])('%s: %s%s -> %s', (_what, origin, rawUrl, ok) => {
    expect(verify(origin, rawUrl)).toBe(ok);
  });
});

describe('ayeT signed string', () => {
  it('orders the example callback of the "HMAC Security Hash" page as documented', () => {
    const q = new URLSearchParams('transaction_id=8ee08f32ae611231b0a49d1bd66e9bf193132561&amount=0.10&payout=1.50&user_id=testuser123456&click_id=1234abcd5678021');
    expect(ayetSigned(q)).toBe('amount=0.10&click_id=1234abcd5678021&payout=1.50&transaction_id=8ee08f32ae611231b0a49d1bd66e9bf193132561&user_id=testuser123456');
  });

  it.each([
    // Names in byte order, as PHP's ksort(SORT_STRING): "_" (0x5F) before letters, capitals first.
    ['b=1&a_b=2&a=3&B=4', 'B=4&a=3&a_b=2&b=1'],
    // Values as PHP's http_build_query writes them: space "+", "~" and "*" escaped, UTF-8 bytes.
    ['n=a b', 'n=a+b'], ['n=a+b', 'n=a+b'], ['n=a%2Bb', 'n=a%2Bb'], ['n=a~b*c', 'n=a%7Eb%2Ac'], ['n=caf%C3%A9', 'n=caf%C3%A9'], ['n=1.5-x_y', 'n=1.5-x_y'],
    ["n=it's(1)!", 'n=it%27s%281%29%21'], ['n=', 'n='], ['n=a%26b%3Dc', 'n=a%26b%3Dc'],
  ])('%s -> %s', (query, signed) => {
    expect(ayetSigned(new URLSearchParams(query))).toBe(signed);
  });

  it('verifies a chargeback whose reason has a space in either form of ayeT\'s PHP samples', () => {
    const key = '9f2228fea0d8e7ce10b2ac36053db14c';
    const query = 'transaction_id=r-8ee0&is_chargeback=1&chargeback_reason=User%20fraud&payout_usd=-1.50';
    const signedAs = (text: string) => ({ ...callback('https://t.example', `/postback/ay?${query}`), header: () => createHmac('sha256', key).update(text).digest('hex') });
    const verify = (text: string) => ADAPTERS.ayet.verify(net({ kind: 'ayet', secret: key }), signedAs(text));
    // http_build_query($_GET), and http_build_query(array_map('urlencode', $_GET)).
    expect(verify('chargeback_reason=User+fraud&is_chargeback=1&payout_usd=-1.50&transaction_id=r-8ee0')).toBe(true);
    expect(verify('chargeback_reason=User%2Bfraud&is_chargeback=1&payout_usd=-1.50&transaction_id=r-8ee0')).toBe(true);
    expect(verify('chargeback_reason=User fraud&is_chargeback=1&payout_usd=-1.50&transaction_id=r-8ee0')).toBe(false);
  });
});

describe('amounts', () => {
  it.each([
    ['0.36', 360_000], ['1', 1_000_000], ['-1.2', -1_200_000], ['+0.5', 500_000], ['.25', 250_000], ['1.', 1_000_000],
    // Past the sixth decimal the amount is cut toward zero, never rounded up.
    ['0.1234569', 123_456], ['-0.0000009', 0], [' 2.50 ', 2_500_000], ['1000', 1_000_000_000],
    ['1000.000001', null], ['-1000.5', null], ['', null], ['.', null], ['1e3', null], ['1,5', null], ['0x10', null], ['NaN', null], ['١٢', null],
  ])('usd %j -> %j', (text, micros) => {
    expect(usdToMicros(text)).toBe(micros);
  });

  it.each([
    ['500', '0.001', 500_000], ['360', '0.001', 360_000], ['25.0', '0.004', 100_000], ['1', '0.0000003', 0], ['3', '0.0000003', 0],
    ['10', '0.0000003', 3], ['7', '0.333333333333', 2_333_333], ['-50', '0.01', -500_000], ['2000000', '0.001', null], ['x', '0.001', null],
  ])('%s units at %s -> %j', (units, rate, micros) => {
    expect(unitsToMicros(units, rate)).toBe(micros);
  });
});

describe('ipAllow', () => {
  it.each([
    [[], '203.0.113.9', true],
    [['203.0.113.9'], '203.0.113.9', true],
    [['203.0.113.9'], '203.0.113.10', false],
    [['198.51.100.0/24'], '198.51.100.255', true],
    [['198.51.100.0/24'], '198.51.101.1', false],
    // An IPv4 client on a dual-stack socket.
    [['198.51.100.0/24'], '::ffff:198.51.100.7', true],
    [['2001:db8::/32'], '2001:db8:1::5', true],
    [['2001:db8::/32'], '2001:db9::5', false],
    [['2001:db8::1'], '2001:0db8:0000::0001', true],
    [['198.51.100.0/24'], 'not-an-address', false],
  ])('%j allows %s: %s', (allow, ip, ok) => {
    expect(addressAllowed(allow, ip)).toBe(ok);
  });
});
