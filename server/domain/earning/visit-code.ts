// Whether a visit code counts for a merchant at a moment: the poster's fixed code, or the counter
// screen's code of this minute or the one before (a screen's clock may lag a little), as the
// merchant's code mode allows (a merchant without coordinates: the screen's code only). A refusal names the text that tells the member what to do instead.
import { timingSafeEqual } from 'node:crypto';
import { counterMinute, isCodeMode, type CodeMode } from '../../../shared/counter-code.js';
import { openCounterSecret, serverCounterCode } from '../counter-secret.js';

export interface CodeMerchant {
  id: string; visit_code: string; code_mode: string; counter_secret: string | null; lat: number | null; lng: number | null;
}

export type CodeVerdict =
  | { accepted: true; kind: 'poster' | 'counter' }
  | { accepted: false; reason: 'visitCodeWrong' | 'visitCodeCounterOnly' | 'visitCodeExpired' };

// How far back a screen's code is still recognised, to say "expired" rather than "wrong".
const RECOGNISED_MINUTES = 30;

const same = (a: string, b: string): boolean => {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
};

/** `code` as the member sent it, trimmed and not empty; letter case does not matter. */
export function checkVisitCode(serverSecret: Buffer, merchant: CodeMerchant, code: string, at: number): CodeVerdict {
  const given = code.toUpperCase();
  // Without coordinates no position check can tie a poster code to the place: only the screen counts.
  const placed = merchant.lat != null && merchant.lng != null;
  const mode: CodeMode = !placed ? 'counter' : isCodeMode(merchant.code_mode) ? merchant.code_mode : 'both';
  const poster = same(given, merchant.visit_code.toUpperCase());
  if (poster && mode !== 'counter') return { accepted: true, kind: 'poster' };
  if (poster) return { accepted: false, reason: 'visitCodeCounterOnly' };
  const secret = mode === 'poster' ? null : openCounterSecret(serverSecret, merchant.id, merchant.counter_secret);
  if (!secret) return { accepted: false, reason: 'visitCodeWrong' };
  const now = counterMinute(at);
  if (same(given, serverCounterCode(secret, now)) || same(given, serverCounterCode(secret, now - 1))) {
    return { accepted: true, kind: 'counter' };
  }
  for (let m = now - 2; m >= now - RECOGNISED_MINUTES; m--) {
    if (same(given, serverCounterCode(secret, m))) return { accepted: false, reason: 'visitCodeExpired' };
  }
  return { accepted: false, reason: 'visitCodeWrong' };
}
