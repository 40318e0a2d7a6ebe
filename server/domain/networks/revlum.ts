// Revlum (and Revtoo, which sends the same form): a POST of form fields, or a GET with the same
// names in the query: subId (the member), transId, reward (the member's reward in the publisher's
// currency, "25.0"), payout (USD), status 1 (credit) or 2 (chargeback of that transId), debug 1 for
// a test, and signature = MD5(subId + transId + reward + secret). Amounts are always positive; the
// status says which way. The answer must be "ok".
//
// The signature joins the fields without a separator and leaves status and payout out, so what it
// proves is narrow: only a member id of our fixed length is read (which pins where it ends), the
// reward only in its canonical form (so "T7100"+"250" cannot be re-read as "T710"+"0250"), the
// dollars come from reward at usdPerUnit, and the entry must name Revlum's servers in ipAllow
// (settings.ts), since re-splitting "T7100250" as "T7"+"100250" stays canonical. The hash is over
// each value as sent: a JSON number keeps its text ("25.0"), see the postback route's parser.
import { createHash } from 'node:crypto';
import { unitsToMicros } from './amounts.js';
import { allFields, ignore, sameHex, textAnswer, txnOf, uidOf, type Adapter, type Callback, type Reading } from './callback.js';
import type { Network } from './settings.js';

/** A reward as Revlum writes it: no sign, no leading zero, at most two decimals ("25.0", "0.5", "300"). */
const CANONICAL_REWARD = /^(?:0|[1-9]\d{0,11})(?:\.\d{1,2})?$/;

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
  const reward = p.get('reward') ?? '';
  if (!CANONICAL_REWARD.test(reward)) return ignore('postbackPayout');
  const status = p.get('status');
  if (status === '2') return { action: 'reverse', uid, txn, original: txn };
  if (status !== '1') return ignore('postbackType');
  const usd = n.usdPerUnit ? unitsToMicros(reward, n.usdPerUnit) : null;
  if (usd === null || usd <= 0) return ignore('postbackPayout');
  return { action: 'credit', uid, txn, usdMicros: usd };
}

export const revlum: Adapter = { verify, read, answer: textAnswer('ok') };
