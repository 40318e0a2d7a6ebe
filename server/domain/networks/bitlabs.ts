// BitLabs: one GET per event, the address the publisher configured with the macros filled in and
// "&hash=<hex HMAC-SHA1 of the whole address before it, keyed with the app secret>" appended. The
// address to paste binds our names to its macros:
//   https://<host>/postback/<name>?uid=[%UID%]&tx=[%TX%]&usd=[%RAW%]&type=[%TYPE%]&ref=[%REF%]
// COMPLETE and SCREENOUT pay; RECONCILIATION takes a completion back under a transaction id of its
// own, naming the completion in REF, with a negative amount; START_BONUS is the publisher's own
// bonus, which BitLabs does not pay for. The amount may come under any of the names BitLabs' own
// examples use: `usd` (ours), `raw` (its [%RAW%], dollars) or `val` (its [%VAL%], the app's
// currency, turned into dollars at usdPerUnit).
import { createHmac } from 'node:crypto';
import { unitsToMicros, usdToMicros } from './amounts.js';
import { ignore, sameHex, textAnswer, txnOf, uidOf, type Adapter, type Callback, type Reading } from './callback.js';
import type { Network } from './settings.js';

export function bitlabsHash(address: string, secret: string): string {
  return createHmac('sha1', secret).update(address, 'utf8').digest('hex');
}

function verify(n: Network, cb: Callback): boolean {
  // Hashed as it was called: nothing is decoded or re-encoded first.
  const m = /&hash=([0-9a-fA-F]{40})$/.exec(cb.rawUrl);
  return !!m && sameHex(m[1], bitlabsHash(cb.origin + cb.rawUrl.slice(0, m.index), n.secret));
}

/** The callback's dollars, under whichever of the names it carries. */
function dollars(n: Network, q: URLSearchParams): number | null {
  if (q.has('usd')) return usdToMicros(q.get('usd') ?? '');
  if (q.has('raw')) return usdToMicros(q.get('raw') ?? '');
  if (q.has('val') && n.usdPerUnit) return unitsToMicros(q.get('val') ?? '', n.usdPerUnit);
  return null;
}

function read(n: Network, cb: Callback): Reading {
  const q = cb.query;
  const txn = txnOf(q.get('tx'));
  if (!txn) return ignore('postbackTxn');
  const type = (q.get('type') ?? '').toUpperCase();
  const usd = dollars(n, q);
  const original = txnOf(q.get('ref') || txn) ?? txn;
  const uid = uidOf(q.get('uid'));
  if (!uid) return ignore('postbackUid');
  if (type === 'RECONCILIATION') return { action: 'reverse', uid, txn, original };
  if (type !== '' && type !== 'COMPLETE' && type !== 'SCREENOUT') return ignore(type === 'START_BONUS' ? 'postbackUnpaid' : 'postbackType');
  if (usd === null || usd === 0) return ignore('postbackPayout');
  // Offers carry no type: a negative amount is their reversal.
  if (usd < 0) return { action: 'reverse', uid, txn, original };
  return { action: 'credit', uid, txn, usdMicros: usd };
}

export const bitlabs: Adapter = { verify, read, answer: textAnswer('OK') };
