// Settings come from the environment; every value is checked at start and a bad one stops the
// process with a message naming it.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ipaddr from 'ipaddr.js';
import { thrown } from './thrown.js';
import { readTlsFiles, type TlsFiles } from './tls.js';
import { NetworkSettingError, readNetworks, type Network } from './domain/networks/settings.js';

export type { Network } from './domain/networks/settings.js';
/** What an operator key may do: every action, payouts and top-ups, holds, flags and members, or only read. */
export const ROLES = ['admin', 'tesoreria', 'revision', 'lectura'] as const;
export type Role = (typeof ROLES)[number];
const isRole = (s: string): s is Role => (ROLES as readonly string[]).includes(s);
export interface AdminKey { name: string; key: string; role: Role }
export interface TileAttribution { text: string; url: string | null }

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  /** Folder for the SQLite file and the generated admin key. */
  dataDir: string;
  adminKeys: AdminKey[];
  /** 256 bits kept like the operator key; keys for other purposes are derived from it (deriveKey). */
  serverSecret: Buffer;
  /** Set when the key was generated at this start: printed once, never logged. */
  generatedAdminKey?: string;
  serviceTz: string;
  tileUrl: string;
  pointUsd: number;
  dailyCap: number;
  zonePoints: number;
  streakBonus: number;
  referralPoints: number;
  visitRadiusM: number;
  /** The member directory answers at most this many merchants, the nearest within the radius when a position is sent. */
  merchantsLimit: number;
  merchantsRadiusKm: number;
  /** Minutes between runs of the bookkeeping check (incremental; a full pass once a day). */
  invariantCheckMin: number;
  /** How long one read of the bookkeeping check's full pass may take before it is cut smaller. */
  checkSliceMs: number;
  receiptHoldDays: number;
  networkHoldDays: number;
  networkUserSharePct: number;
  minWithdraw: number;
  withdrawFeePct: number;
  /** A campaign top-up above this many dollars is typed twice in the console. */
  topupConfirmUsd: number;
  /** A campaign top-up above this many dollars is refused. */
  topupMaxUsd: number;
  tokenSymbol: string;
  networks: Network[];
  /** Origins allowed to call the API cross-origin (the native wrapper's web view). */
  corsOrigins: string[];
  /** Absolute origin of the hosted backend that the page uses inside the native wrapper. */
  appApiBase: string;
  /** What the legal pages are filled with when served; '' leaves the page's placeholder. */
  legal: LegalSettings;
  /** Whether the profile shows the wallet card (balance toward MIN_WITHDRAW, the fee, withdrawal). */
  walletCard: boolean;
  /** The members' origin (scheme and host) for links and posters the service hands out; '' when unset. */
  publicUrl: string;
  loginFailLimit: number;
  loginFailWindowMin: number;
  /** Failed log-ins a day on one account, from every address together, before it pauses. */
  loginFailAccountLimit: number;
  /** Wrong operator keys per network address and minute. */
  adminFailPerMin: number;
  /** Wrong partner keys per network address and minute. */
  partnerFailPerMin: number;
  /** How far a signed sponsor callback's time may stand from ours, in seconds; a nonce is kept that long. */
  partnerCallbackWindowS: number;
  tokenIdleDays: number;
  tokenMaxDays: number;
  walletCooloffHours: number;
  authRatePerMin: number;
  signupsPerIpPerDay: number;
  actionRatePerMin: number;
  maxSpeedKmh: number;
  /** Zone claims faster than this from the member's previous claim are held for review. */
  claimPaceKmh: number;
  /** Distinct service days a referred friend must be active before the inviter's credit is released. */
  referralActiveDays: number;
  referralsPerDay: number;
  /** Wrong visit codes per member and hour before visits pause until the hour ends. */
  visitCodeFailsPerHour: number;
  holdReleaseIntervalS: number;
  /** Days after the service day of their credit that points expire; 0: they never expire. */
  pointsExpiryDays: number;
  /** Minutes between runs of the expiry job. */
  expiryCheckMin: number;
  /** Concurrent password hashes at most, so a log-in flood cannot starve the event loop's pool. */
  hashConcurrency: number;
  /** Hashes that may wait for a turn; past that, 503 at once. */
  hashQueue: number;
  /** scrypt cost as log2(N): 17 in production; tests may lower it. */
  scryptLogN: number;
  logLevel: string;
  /** Off, a count of proxy hops, or the proxies' addresses and ranges; never every hop. */
  trustProxy: false | number | string[];
  /** The map's credit for its tiles: a text, and the page it links to when there is one. */
  tileAttribution: TileAttribution;
  /** Certificate and key (PEM) when the process serves HTTPS itself. */
  tls: TlsFiles | null;
  /** A port of its own for /metrics without the operator key; 0 for none. */
  metricsPort: number;
  /** With TLS on, a plain-HTTP port that redirects every request to the HTTPS address; 0 for none. */
  httpRedirectPort: number;
  /** The Strict-Transport-Security value sent over HTTPS. */
  hsts: string;
  /** Connections one client address may hold open; more are closed at once. */
  connectionsPerIp: number;
  /** PostgreSQL connections for requests (the control pool comes on top). */
  pgPool: number;
  /** A PostgreSQL statement waits at most this long for a lock, then the request answers 503. */
  pgLockTimeoutMs: number;
  /** A PostgreSQL statement runs at most this long. */
  pgStatementTimeoutMs: number;
  /** Start (with a warning) even when the clock is behind the newest ledger row. */
  clockSkewOk: boolean;
  /** SQLite: past this many MB the WAL is checkpointed and reset (RESTART/TRUNCATE). */
  walMaxMb: number;
  /** SQLite: below this many MB free on the database's volume, writes are refused with 503. */
  diskFreeMinMb: number;
  /** smtp:// or smtps:// with credentials; '' writes each message as an .eml file into <dataDir>/outbox. */
  smtpUrl: string;
  /** The From of every mail. */
  mailFrom: string;
  /** A withdrawal needs a verified e-mail. */
  withdrawNeedsVerifiedEmail: boolean;
  /** Service days with a paid activity of the member's own (zone, visit, confirmed receipt) before sponsors pay them. */
  sponsorTaskMinDays: number;
  /** Origins the member page may play a sponsor's video from (its CSP media-src); a campaign's video must come from one. */
  videoOrigins: string[];
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function num(env: Env, name: string, def: number, opts: { int?: boolean; min?: number; max?: number } = {}): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const v = Number(raw);
  const { int = true, min = 0, max = Number.MAX_SAFE_INTEGER } = opts;
  if (!Number.isFinite(v) || (int && !Number.isInteger(v)) || v < min || v > max) {
    throw new ConfigError(`${name}=${JSON.stringify(raw)} is not valid: expected ${int ? 'a whole number' : 'a number'} from ${min} to ${max}`);
  }
  return v;
}

/** A video plays from https, or from plain http on this machine's loopback, which browsers treat as secure. */
export function isVideoOrigin(u: URL): boolean {
  return u.protocol === 'https:' || (u.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname));
}

function parseVideoOrigins(raw: string | undefined): string[] {
  const out: string[] = [];
  for (const item of (raw || '').split(',').map((s) => s.trim()).filter(Boolean)) {
    let u: URL | null = null;
    try { u = new URL(item); } catch { /* refused below */ }
    if (!u || !isVideoOrigin(u) || u.origin !== item.replace(/\/+$/, '')) {
      throw new ConfigError(`VIDEO_ORIGINS: ${JSON.stringify(item)} is not valid: an https:// origin without a path`);
    }
    out.push(u.origin);
  }
  return out;
}

export interface LegalSettings {
  supportEmail: string;
  /** The date the documents were last changed, YYYY-MM-DD. */
  updated: string;
  operatorName: string;
  operatorAddress: string;
}

/** The settings the legal pages need, each checked; '' for one that is unset. */
function parseLegal(env: Env): LegalSettings {
  const text = (name: string, max: number): string => {
    const v = (env[name] ?? '').trim();
    if (v.length > max || [...v].some((ch) => ch.charCodeAt(0) < 0x20)) throw new ConfigError(`${name} is not valid: one line of at most ${max} characters`);
    return v;
  };
  const supportEmail = text('SUPPORT_EMAIL', 254);
  if (supportEmail && !/^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/.test(supportEmail)) throw new ConfigError(`SUPPORT_EMAIL=${JSON.stringify(supportEmail)} is not an e-mail address`);
  const updated = text('LEGAL_UPDATED', 10);
  if (updated && (!/^\d{4}-\d{2}-\d{2}$/.test(updated) || Number.isNaN(Date.parse(`${updated}T00:00:00Z`)) || new Date(`${updated}T00:00:00Z`).toISOString().slice(0, 10) !== updated)) {
    throw new ConfigError(`LEGAL_UPDATED=${JSON.stringify(updated)} is not a date: expected YYYY-MM-DD`);
  }
  return { supportEmail, updated, operatorName: text('OPERATOR_NAME', 200), operatorAddress: text('OPERATOR_ADDRESS', 300) };
}

/** The settings of the legal pages still unset, by name: the start warns of each. */
export function unsetLegal(legal: LegalSettings): string[] {
  const names: [keyof LegalSettings, string][] = [['supportEmail', 'SUPPORT_EMAIL'], ['updated', 'LEGAL_UPDATED'], ['operatorName', 'OPERATOR_NAME'], ['operatorAddress', 'OPERATOR_ADDRESS']];
  return names.filter(([k]) => !legal[k]).map(([, name]) => name);
}

function flag(env: Env, name: string, def = false): boolean {
  const raw = env[name] ?? '';
  if (raw === '') return def;
  if (raw === '0') return false;
  if (raw === '1') return true;
  throw new ConfigError(`${name}=${JSON.stringify(raw)} is not valid: expected 1 or 0`);
}

/** Token lifetimes in days; also read by the migration that records existing tokens' ends. */
export function tokenDays(env: Env): { idle: number; max: number } {
  return { idle: num(env, 'TOKEN_IDLE_DAYS', 30, { min: 1, max: 36500 }), max: num(env, 'TOKEN_MAX_DAYS', 180, { min: 1, max: 36500 }) };
}

export const MIN_ADMIN_KEY = 32;
export const MIN_SERVER_SECRET = 32;
const KEY_NAME = /^[A-Za-z0-9_-]{1,32}$/;

// `name:key` names the key only when the part before the first colon looks like a name; otherwise
// the whole entry is the key. `name:role:key` gives it a role; without one a key is an admin's, as
// keys set before roles existed were. Messages name an entry by its name or place, never by its key.
function parseAdminKeys(raw: string, source: string): AdminKey[] {
  const entries = raw.split(',').map((s) => s.trim()).filter(Boolean);
  if (!entries.length) throw new ConfigError(`${source} is set but holds no key`);
  const keys = entries.map((part, i) => {
    const at = part.indexOf(':');
    if (at > 0 && KEY_NAME.test(part.slice(0, at))) {
      const name = part.slice(0, at);
      const rest = part.slice(at + 1);
      const second = rest.indexOf(':');
      const role = second > 0 ? rest.slice(0, second) : '';
      if (isRole(role)) return { name, role, key: rest.slice(second + 1), which: `the key named "${name}"` };
      // A misspelt role must not pass silently as part of an admin's key.
      if (/^\p{L}{1,16}$/u.test(role)) throw new ConfigError(`${source}: the key named "${name}" has the role "${role}", not one of ${ROLES.join(', ')}`);
      return { name, role: 'admin' as const, key: rest, which: `the key named "${name}"` };
    }
    return { name: i === 0 ? 'admin' : `admin${i + 1}`, role: 'admin' as const, key: part, which: `entry ${i + 1} (unnamed)` };
  });
  for (const k of keys) if (k.key.length < MIN_ADMIN_KEY) throw new ConfigError(`${source}: ${k.which} is shorter than ${MIN_ADMIN_KEY} characters`);
  const names = keys.map((k) => k.name);
  const twice = names.find((n, i) => names.indexOf(n) !== i);
  if (twice) throw new ConfigError(`${source}: the name "${twice}" is given to two keys`);
  if (new Set(keys.map((k) => k.key)).size !== keys.length) throw new ConfigError(`${source}: one key appears twice`);
  return keys.map(({ name, key, role }) => ({ name, key, role }));
}

// A hop count trusts that many proxies in front of us; a list trusts only those addresses. Trusting
// every hop would let any client name its own address in X-Forwarded-For.
function parseTrustProxy(raw: string | undefined): Config['trustProxy'] {
  const v = (raw ?? '').trim();
  if (v === '' || v === '0' || v === 'false') return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 10) throw new ConfigError(`TRUST_PROXY=${JSON.stringify(v)} is not valid: a hop count from 1 to 10`);
    return hops;
  }
  const list = v.split(',').map((s) => s.trim()).filter(Boolean);
  for (const entry of list) {
    const ok = entry.includes('/') ? (() => { try { ipaddr.parseCIDR(entry); return true; } catch { return false; } })() : ipaddr.isValid(entry);
    if (!ok) {
      throw new ConfigError(`TRUST_PROXY: ${JSON.stringify(entry)} is not an address or range; give a hop count (1) or the proxies' addresses, never every hop`);
    }
  }
  return list;
}

function parseNetworks(raw: string | undefined): Network[] {
  try {
    return readNetworks(raw);
  } catch (err) {
    if (err instanceof NetworkSettingError) throw new ConfigError(err.message);
    throw err;
  }
}

const OSM_CREDIT = '© OpenStreetMap contributors|https://www.openstreetmap.org/copyright';

/** "text|https://link" (the link after the last bar), or a text alone. */
function parseAttribution(raw: string | undefined): TileAttribution {
  const value = raw === undefined || raw.trim() === '' ? OSM_CREDIT : raw;
  const bar = value.lastIndexOf('|');
  const text = (bar < 0 ? value : value.slice(0, bar)).trim();
  const link = bar < 0 ? null : value.slice(bar + 1).trim();
  if (!text) throw new ConfigError('TILE_ATTRIBUTION needs a text before the link: "© Tile provider|https://…"');
  if (link === null) return { text, url: null };
  let url: URL | null = null;
  try { url = new URL(link); } catch { /* refused below */ }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new ConfigError(`TILE_ATTRIBUTION: ${JSON.stringify(link)} is not an http(s) address`);
  }
  return { text, url: url.href };
}

export const DEFAULT_HSTS = 'max-age=31536000; includeSubDomains';
// A value browsers read as meant, and nothing that could end the header line.
const HSTS_VALUE = /^max-age=\d{1,10}(?:; ?includeSubDomains)?(?:; ?preload)?$/;

function parseTls(env: Env): TlsFiles | null {
  const cert = env.TLS_CERT_FILE || '';
  const key = env.TLS_KEY_FILE || '';
  if (!cert && !key) return null;
  if (!cert || !key) throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither');
  try {
    return readTlsFiles(cert, key);
  } catch (err) {
    throw new ConfigError(`TLS_CERT_FILE / TLS_KEY_FILE: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function sqlitePath(databaseUrl: string): string | null {
  if (!databaseUrl.startsWith('sqlite:')) return null;
  const p = databaseUrl.slice('sqlite:'.length);
  return p === ':memory:' ? p : resolve(p);
}

/** Reads the settings; `generateKey` false keeps tests from writing a key file. */
export function loadConfig(env: Env = process.env, opts: { generateKey?: boolean } = {}): Config {
  const databaseUrl = env.DATABASE_URL || 'sqlite:./data/tavrelo.db';
  if (!/^sqlite:.+/.test(databaseUrl) && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(`DATABASE_URL=${JSON.stringify(databaseUrl.replace(/:[^:@/]*@/, ':***@'))} is not valid: use sqlite:<path> or a postgres:// address`);
  }
  const sp = sqlitePath(databaseUrl);
  const dataDir = resolve(env.DATA_DIR || (sp && sp !== ':memory:' ? dirname(sp) : './data'));
  const tz = env.SERVICE_TZ || 'UTC';
  try { new Intl.DateTimeFormat('en-CA', { timeZone: tz }); } catch { throw new ConfigError(`SERVICE_TZ=${JSON.stringify(tz)} is not a known time zone`); }
  const tileUrl = (env.TILE_URL || 'https://tile.openstreetmap.org').replace(/\/+$/, '');
  try { new URL(tileUrl); } catch { throw new ConfigError(`TILE_URL=${JSON.stringify(tileUrl)} is not an address`); }
  const pointUsd = num(env, 'POINT_USD', 0.001, { int: false, min: 0.000001, max: 1 });
  if (!Number.isInteger(Math.round(pointUsd * 1e6)) || Math.abs(Math.round(pointUsd * 1e6) - pointUsd * 1e6) > 1e-6) {
    throw new ConfigError('POINT_USD must be a whole number of micro-dollars');
  }
  const corsOrigins = (env.CORS_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const o of corsOrigins) { try { new URL(o); } catch { throw new ConfigError(`CORS_ORIGINS: ${JSON.stringify(o)} is not an origin`); } }
  const videoOrigins = parseVideoOrigins(env.VIDEO_ORIGINS);
  const appApiBase = (env.APP_API_BASE || '').replace(/\/+$/, '');
  if (appApiBase && !/^https:\/\/[^/]+$/.test(appApiBase)) throw new ConfigError('APP_API_BASE must be an https:// origin without a path');
  if (env.SERVER_SECRET && env.SERVER_SECRET.length < MIN_SERVER_SECRET) throw new ConfigError(`SERVER_SECRET is shorter than ${MIN_SERVER_SECRET} characters`);
  const publicUrl = (env.PUBLIC_URL || '').trim().replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/?#\s]+$/.test(publicUrl)) throw new ConfigError(`PUBLIC_URL=${JSON.stringify(publicUrl)} is not valid: an http(s):// origin without a path`);

  const smtpUrl = (env.SMTP_URL || '').trim();
  if (smtpUrl) {
    let u: URL | null = null;
    try { u = new URL(smtpUrl); } catch { /* refused below */ }
    // The address holds the password: the message names the setting, never the value.
    if (!u || (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') || !u.hostname) throw new ConfigError('SMTP_URL is not valid: expected smtp://user:password@host:port or smtps://…');
  }
  const mailFrom = (env.MAIL_FROM || `Tavrelo <no-reply@${publicUrl ? new URL(publicUrl).hostname : 'localhost'}>`).trim();
  if (/[\r\n]/.test(mailFrom) || !/@[^\s@>]+>?$/.test(mailFrom)) throw new ConfigError(`MAIL_FROM=${JSON.stringify(mailFrom)} is not valid: an address, or "Name <address>"`);

  const port = num(env, 'PORT', 8080, { max: 65535 });
  const metricsPort = num(env, 'METRICS_PORT', 0, { max: 65535 });
  if (metricsPort && metricsPort === port) throw new ConfigError(`METRICS_PORT=${metricsPort} is the same as PORT; give metrics a port of their own`);

  const tls = parseTls(env);
  const httpRedirectPort = num(env, 'HTTP_REDIRECT_PORT', 0, { max: 65535 });
  if (httpRedirectPort && !tls) throw new ConfigError('HTTP_REDIRECT_PORT redirects to the HTTPS the service serves itself: set TLS_CERT_FILE and TLS_KEY_FILE too, or leave it unset');
  if (httpRedirectPort && (httpRedirectPort === port || httpRedirectPort === metricsPort)) {
    throw new ConfigError(`HTTP_REDIRECT_PORT=${httpRedirectPort} is the same as ${httpRedirectPort === port ? 'PORT' : 'METRICS_PORT'}; give the redirect a port of its own`);
  }
  const hsts = (env.HSTS ?? DEFAULT_HSTS).trim();
  if (!HSTS_VALUE.test(hsts)) throw new ConfigError(`HSTS=${JSON.stringify(hsts)} is not valid: expected max-age=<seconds>, optionally followed by "; includeSubDomains" and "; preload"`);

  const days = tokenDays(env);
  const cfg: Omit<Config, 'adminKeys' | 'generatedAdminKey' | 'serverSecret'> = {
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl,
    dataDir,
    serviceTz: tz,
    tileUrl,
    pointUsd,
    dailyCap: num(env, 'DAILY_CAP', 500, { min: 1 }),
    zonePoints: num(env, 'ZONE_POINTS', 10, { min: 1 }),
    streakBonus: num(env, 'STREAK_BONUS', 50),
    referralPoints: num(env, 'REFERRAL_POINTS', 100),
    visitRadiusM: num(env, 'VISIT_RADIUS_M', 150, { min: 1 }),
    merchantsLimit: num(env, 'MERCHANTS_LIMIT', 200, { min: 1, max: 1000 }),
    merchantsRadiusKm: num(env, 'MERCHANTS_RADIUS_KM', 50, { int: false, min: 0.1, max: 1000 }),
    invariantCheckMin: num(env, 'INVARIANT_CHECK_MIN', 10, { min: 1, max: 1440 }),
    checkSliceMs: num(env, 'CHECK_SLICE_MS', 20, { min: 1, max: 5000 }),
    receiptHoldDays: num(env, 'RECEIPT_HOLD_DAYS', 3, { max: 365 }),
    networkHoldDays: num(env, 'NETWORK_HOLD_DAYS', 14, { max: 365 }),
    networkUserSharePct: num(env, 'NETWORK_USER_SHARE_PCT', 30, { int: false, max: 100 }),
    minWithdraw: num(env, 'MIN_WITHDRAW', 1000, { min: 1 }),
    withdrawFeePct: num(env, 'WITHDRAW_FEE_PCT', 2, { int: false, max: 100 }),
    topupConfirmUsd: num(env, 'TOPUP_CONFIRM_USD', 1000, { int: false, min: 0.01, max: 1e9 }),
    topupMaxUsd: num(env, 'TOPUP_MAX_USD', 100_000, { int: false, min: 0.01, max: 1e9 }),
    tokenSymbol: env.TOKEN_SYMBOL || 'TVLO',
    networks: parseNetworks(env.NETWORKS),
    corsOrigins,
    appApiBase,
    legal: parseLegal(env),
    walletCard: flag(env, 'WALLET_CARD'),
    publicUrl,
    loginFailLimit: num(env, 'LOGIN_FAIL_LIMIT', 10, { min: 1 }),
    loginFailWindowMin: num(env, 'LOGIN_FAIL_WINDOW_MIN', 15, { min: 1, max: 1440 }),
    loginFailAccountLimit: num(env, 'LOGIN_FAIL_ACCOUNT_LIMIT', 100, { min: 1 }),
    adminFailPerMin: num(env, 'ADMIN_FAIL_PER_MIN', 20, { min: 1 }),
    partnerFailPerMin: num(env, 'PARTNER_FAIL_PER_MIN', 20, { min: 1 }),
    partnerCallbackWindowS: num(env, 'PARTNER_CALLBACK_WINDOW_S', 300, { min: 10, max: 86_400 }),
    tokenIdleDays: days.idle,
    tokenMaxDays: days.max,
    walletCooloffHours: num(env, 'WALLET_COOLOFF_HOURS', 24, { max: 24 * 365 }),
    authRatePerMin: num(env, 'AUTH_RATE_PER_MIN', 60, { min: 1 }),
    signupsPerIpPerDay: num(env, 'SIGNUPS_PER_IP_PER_DAY', 3, { min: 1 }),
    actionRatePerMin: num(env, 'ACTION_RATE_PER_MIN', 30, { min: 1 }),
    maxSpeedKmh: num(env, 'MAX_SPEED_KMH', 150, { min: 1 }),
    claimPaceKmh: num(env, 'CLAIM_PACE_KMH', 40, { min: 1 }),
    referralActiveDays: num(env, 'REFERRAL_ACTIVE_DAYS', 3, { min: 1, max: 365 }),
    referralsPerDay: num(env, 'REFERRALS_PER_DAY', 5),
    visitCodeFailsPerHour: num(env, 'VISIT_CODE_FAILS_PER_HOUR', 10, { min: 1 }),
    holdReleaseIntervalS: num(env, 'HOLD_RELEASE_INTERVAL_S', 60, { min: 1 }),
    pointsExpiryDays: num(env, 'POINTS_EXPIRY_DAYS', 365, { max: 36_500 }),
    expiryCheckMin: num(env, 'EXPIRY_CHECK_MIN', 60, { min: 1, max: 1440 }),
    hashConcurrency: num(env, 'HASH_CONCURRENCY', 2, { min: 1, max: 64 }),
    connectionsPerIp: num(env, 'CONNECTIONS_PER_IP', 200, { min: 1, max: 1_000_000 }),
    hashQueue: num(env, 'HASH_QUEUE', 64, { max: 100_000 }),
    scryptLogN: num(env, 'SCRYPT_LOG_N', 17, { min: 10, max: 20 }),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    tileAttribution: parseAttribution(env.TILE_ATTRIBUTION),
    tls,
    metricsPort,
    httpRedirectPort,
    hsts,
    pgPool: num(env, 'PG_POOL', 10, { min: 1, max: 1000 }),
    pgLockTimeoutMs: num(env, 'PG_LOCK_TIMEOUT_MS', 2000, { min: 1, max: 3_600_000 }),
    pgStatementTimeoutMs: num(env, 'PG_STATEMENT_TIMEOUT_MS', 10_000, { min: 1, max: 3_600_000 }),
    clockSkewOk: flag(env, 'CLOCK_SKEW_OK'),
    walMaxMb: num(env, 'WAL_MAX_MB', 64, { int: true, min: 1, max: 1_000_000 }),
    diskFreeMinMb: num(env, 'DISK_FREE_MIN_MB', 256, { int: true, min: 0, max: 10_000_000 }),
    smtpUrl,
    mailFrom,
    withdrawNeedsVerifiedEmail: flag(env, 'WITHDRAW_NEEDS_VERIFIED_EMAIL', true),
    sponsorTaskMinDays: num(env, 'SPONSOR_TASK_MIN_DAYS', 2, { max: 365 }),
    videoOrigins,
  };

  // Last, so that a start refused for a bad setting leaves no key behind.
  let adminKeys: AdminKey[];
  let generatedAdminKey: string | undefined;
  if (env.ADMIN_KEY) adminKeys = parseAdminKeys(env.ADMIN_KEY, 'ADMIN_KEY');
  else {
    const file = join(dataDir, 'admin.key');
    if (existsSync(file)) adminKeys = parseAdminKeys(readFileSync(file, 'utf8').trim(), file);
    else if (opts.generateKey === false) adminKeys = [];
    else {
      generatedAdminKey = randomBytes(32).toString('base64url');
      try {
        mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        writeFileSync(file, generatedAdminKey + '\n', { mode: 0o600 });
        chmodSync(file, 0o600);
      } catch (err) {
        throw new ConfigError(`cannot keep the generated operator key in ${file} (${thrown(err).code ?? err}); set ADMIN_KEY or DATA_DIR`);
      }
      adminKeys = [{ name: 'admin', key: generatedAdminKey, role: 'admin' }];
    }
  }

  return { ...cfg, adminKeys, generatedAdminKey, serverSecret: loadServerSecret(env, dataDir, opts.generateKey !== false) };
}

/**
 * SERVER_SECRET, else data/server.secret (made on the first start, owner-only, never printed). Tests
 * that write no files get a secret of their own for the life of the process.
 */
function loadServerSecret(env: Env, dataDir: string, mayWrite: boolean): Buffer {
  if (env.SERVER_SECRET) return Buffer.from(env.SERVER_SECRET, 'utf8');
  const file = join(dataDir, 'server.secret');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length < MIN_SERVER_SECRET) throw new ConfigError(`${file} holds fewer than ${MIN_SERVER_SECRET} characters; set SERVER_SECRET or restore the file`);
    return Buffer.from(text, 'utf8');
  }
  const secret = randomBytes(32).toString('base64url');
  if (!mayWrite) return Buffer.from(secret, 'utf8');
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  } catch (err: unknown) {
    // Another process starting at the same moment wrote it first: use theirs.
    if ((err as NodeJS.ErrnoException)?.code === 'EEXIST') return Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8');
    throw new ConfigError(`cannot keep the server secret in ${file} (${(err as NodeJS.ErrnoException)?.code ?? err}); set SERVER_SECRET or DATA_DIR`);
  }
  return Buffer.from(secret, 'utf8');
}
