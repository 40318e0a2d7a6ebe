// The service's own form: GET /postback/<name>?uid=…&txn=…&payout=<USD>[&type=reversal]&sig=<hex>,
// where sig comes last and is the HMAC-SHA256, keyed with the network's secret, of the callback
// address before "&sig=": the absolute address (https://host/postback/<name>?uid=…) or, behind a
// proxy that rewrites the host, the path and query alone. A reversal names the completion's txn.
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
  let ok = false;
  // Both forms are always computed, so the time taken does not tell which one matched.
  for (const address of [cb.origin + part.signed, part.signed]) ok = sameHex(part.sig, signCallback(address, n.secret)) || ok;
  return ok;
}

function read(_n: Network, cb: Callback) {
  // Only what the signature covers is read: the query before "&sig=".
  const signed = signedPart(cb.rawUrl)?.signed ?? '';
  const q = new URLSearchParams(signed.includes('?') ? signed.slice(signed.indexOf('?') + 1) : '');
  const txn = txnOf(q.get('txn'));
  if (!txn) return ignore('postbackTxn');
  const uid = q.get('uid') ?? '';
  const type = q.get('type') ?? 'complete';
  if (type === 'reversal') return { action: 'reverse' as const, uid: uid || null, txn, original: txn };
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
