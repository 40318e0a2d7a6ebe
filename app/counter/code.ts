// The counter screen's side of the rotating code: the secret from the link and the HMAC of a
// script library, which needs no secure context (Web Crypto would) and answers at once.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { counterCode, counterMinute, screenKey, type Hmac } from '../../shared/counter-code';

const mac: Hmac = (key, message) => hmac(sha256, key, message);

/** The bytes of a base64url text (the link's secret). */
export function base64urlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (ch) => ch.charCodeAt(0));
}

export function pageCounterCode(secret: Uint8Array, ms: number): string {
  return counterCode(mac, secret, counterMinute(ms));
}

export function pageScreenKey(secret: Uint8Array): string {
  return screenKey(mac, secret);
}

/** The member app's visit link, as the poster carries it, with this minute's code. */
export function counterVisitLink(origin: string, merchantId: string, code: string): string {
  return `${origin}/?visita=${encodeURIComponent(merchantId)}&codigo=${encodeURIComponent(code)}`;
}
