// Revlum (and Revtoo, which sends the same form): a POST of form fields, or a GET with the same
// names in the query: subId (the member), transId, reward (the member's reward in the publisher's
// currency), payout (USD), status 1 (credit) or 2 (chargeback of that transId), debug 1 for a test,
// and signature = MD5(subId + transId + reward + secret). Amounts are always positive; the status
// says which way. The answer must be "ok".
//
// The signature covers reward but not payout, so the dollars come from reward at usdPerUnit (one
// over the placement's exchange rate); it joins the fields without a separator, so only a member
// id of our fixed length is read, which pins where the member id ends.
import { createHash } from 'node:crypto';
import { unitsToMicros } from './amounts.js';
import { allFields, ignore, sameHex, textAnswer, txnOf, uidOf, type Adapter, type Callback, type Reading } from './callback.js';
import type { Network } from './settings.js';

export function revlumSignature(subId: string, transId: string, reward: string, secret: string): string {
  return createHash('md5').update(subId + transId + reward + secret, 'utf8').digest('hex');
}

function verify(n: Network, cb: Callback): boolean {
  const p = allFields(cb);
  return sameHex(p.get('signature'), revlumSignature(p.get('subId') ?? '', p.get('transId') ?? '', p.get('reward') ?? '', n.secret));
}

function read(n: Network, cb: Callback): Reading {
  const p = allFields(cb);
  if (p.get('debug') === '1' || p.get('debug') === 'true') return ignore('postbackTest');
  const txn = txnOf(p.get('transId'));
  if (!txn) return ignore('postbackTxn');
  const uid = uidOf(p.get('subId'));
  if (!uid) return ignore('postbackUid');
  const status = p.get('status');
  if (status === '2') return { action: 'reverse', uid, txn, original: txn };
  if (status !== '1') return ignore('postbackType');
  const usd = n.usdPerUnit ? unitsToMicros(p.get('reward') ?? '', n.usdPerUnit) : null;
  if (usd === null || usd <= 0) return ignore('postbackPayout');
  return { action: 'credit', uid, txn, usdMicros: usd };
}

export const revlum: Adapter = { verify, read, answer: textAnswer('ok') };
