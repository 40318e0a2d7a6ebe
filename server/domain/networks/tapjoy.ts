// Tapjoy, self-managed currency: GET <callback>?snuid=<member>&currency=<amount in the app's
// currency>&id=<request id, unique per reward>&verifier=<MD5 of "id:snuid:currency:secret key">.
// Tapjoy takes 200 as done and 403 as "do not retry" (a wrong verifier among them); anything else is
// retried for days, and its documentation asks for 403 to an unknown snuid. It sends no reversals. The currency is turned into dollars at usdPerUnit.
import { createHash } from 'node:crypto';
import { unitsToMicros } from './amounts.js';
import { ignore, sameHex, textAnswer, txnOf, uidOf, type Adapter, type Callback, type Reading } from './callback.js';
import type { Network } from './settings.js';

export function tapjoyVerifier(id: string, snuid: string, currency: string, secret: string): string {
  return createHash('md5').update(`${id}:${snuid}:${currency}:${secret}`, 'utf8').digest('hex');
}

function verify(n: Network, cb: Callback): boolean {
  const q = cb.query;
  return sameHex(q.get('verifier'), tapjoyVerifier(q.get('id') ?? '', q.get('snuid') ?? '', q.get('currency') ?? '', n.secret));
}

function read(n: Network, cb: Callback): Reading {
  const q = cb.query;
  const txn = txnOf(q.get('id'));
  if (!txn) return ignore('postbackTxn');
  const uid = uidOf(q.get('snuid'));
  if (!uid) return ignore('postbackUid');
  const usd = n.usdPerUnit ? unitsToMicros(q.get('currency') ?? '', n.usdPerUnit) : null;
  if (usd === null || usd <= 0) return ignore('postbackPayout');
  return { action: 'credit', uid, txn, usdMicros: usd };
}

export const tapjoy: Adapter = { verify, read, answer: textAnswer('OK'), refusesUnknownMember: true };
