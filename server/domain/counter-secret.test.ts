import { describe, expect, it } from 'vitest';
import table from '../../tests/fixtures/counter-codes.json' with { type: 'json' };
import { counterMinute } from '../../shared/counter-code.js';
import { openCounterSecret, sameScreenKey, sealCounterSecret, serverCounterCode } from './counter-secret.js';

const secret = Buffer.from(table.secret, 'base64url');
const SERVER = Buffer.from('server-secret-for-this-test-0123456789', 'utf8');

describe('counter codes on the server', () => {
  it.each(table.cases)('$at is minute $minute with code $code', ({ ms, minute, code }) => {
    expect(counterMinute(ms)).toBe(minute);
    expect(serverCounterCode(secret, minute)).toBe(code);
  });

  it('knows the screen by its key only', () => {
    expect(sameScreenKey(secret, table.screenKey)).toBe(true);
    for (const wrong of ['', table.screenKey.toUpperCase(), table.screenKey.slice(1), `${table.screenKey}0`]) {
      expect(sameScreenKey(secret, wrong), wrong).toBe(false);
    }
  });
});

describe('sealed counter secrets', () => {
  it('open only for the merchant and the server secret they were sealed for', () => {
    const sealed = sealCounterSecret(SERVER, 'cafe-aurora', secret);
    expect(sealed).toMatch(/^v1\.[A-Za-z0-9_-]{80}$/);
    expect(sealed).not.toContain(table.secret);
    expect(sealCounterSecret(SERVER, 'cafe-aurora', secret)).not.toBe(sealed);
    expect(openCounterSecret(SERVER, 'cafe-aurora', sealed)).toEqual(secret);
    const flipped = sealed.slice(0, -2) + (sealed.at(-2) === 'A' ? 'B' : 'A') + sealed.at(-1);
    for (const [server, merchant, value] of [
      [SERVER, 'otro-comercio', sealed],
      [Buffer.from('another-server-secret-0123456789abcdef'), 'cafe-aurora', sealed],
      [SERVER, 'cafe-aurora', flipped],
      [SERVER, 'cafe-aurora', sealed.slice(0, 40)],
      [SERVER, 'cafe-aurora', `v2${sealed.slice(2)}`],
      [SERVER, 'cafe-aurora', null],
    ] as const) expect(openCounterSecret(server, merchant, value)).toBeNull();
  });
});
