// A merchant's counter secret: 256 random bits that key the codes of its counter screen. An HMAC
// key cannot be kept as a digest, so the database holds it sealed with AES-256-GCM under a key
// derived from the server secret and bound to the merchant: a copy of the database or of a backup
// alone gives no code, and a sealed secret moved to another merchant does not open.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { COUNTER_SECRET_BYTES, counterCode, screenKey, type Hmac } from '../../shared/counter-code.js';
import { deriveKey } from './tokens.js';

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

const hmac: Hmac = (key, message) => createHmac('sha256', key).update(message).digest();
const aad = (merchantId: string) => `merchant:${merchantId}`;

export function newCounterSecret(): Buffer {
  return randomBytes(COUNTER_SECRET_BYTES);
}

/**
 * `v1.<base64url of iv | ciphertext | tag>`: a secret sealed under a key derived from the server
 * secret for `purpose`, bound to the record `bound` names, so it opens for that record only.
 */
export function sealSecret(serverSecret: Buffer, purpose: string, bound: string, secret: Buffer): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', deriveKey(serverSecret, purpose), iv);
  cipher.setAAD(Buffer.from(bound, 'utf8'));
  const body = Buffer.concat([cipher.update(secret), cipher.final()]);
  return `${VERSION}.${Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url')}`;
}

/** The secret of `bytes` bytes, or null when there is none or it does not open (another server secret, another record, a damaged value). */
export function openSecret(serverSecret: Buffer, purpose: string, bound: string, sealed: string | null, bytes: number): Buffer | null {
  if (!sealed?.startsWith(`${VERSION}.`)) return null;
  const raw = Buffer.from(sealed.slice(VERSION.length + 1), 'base64url');
  if (raw.length !== IV_BYTES + bytes + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', deriveKey(serverSecret, purpose), raw.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(bound, 'utf8'));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}

/** The form kept in merchants.counter_secret. */
export function sealCounterSecret(serverSecret: Buffer, merchantId: string, secret: Buffer): string {
  return sealSecret(serverSecret, 'counter-secret', aad(merchantId), secret);
}

/** Null while the merchant's screen gives no code until a new link is made. */
export function openCounterSecret(serverSecret: Buffer, merchantId: string, sealed: string | null): Buffer | null {
  return openSecret(serverSecret, 'counter-secret', aad(merchantId), sealed, COUNTER_SECRET_BYTES);
}

/** The counter screen's address: the fragment stays in the browser and never reaches a server log. */
export function counterUrl(origin: string, merchantId: string, secret: Buffer): string {
  return `${origin}/counter.html#${merchantId}.${secret.toString('base64url')}`;
}

export function serverCounterCode(secret: Buffer, minute: number): string {
  return counterCode(hmac, secret, minute);
}

export function sameScreenKey(secret: Buffer, given: string): boolean {
  const want = Buffer.from(screenKey(hmac, secret), 'utf8');
  const got = Buffer.from(given, 'utf8');
  return got.length === want.length && timingSafeEqual(got, want);
}
