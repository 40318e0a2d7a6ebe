// The rotating code of a merchant's counter screen, as the screen and the service both compute it.
// Each side brings its own HMAC-SHA256 (the page a script one, the server node:crypto), so this
// module stays free of any platform:
//   minute  = whole minutes since the epoch, floor(ms / 60 000), independent of any time zone
//   message = that number as decimal ASCII text ("29677500")
//   mac     = HMAC-SHA256(key = the merchant's 32 secret bytes, message)
//   code    = the first 30 bits of mac, big-endian, read as six 5-bit indexes into the visit-code
//             alphabet (32 letters, so every letter is equally likely)
// Imports nothing.

/** No look-alikes (0/O, 1/I/L), so a code read off a poster or a screen is typed right. */
export const VISIT_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const COUNTER_CODE_LENGTH = 6;
export const COUNTER_PERIOD_MS = 60_000;

/** Which codes count for a visit at a merchant; `both` keeps printed posters working. */
export const CODE_MODES = ['poster', 'counter', 'both'] as const;
export type CodeMode = (typeof CODE_MODES)[number];
export const isCodeMode = (v: unknown): v is CodeMode => (CODE_MODES as readonly unknown[]).includes(v);

export type Hmac = (key: Uint8Array, message: Uint8Array) => Uint8Array;

export function counterMinute(ms: number): number {
  return Math.floor(ms / COUNTER_PERIOD_MS);
}

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

/** The code that the screen shows during `minute`. */
export function counterCode(hmac: Hmac, secret: Uint8Array, minute: number): string {
  const mac = hmac(secret, ascii(String(minute)));
  let code = '';
  for (let i = 0; i < COUNTER_CODE_LENGTH; i++) {
    const bit = i * 5;
    // Two bytes always hold the five bits that start at `bit`.
    const pair = (mac[bit >> 3] << 8) | mac[(bit >> 3) + 1];
    code += VISIT_CODE_ALPHABET[(pair >> (11 - (bit & 7))) & 31];
  }
  return code;
}

// The screen proves it holds the secret with this instead of the secret itself; it gives no code.
const SCREEN_KEY_MESSAGE = 'tavrelo:counter-screen';

/** Lower-case hex of HMAC-SHA256(secret, SCREEN_KEY_MESSAGE). */
export function screenKey(hmac: Hmac, secret: Uint8Array): string {
  return Array.from(hmac(secret, ascii(SCREEN_KEY_MESSAGE)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const COUNTER_SECRET_BYTES = 32;
const SECRET_TEXT = /^[A-Za-z0-9_-]{43}$/;

/**
 * The counter link's fragment, `<merchant id>.<secret in base64url>`, as its parts; null when it is
 * not one (merchant identifiers never hold a dot).
 */
export function parseCounterFragment(fragment: string): { merchantId: string; secret: string } | null {
  const text = fragment.replace(/^#/, '');
  const dot = text.indexOf('.');
  if (dot < 0) return null;
  const merchantId = text.slice(0, dot);
  const secret = text.slice(dot + 1);
  if (!/^[a-z0-9-]{2,40}$/.test(merchantId) || !SECRET_TEXT.test(secret)) return null;
  return { merchantId, secret };
}
