// Member tokens and operator keys: 256 random bits, kept only as SHA-256 digests, compared in
// constant time.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Constant-time equality of two secrets of any length (compares their digests). */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A code from an alphabet without look-alike characters (no 0/O, 1/I/L). */
export function randomCode(length: number, alphabet = INVITE_ALPHABET): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; out.length < length; i++) {
    const b = bytes[i % bytes.length];
    // Rejection sampling keeps every character equally likely.
    if (b < 256 - (256 % alphabet.length)) out += alphabet[b % alphabet.length];
    if (i >= bytes.length - 1 && out.length < length) return out + randomCode(length - out.length, alphabet);
  }
  return out;
}

/** A key for one purpose, derived from the server secret, so no two uses share a key. */
export function deriveKey(serverSecret: Buffer, purpose: string): Buffer {
  return createHmac('sha256', serverSecret).update(`tavrelo:${purpose}`, 'utf8').digest();
}
