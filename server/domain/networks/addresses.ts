// ipAllow: the addresses and ranges a network's callbacks may come from, checked against the client
// address as the trusted proxy saw it (TRUST_PROXY).
import ipaddr from 'ipaddr.js';

function asRange(entry: string): [ipaddr.IPv4 | ipaddr.IPv6, number] {
  if (entry.includes('/')) return ipaddr.parseCIDR(entry);
  const one = ipaddr.process(entry);
  return [one, one.kind() === 'ipv4' ? 32 : 128];
}

/**
 * A client address as proxies write it, without the port or brackets some add (`7.7.7.7:2001`,
 * `[2001:db8::1]:443`), in canonical form (an IPv4-mapped IPv6 address as IPv4); null when it is
 * still no address.
 */
export function plainAddress(text: string): string | null {
  let t = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(t);
  if (bracketed) t = bracketed[1];
  else if (/^[\d.]+:\d{1,5}$/.test(t)) t = t.slice(0, t.lastIndexOf(':'));
  if (!ipaddr.isValid(t)) return null;
  // An IPv4 client behind a dual-stack socket arrives as ::ffff:a.b.c.d and is read as IPv4.
  try { return ipaddr.process(t).toString(); } catch { return null; }
}

export function addressAllowed(allow: readonly string[], ip: string): boolean {
  if (!allow.length) return true;
  const plain = plainAddress(ip);
  if (plain === null) return false;
  const addr = ipaddr.process(plain);
  return ipaddr.subnetMatch(addr, { allowed: allow.map(asRange) }, 'refused') === 'allowed';
}
