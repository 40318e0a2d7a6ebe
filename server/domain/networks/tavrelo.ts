// The service's own form: GET /postback/<name>?uid=…&txn=…&payout=<USD>[&type=reversal]&sig=<hex>,
// where sig comes last and is the HMAC-SHA256, keyed with the network's secret, of the whole
// callback address before "&sig=", scheme and host included (https://host/postback/<name>?uid=…;
// PUBLIC_URL's when set), so that a callback signed for another deployment sharing the secret is
// refused here. A reversal names the completion's txn and its member.
import { createHmac } from 'node:crypto';
import { usdToMicros } from './amounts.js';
import { ignore, sameHex, txnOf, type Adapter, type Answer, type Callback, type Outcome } from './callback.js';
import type { Network } from './settings.js';

export function signCallback(address: string, secret: string): string {
  return createHmac('sha256', secret).update(address, 'utf8').digest('hex');
}

/** The signed part of the address (before "&sig="), or null when the callback is not signed so. */
function signedPart(rawUrl: string): { signed: string; sig: string } | null {
  const m = /[?&]sig=([0-9a-fA-F]{64})$/.exec(rawUrl);
  return m ? { signed: rawUrl.slice(0, m.index), sig: m[1] } : null;
}

function verify(n: Network, cb: Callback): boolean {
  const part = signedPart(cb.rawUrl);
  if (!part) return false;
  return sameHex(part.sig, signCallback(cb.origin + part.signed, n.secret));
}

function read(_n: Network, cb: Callback) {
  // Only what the signature covers is read: the query before "&sig=".
  const signed = signedPart(cb.rawUrl)?.signed ?? '';
  const q = new URLSearchParams(signed.includes('?') ? signed.slice(signed.indexOf('?') + 1) : '');
  const txn = txnOf(q.get('txn'));
  if (!txn) return ignore('postbackTxn');
  const uid = q.get('uid') ?? '';
  const type = q.get('type') ?? 'complete';
  if (type === 'reversal') return uid ? { action: 'reverse' as const, uid, txn, original: txn } : ignore('postbackUid');
  if (type !== 'complete') return ignore('postbackType');
  const usdMicros = usdToMicros(q.get('payout') ?? '');
  if (usdMicros === null || usdMicros <= 0) return ignore('postbackPayout');
  if (!uid || uid.length > 64) return ignore('postbackUid');
  return { action: 'credit' as const, uid, txn, usdMicros };
}

function answer(out: Outcome): Answer {
  return { type: 'json', body: { ok: true, status: out.status, points: out.points, ...(out.reason ? { reason: out.reason } : {}) } };
}

export const tavrelo: Adapter = { verify, read, answer };
