// The home network of a client address, for rules that count people rather than devices: an IPv6
// address by its /56 (what one household is usually given, split into /64s at will), an IPv4
// address as it is, also when written as an IPv4-mapped IPv6 address. Used by the sign-up rules and
// by the migration that keys the addresses already kept.
import ipaddr from 'ipaddr.js';

const KEY64 = /^([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4})::\/64$/;

/** Takes an address, or the /64 key the limits keep for one (how sign-up addresses are stored). */
export function networkKey(ip: string): string {
  const m = KEY64.exec(ip);
  if (m) return net56([m[1], m[2], m[3], m[4]].map((p) => parseInt(p, 16)));
  if (!ipaddr.isValid(ip)) return ip;
  const addr = ipaddr.process(ip);
  if (addr.kind() === 'ipv4') return addr.toString();
  return net56((addr as ipaddr.IPv6).parts.slice(0, 4));
}

function net56(parts: number[]): string {
  return `${parts[0].toString(16)}:${parts[1].toString(16)}:${parts[2].toString(16)}:${(parts[3] & 0xff00).toString(16)}::/56`;
}
