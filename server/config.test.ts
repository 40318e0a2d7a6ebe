// Settings shared by several areas: the members' public origin, storage, expiry and the server secret.
import { mkdtempSync, readFileSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, unsetLegal } from './config.js';
import { deriveKey } from './domain/tokens.js';

const KEY = 'config-test-admin-key-0123456789abcdef';
const base = (dir: string) => ({ DATABASE_URL: `sqlite:${join(dir, 't.db')}`, ADMIN_KEY: KEY });

/** A table's case: the settings as read from `env`, or the refusal that stops the start. */
function settingsRead(env: Record<string, string>, want: Record<string, number> | RegExp): void {
  const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
  const read = () => loadConfig({ ...base(dir), ...env }, { generateKey: false });
  if (want instanceof RegExp) expect(read).toThrow(want);
  else expect(read()).toMatchObject(want);
}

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

describe('the storage settings', () => {
  it.each<[Record<string, string>, { walMaxMb: number; diskFreeMinMb: number } | RegExp]>([
    [{}, { walMaxMb: 64, diskFreeMinMb: 256 }],
    [{ WAL_MAX_MB: '8', DISK_FREE_MIN_MB: '0' }, { walMaxMb: 8, diskFreeMinMb: 0 }],
    [{ WAL_MAX_MB: '0' }, /^WAL_MAX_MB="0" is not valid/],
    [{ WAL_MAX_MB: '1.5' }, /^WAL_MAX_MB="1.5" is not valid: expected a whole number/],
    [{ DISK_FREE_MIN_MB: '-1' }, /^DISK_FREE_MIN_MB="-1" is not valid/],
    [{ DISK_FREE_MIN_MB: '256MB' }, /^DISK_FREE_MIN_MB="256MB" is not valid/],
  ])('%j', settingsRead);
});

describe('the expiry settings', () => {
  it.each<[Record<string, string>, { pointsExpiryDays: number; expiryCheckMin: number } | RegExp]>([
    [{}, { pointsExpiryDays: 365, expiryCheckMin: 60 }],
    [{ POINTS_EXPIRY_DAYS: '0', EXPIRY_CHECK_MIN: '1' }, { pointsExpiryDays: 0, expiryCheckMin: 1 }],
    [{ POINTS_EXPIRY_DAYS: '-1' }, /^POINTS_EXPIRY_DAYS="-1" is not valid/],
    [{ POINTS_EXPIRY_DAYS: '1y' }, /^POINTS_EXPIRY_DAYS="1y" is not valid/],
    [{ EXPIRY_CHECK_MIN: '0' }, /^EXPIRY_CHECK_MIN="0" is not valid/],
  ])('%j', settingsRead);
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

describe('NETWORKS', () => {
  const wall = 'https://wall.example/?uid={uid}';
  const read = (list: unknown) => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    return loadConfig({ ...base(dir), NETWORKS: JSON.stringify(list) }, { generateKey: false }).networks;
  };

  it('reads each kind with its defaults, ranges and rate', () => {
    expect(read([
      { name: 'own', wallUrl: wall, secret: 'own-secret' },
      { name: 'bl', kind: 'bitlabs', wallUrl: wall, secret: 'app-secret', ipAllow: [' 203.0.113.9 ', '2001:db8::/32'] },
      { name: 'tj', kind: 'tapjoy', wallUrl: wall, secret: 'tj-secret', usdPerUnit: 0.001 },
      { name: 'rv', kind: 'revlum', wallUrl: wall, secret: 'rv-secret', usdPerUnit: '0.0000003', ipAllow: ['203.0.113.7'], maxUsdPerEvent: 5.5 },
    ])).toEqual([
      { name: 'own', wallUrl: wall, secret: 'own-secret', kind: 'tavrelo', ipAllow: [], usdPerUnit: null, maxUsdPerEvent: 20 },
      { name: 'bl', wallUrl: wall, secret: 'app-secret', kind: 'bitlabs', ipAllow: ['203.0.113.9', '2001:db8::/32'], usdPerUnit: null, maxUsdPerEvent: 20 },
      { name: 'tj', wallUrl: wall, secret: 'tj-secret', kind: 'tapjoy', ipAllow: [], usdPerUnit: '0.001', maxUsdPerEvent: 20 },
      { name: 'rv', wallUrl: wall, secret: 'rv-secret', kind: 'revlum', ipAllow: ['203.0.113.7'], usdPerUnit: '0.0000003', maxUsdPerEvent: 5.5 },
    ]);
  });

  it.each([
    ['{"name":"x"}', /JSON list/],
    [[{ name: 'a b', wallUrl: wall, secret: 'secret-12' }], /NETWORKS\[0\] \("a b"\): needs a name/],
    [[{ name: 'a', wallUrl: wall, secret: 'short' }], /secret the network signs with/],
    [[{ name: 'a', wallUrl: 'javascript:alert(1)', secret: 'secret-12' }], /wallUrl/],
    [[{ name: 'a', wallUrl: wall, secret: 'secret-12', kind: 'lootably' }], /kind "lootably" is not one of tavrelo, bitlabs, ayet, revlum, tapjoy/],
    [[{ name: 'a', wallUrl: wall, secret: 'secret-12', ipallow: ['1.2.3.4'] }], /unknown field "ipallow"/],
    [[{ name: 'a', wallUrl: wall, secret: 'secret-12', ipAllow: '1.2.3.4' }], /ipAllow must be a list/],
    [[{ name: 'a', wallUrl: wall, secret: 'secret-12', ipAllow: ['1.2.3.400'] }], /ipAllow: "1.2.3.400" is not an address or a range/],
    [[{ name: 'a', wallUrl: wall, secret: 'secret-12', kind: 'tapjoy' }], /kind tapjoy pays in its own currency; give usdPerUnit/],
    [[{ name: 'a', wallUrl: wall, secret: 'secret-12', kind: 'revlum', usdPerUnit: 0, ipAllow: ['203.0.113.7'] }], /usdPerUnit must be a number above 0/],
    [[{ name: 'a', wallUrl: wall, secret: 'secret-12', usdPerUnit: '1e-3' }], /usdPerUnit must be a number above 0/],
    [[{ name: 'a', wallUrl: wall, secret: 'secret-12' }, { name: 'A', wallUrl: wall, secret: 'secret-12' }], /NETWORKS\[1\] \("A"\): this name is given to two networks/],
  ])('refuses %j at start: %s', (list, message) => {
    expect(() => read(typeof list === 'string' ? JSON.parse(list) : list)).toThrow(message);
    expect(() => read(typeof list === 'string' ? JSON.parse(list) : list)).toThrow(ConfigError);
  });
});

describe('PostgreSQL pool settings', () => {
  it('default to 10 connections, a 2 s lock wait and a 10 s statement, and refuse a bad value by name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    const cfg = loadConfig(base(dir), { generateKey: false });
    expect([cfg.pgPool, cfg.pgLockTimeoutMs, cfg.pgStatementTimeoutMs]).toEqual([10, 2000, 10_000]);
    for (const [name, value] of [['PG_POOL', '0'], ['PG_POOL', 'ten'], ['PG_LOCK_TIMEOUT_MS', '-1'], ['PG_STATEMENT_TIMEOUT_MS', '1.5']]) {
      expect(() => loadConfig({ ...base(dir), [name]: value }, { generateKey: false }), name).toThrow(new RegExp(`^${name}=`));
    }
  });
});

describe('the legal pages\' settings', () => {
  it.each([
    ['SUPPORT_EMAIL', 'ayuda@rutas.example', true], ['SUPPORT_EMAIL', 'not-an-address', false], ['SUPPORT_EMAIL', 'a@b.example"><script>', false],
    ['LEGAL_UPDATED', '2027-01-04', true], ['LEGAL_UPDATED', '2027-02-30', false], ['LEGAL_UPDATED', '4 Jan 2027', false],
    ['OPERATOR_NAME', 'Rutas <b>Vivas</b> S.L.', true], ['OPERATOR_ADDRESS', 'Calle Mayor 1\nMadrid', false], ['OPERATOR_ADDRESS', 'x'.repeat(301), false],
  ])('%s=%j accepted: %s', (name, value, ok) => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    const read = () => loadConfig({ ...base(dir), [name]: value }, { generateKey: false }).legal;
    if (ok) expect(Object.values(read())).toContain(value);
    else expect(read).toThrow(new RegExp(name));
  });

  it('names each setting still unset, for the start\'s warning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    expect(unsetLegal(loadConfig(base(dir), { generateKey: false }).legal)).toEqual(['SUPPORT_EMAIL', 'LEGAL_UPDATED', 'OPERATOR_NAME', 'OPERATOR_ADDRESS']);
    const filled = loadConfig({ ...base(dir), SUPPORT_EMAIL: 'a@b.example', LEGAL_UPDATED: '2027-01-04', OPERATOR_NAME: 'Rutas', OPERATOR_ADDRESS: 'Madrid' }, { generateKey: false });
    expect(unsetLegal(filled.legal)).toEqual([]);
    expect(filled.walletCard).toBe(false);
  });
});

describe('ADMIN_KEY roles', () => {
  const k = (c: string) => c.repeat(32);
  it('reads name:role:key, keeps name:key and a bare key as an admin, and refuses a misspelt role', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    const read = (value: string) => loadConfig({ ...base(dir), ADMIN_KEY: value }, { generateKey: false }).adminKeys;
    expect(read(`ana:admin:${k('a')},beto:tesoreria:${k('b')},caro:revision:${k('c')},dani:lectura:${k('d')}`).map((x) => [x.name, x.role, x.key]))
      .toEqual([['ana', 'admin', k('a')], ['beto', 'tesoreria', k('b')], ['caro', 'revision', k('c')], ['dani', 'lectura', k('d')]]);
    // Keys set before roles existed keep working, as admins, whatever colons their key holds.
    expect(read(`ana:${k('a')},${k('b')},eva:${k('E')}:${k('e')}`).map((x) => [x.name, x.role, x.key]))
      .toEqual([['ana', 'admin', k('a')], ['admin2', 'admin', k('b')], ['eva', 'admin', `${k('E')}:${k('e')}`]]);
    expect(() => read(`ana:tesorería:${k('a')}`)).toThrow(/has the role "tesorería"/);
    expect(() => read(`ana:tesoreria:short`)).toThrow(/the key named "ana" is shorter than 32/);
    expect(() => read(`ana:lecture:${k('a')}`)).toThrow(new ConfigError('ADMIN_KEY: the key named "ana" has the role "lecture", not one of admin, tesoreria, revision, lectura'));
  });
});

describe('the sponsor task settings', () => {
  it.each<[Record<string, string>, { sponsorTaskMinDays: number; videoOrigins: string[] } | RegExp]>([
    [{}, { sponsorTaskMinDays: 2, videoOrigins: [] }],
    [{ SPONSOR_TASK_MIN_DAYS: '0', VIDEO_ORIGINS: 'https://cdn.example, http://127.0.0.1:9000' }, { sponsorTaskMinDays: 0, videoOrigins: ['https://cdn.example', 'http://127.0.0.1:9000'] }],
    [{ SPONSOR_TASK_MIN_DAYS: '-1' }, /^SPONSOR_TASK_MIN_DAYS="-1" is not valid/],
    [{ SPONSOR_TASK_MIN_DAYS: 'two' }, /^SPONSOR_TASK_MIN_DAYS="two" is not valid/],
    // Plain http only on this machine's loopback; an origin, not an address with a path.
    [{ VIDEO_ORIGINS: 'http://cdn.example' }, /^VIDEO_ORIGINS: "http:\/\/cdn.example" is not valid/],
    [{ VIDEO_ORIGINS: 'https://cdn.example/videos' }, /^VIDEO_ORIGINS: "https:\/\/cdn.example\/videos" is not valid/],
    [{ VIDEO_ORIGINS: 'cdn.example' }, /^VIDEO_ORIGINS: "cdn.example" is not valid/],
  ])('%j', (env, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    const read = () => loadConfig({ ...base(dir), ...env }, { generateKey: false });
    if (want instanceof RegExp) expect(read).toThrow(want);
    else expect(read()).toMatchObject(want);
  });
});
