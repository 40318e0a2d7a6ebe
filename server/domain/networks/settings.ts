// NETWORKS: one entry per survey network, read and checked at start. `kind` picks the adapter that
// knows how that network signs and words its callbacks (adapters.ts).
import ipaddr from 'ipaddr.js';

export const KINDS = ['tavrelo', 'bitlabs', 'ayet', 'revlum', 'tapjoy'] as const;
export type NetworkKind = (typeof KINDS)[number];

/** Kinds whose callbacks carry the network's own currency, which usdPerUnit turns into dollars. */
const NEEDS_RATE: ReadonlySet<NetworkKind> = new Set(['revlum', 'tapjoy']);
/**
 * Kinds whose signature leaves fields open (Revlum signs neither `status` nor where its joined
 * fields part), so only the network's own servers may call.
 */
const NEEDS_ADDRESSES: ReadonlySet<NetworkKind> = new Set(['revlum']);
/** Dollars one callback may pay before its points wait for an operator. */
export const DEFAULT_MAX_USD_PER_EVENT = 20;

export interface Network {
  name: string;
  wallUrl: string;
  secret: string;
  kind: NetworkKind;
  /** Addresses and CIDR ranges callbacks may come from; empty for any. */
  ipAllow: string[];
  /** US dollars one unit of the network's currency is worth, as decimal text; null when unused. */
  usdPerUnit: string | null;
  /** Dollars above this in one callback are held for an operator's review. */
  maxUsdPerEvent: number;
}

export class NetworkSettingError extends Error {}

const FIELDS = new Set(['name', 'wallUrl', 'secret', 'kind', 'ipAllow', 'usdPerUnit', 'maxUsdPerEvent']);
const SHAPE = 'NETWORKS must be a JSON list of {name, wallUrl, secret, kind?, ipAllow?, usdPerUnit?, maxUsdPerEvent?}';

const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function isAddressOrRange(entry: string): boolean {
  if (entry.includes('/')) {
    try { ipaddr.parseCIDR(entry); return true; } catch { return false; }
  }
  return ipaddr.isValid(entry);
}

/** The rate as plain decimal text with at most 12 decimals, or null when it is not one. */
function rateText(v: unknown): string | null {
  let text: string;
  if (typeof v === 'number' && Number.isFinite(v)) text = v.toFixed(12).replace(/\.?0+$/, '');
  else if (typeof v === 'string') text = v.trim();
  else return null;
  if (!/^\d{1,9}(\.\d{1,12})?$/.test(text) || Number(text) <= 0) return null;
  if (typeof v === 'number' && Number(text) !== v) return null;
  return text;
}

export function readNetworks(raw: string | undefined): Network[] {
  if (!raw || !raw.trim()) return [];
  let list: unknown;
  try { list = JSON.parse(raw); } catch { throw new NetworkSettingError(SHAPE); }
  if (!Array.isArray(list)) throw new NetworkSettingError(SHAPE);
  const seen = new Set<string>();
  return list.map((n: unknown, i): Network => {
    const at = isRecord(n) && typeof n.name === 'string' ? `NETWORKS[${i}] ("${n.name}")` : `NETWORKS[${i}]`;
    const fail: (what: string) => never = (what) => { throw new NetworkSettingError(`${at}: ${what}`); };
    if (!isRecord(n)) return fail(SHAPE);
    for (const key of Object.keys(n)) if (!FIELDS.has(key)) fail(`unknown field "${key}"; the fields are ${[...FIELDS].join(', ')}`);
    if (typeof n.name !== 'string' || !/^[a-z0-9_-]{1,32}$/i.test(n.name)) fail('needs a name of 1 to 32 letters, digits, - or _');
    const name = n.name;
    if (seen.has(name.toLowerCase())) fail('this name is given to two networks');
    seen.add(name.toLowerCase());
    if (typeof n.wallUrl !== 'string' || !/^https?:\/\/[^\s]+$/.test(n.wallUrl)) fail('needs a wallUrl, the http(s) address of its wall with {uid} for the member');
    if (typeof n.secret !== 'string' || n.secret.length < 8) fail('needs the secret the network signs with, 8 characters or more');
    const kind = KINDS.find((k) => k === (n.kind ?? 'tavrelo'));
    if (!kind) return fail(`kind ${JSON.stringify(n.kind)} is not one of ${KINDS.join(', ')}`);
    const ipAllow = n.ipAllow ?? [];
    if (!isStringList(ipAllow)) return fail('ipAllow must be a list of addresses and ranges, such as ["203.0.113.7", "198.51.100.0/24"]');
    const bad = ipAllow.find((e) => !isAddressOrRange(e.trim()));
    if (bad !== undefined) fail(`ipAllow: ${JSON.stringify(bad)} is not an address or a range`);
    if (NEEDS_ADDRESSES.has(kind) && !ipAllow.length) {
      fail(`kind ${kind} does not sign every field it sends; give ipAllow, the addresses of the network's callback servers`);
    }
    const maxUsd = n.maxUsdPerEvent ?? DEFAULT_MAX_USD_PER_EVENT;
    if (typeof maxUsd !== 'number' || !Number.isFinite(maxUsd) || maxUsd <= 0 || maxUsd > 1000) {
      fail('maxUsdPerEvent must be a number of dollars above 0 and at most 1000 (20 when left out)');
    }
    let usdPerUnit: string | null = null;
    if (n.usdPerUnit !== undefined) {
      usdPerUnit = rateText(n.usdPerUnit);
      if (usdPerUnit === null) fail('usdPerUnit must be a number above 0 with at most 12 decimals (dollars per unit, e.g. 0.001 for 1000 coins a dollar)');
    } else if (NEEDS_RATE.has(kind)) {
      fail(`kind ${kind} pays in its own currency; give usdPerUnit, the dollars one unit is worth (e.g. 0.001 for 1000 coins a dollar)`);
    }
    return { name, wallUrl: n.wallUrl, secret: n.secret, kind, ipAllow: ipAllow.map((e) => e.trim()), usdPerUnit, maxUsdPerEvent: maxUsd };
  });
}
