import { describe, expect, it } from 'vitest';
import { isPrivateHost, linkOrigin } from './origin';

describe('isPrivateHost', () => {
  it.each([
    ['localhost', true], ['127.0.0.1', true], ['127.8.9.1', true], ['[::1]', true], ['10.2.3.4', true], ['172.16.0.9', true],
    ['172.31.255.1', true], ['192.168.1.20', true], ['169.254.3.3', true], ['100.64.1.1', true], ['app.local', true],
    ['[fd12:3456::1]', true], ['[fe80::1]', true], ['[::ffff:192.168.0.2]', true],
    ['172.32.0.1', false], ['192.169.0.1', false], ['8.8.8.8', false], ['rewards.example.com', false], ['[2001:db8::1]', false],
    ['localhost.example.com', false], ['100.128.0.1', false],
  ])('%s → %s', (host, want) => {
    expect(isPrivateHost(host)).toBe(want);
  });
});

describe('linkOrigin', () => {
  it('prefers PUBLIC_URL and falls back to the console’s own origin', () => {
    expect(linkOrigin('https://rewards.example', 'http://127.0.0.1:8080')).toBe('https://rewards.example');
    expect(linkOrigin('', 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
  });
});
