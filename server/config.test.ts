// Settings shared by several areas: the members' public origin and the server secret.
import { mkdtempSync, readFileSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';
import { deriveKey } from './domain/tokens.js';

const KEY = 'config-test-admin-key-0123456789abcdef';
const base = (dir: string) => ({ DATABASE_URL: `sqlite:${join(dir, 't.db')}`, ADMIN_KEY: KEY });

describe('PUBLIC_URL', () => {
  it.each([
    ['', ''], ['https://tavrelo.example', 'https://tavrelo.example'], ['https://tavrelo.example/', 'https://tavrelo.example'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['tavrelo.example', null], ['https://tavrelo.example/app', null], ['javascript:alert(1)', null], ['https://a.example?x=1', null],
  ])('%j -> %j', (value, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    const read = () => loadConfig({ ...base(dir), PUBLIC_URL: value }, { generateKey: false }).publicUrl;
    if (want === null) expect(read).toThrow(ConfigError);
    else expect(read()).toBe(want);
  });
});

describe('the server secret', () => {
  it('is made once into the data folder, owner-only, and read back by the next start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    const first = loadConfig(base(dir)).serverSecret;
    const file = join(dir, 'server.secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadConfig(base(dir)).serverSecret.equals(first)).toBe(true);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.toString('utf8'));
  });

  it('comes from SERVER_SECRET when set, which must be long enough; a refused start writes nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    expect(loadConfig({ ...base(dir), SERVER_SECRET: 's'.repeat(32) }).serverSecret.toString()).toBe('s'.repeat(32));
    expect(existsSync(join(dir, 'server.secret'))).toBe(false);
    const other = mkdtempSync(join(tmpdir(), 'cfg-'));
    expect(() => loadConfig({ DATABASE_URL: `sqlite:${join(other, 't.db')}`, SERVER_SECRET: 'short' })).toThrow(/SERVER_SECRET/);
    expect(existsSync(join(other, 'admin.key'))).toBe(false);
    expect(existsSync(join(other, 'server.secret'))).toBe(false);
  });

  it('gives each purpose its own key', () => {
    const secret = Buffer.from('x'.repeat(32));
    expect(deriveKey(secret, 'a').equals(deriveKey(secret, 'b'))).toBe(false);
    expect(deriveKey(secret, 'a').equals(deriveKey(secret, 'a'))).toBe(true);
    expect(deriveKey(secret, 'a')).toHaveLength(32);
  });
});
