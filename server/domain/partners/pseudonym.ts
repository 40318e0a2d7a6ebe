// What a partner sees of a member: a keyed hash of the member and the partner, so two partners
// cannot join their lists and no partner can turn it back into the member.
import { createHmac } from 'node:crypto';
import { deriveKey } from '../tokens.js';
import type { PartnerKind } from './keys.js';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function pseudonymer(serverSecret: Buffer, kind: PartnerKind, partnerId: string): (memberId: number) => string {
  const key = deriveKey(serverSecret, 'partner-pseudonym');
  const memo = new Map<number, string>();
  return (memberId) => {
    let p = memo.get(memberId);
    if (p) return p;
    const mac = createHmac('sha256', key).update(`${kind}:${partnerId}:${memberId}`, 'utf8').digest();
    p = 'M-';
    for (let i = 0; i < 8; i++) p += ALPHABET[mac[i] % ALPHABET.length];
    memo.set(memberId, p);
    return p;
  };
}
