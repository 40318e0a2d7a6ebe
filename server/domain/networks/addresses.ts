// ipAllow: the addresses and ranges a network's callbacks may come from, checked against the client
// address as the trusted proxy saw it (TRUST_PROXY).
import ipaddr from 'ipaddr.js';

function asRange(entry: string): [ipaddr.IPv4 | ipaddr.IPv6, number] {
  if (entry.includes('/')) return ipaddr.parseCIDR(entry);
  const one = ipaddr.process(entry);
  return [one, one.kind() === 'ipv4' ? 32 : 128];
}

export function addressAllowed(allow: readonly string[], ip: string): boolean {
  if (!allow.length) return true;
  let addr: ipaddr.IPv4 | ipaddr.IPv6;
  // An IPv4 client behind a dual-stack socket arrives as ::ffff:a.b.c.d and is matched as IPv4.
  try { addr = ipaddr.process(ip); } catch { return false; }
  return ipaddr.subnetMatch(addr, { allowed: allow.map(asRange) }, 'refused') === 'allowed';
}
