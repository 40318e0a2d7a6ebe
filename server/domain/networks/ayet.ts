// ayeT-Studios: the callback address carries the parameters the publisher chose,
//   https://<host>/postback/<name>?external_identifier={external_identifier}&transaction_id={transaction_id}
//     &payout_usd={payout_usd}&currency_amount={currency_amount}&is_chargeback={is_chargeback}
// and the header X-Ayetstudios-Security-Hash holds the HMAC-SHA256, keyed with the publisher API key,
// of every request parameter sorted by name and joined as PHP's http_build_query writes them. A
// chargeback is is_chargeback=1 with transaction id "r-<original>" and negative amounts. Any answer
// but 200 is sent again, 12 times within the hour.
import { createHmac } from 'node:crypto';
import { unitsToMicros, usdToMicros } from './amounts.js';
import { allFields, ignore, sameHex, textAnswer, txnOf, uidOf, type Adapter, type Callback, type Reading } from './callback.js';
import type { Network } from './settings.js';

/** PHP's urlencode: letters, digits and "-_." as they are, space as "+", every other byte %XX. */
function phpUrlencode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).replace(/%20/g, '+');
}

/**
 * The string ayeT signs: parameters in byte order of their names, "name=value" joined by "&" as
 * http_build_query writes them. One of ayeT's PHP samples urlencodes each value first, so values
 * are escaped twice; `twice` gives that form.
 */
export function ayetSigned(params: URLSearchParams, twice = false): string {
  const pairs = [...params].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return pairs.map(([k, v]) => `${phpUrlencode(k)}=${phpUrlencode(twice ? phpUrlencode(v) : v)}`).join('&');
}

const hmac = (text: string, apiKey: string) => createHmac('sha256', apiKey).update(text, 'utf8').digest('hex');

function verify(n: Network, cb: Callback): boolean {
  const given = cb.header('x-ayetstudios-security-hash');
  const params = allFields(cb);
  // Both forms are always computed. A callback that verifies in one form and would read otherwise
  // in the other needs a "%" in a value, which no field read here may hold (txnOf, uidOf, amounts).
  const once = sameHex(given, hmac(ayetSigned(params), n.secret));
  const twice = sameHex(given, hmac(ayetSigned(params, true), n.secret));
  return once || twice;
}

function read(n: Network, cb: Callback): Reading {
  const p = allFields(cb);
  const txn = txnOf(p.get('transaction_id'));
  if (!txn) return ignore('postbackTxn');
  const uid = uidOf(p.get('external_identifier'));
  const usd = p.has('payout_usd') ? usdToMicros(p.get('payout_usd') ?? '')
    : n.usdPerUnit && p.has('currency_amount') ? unitsToMicros(p.get('currency_amount') ?? '', n.usdPerUnit) : null;
  const chargeback = p.get('is_chargeback') === '1' || txn.startsWith('r-');
  if (!uid) return ignore('postbackUid');
  if (chargeback || (usd !== null && usd < 0)) return { action: 'reverse', uid, txn, original: txn.replace(/^r-/, '') || txn };
  if (usd === null || usd === 0) return ignore('postbackPayout');
  return { action: 'credit', uid, txn, usdMicros: usd };
}

export const ayet: Adapter = { verify, read, answer: textAnswer('OK') };
