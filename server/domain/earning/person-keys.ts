// Keyed hashes that recognise a person across accounts without keeping who they are: a deleted
// account leaves the hashes of its e-mail and phone, and an account that signs up with either never
// earns its inviter a referral credit again; one that left in debt or suspended cannot sign up
// with either until an operator clears it. HMAC-SHA256 under a key derived from the server secret,
// so the stored hashes cannot be matched against a list of addresses without that secret.
import { createHmac } from 'node:crypto';
import type { Ctx, Trx } from '../../context.js';
import { foldIdentity } from '../identity.js';
import { deriveKey } from '../tokens.js';

// Mailboxes whose provider ignores dots in the name.
const DOTLESS = new Set(['gmail.com', 'googlemail.com']);

/** The mailbox an address reaches: case folded, without a +tag, without the dots a provider ignores. */
export function mailbox(email: string): string | null {
  const folded = foldIdentity(email.trim());
  const at = folded.lastIndexOf('@');
  if (at <= 0) return null;
  let local = folded.slice(0, at).replace(/\+.*$/, '');
  let domain = folded.slice(at + 1);
  if (DOTLESS.has(domain)) { local = local.replace(/\./g, ''); domain = 'gmail.com'; }
  return local ? `${local}@${domain}` : null;
}

/** A phone number's digits; a leading 00 counts as the + it stands for. */
export function phoneDigits(phone: string): string | null {
  const digits = phone.normalize('NFKC').replace(/\D/g, '').replace(/^00/, '');
  return digits.length >= 4 ? digits : null;
}

function personKeys(ctx: Ctx, email: string | null, phone: string | null): string[] {
  const key = deriveKey(ctx.cfg.serverSecret, 'person-keys');
  const hash = (text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex');
  const box = email ? mailbox(email) : null;
  const digits = phone ? phoneDigits(phone) : null;
  return [box && hash(`email:${box}`), digits && hash(`phone:${digits}`)].filter((h): h is string => !!h);
}

/** Why a leaving account's hashes also refuse a new sign-up: it leaves owing points, or suspended. */
export type IdentityHold = 'debt' | 'suspended';

/**
 * Keeps the hashes of a member's e-mail and phone; call before they are erased. An account that
 * leaves in debt or suspended keeps them with that reason: a sign-up with either is refused until an
 * operator clears them, so leaving does not wipe what the account owes or why it was stopped.
 */
export async function keepPersonKeys(trx: Trx, ctx: Ctx, memberId: number): Promise<void> {
  const m = await trx.selectFrom('members').select(['email', 'phone', 'debt', 'suspended_at']).where('id', '=', memberId).executeTakeFirst();
  const keys = m ? personKeys(ctx, m.email, m.phone) : [];
  if (!m || !keys.length) return;
  const hold: IdentityHold | null = Number(m.debt) > 0 ? 'debt' : m.suspended_at != null ? 'suspended' : null;
  const rows = keys.map((hash) => ({ hash, created_at: ctx.now(), hold_reason: hold, member_id: hold ? memberId : null, cleared_at: null, cleared_by: null }));
  await trx.insertInto('erased_identities').values(rows).onConflict((oc) => (hold
    ? oc.column('hash').doUpdateSet({ hold_reason: hold, member_id: memberId, cleared_at: null, cleared_by: null })
    : oc.column('hash').doNothing())).execute();
}

/** True when the e-mail or the phone was a deleted account's. */
export async function wasErased(trx: Trx, ctx: Ctx, email: string | null, phone: string | null): Promise<boolean> {
  const keys = personKeys(ctx, email, phone);
  if (!keys.length) return false;
  return !!(await trx.selectFrom('erased_identities').select('hash').where('hash', 'in', keys).executeTakeFirst());
}

/** True when the e-mail or the phone belongs to an account that left in debt or suspended, not yet cleared. */
export async function identityHeld(trx: Trx, ctx: Ctx, email: string | null, phone: string | null): Promise<boolean> {
  const keys = personKeys(ctx, email, phone);
  if (!keys.length) return false;
  return !!(await trx.selectFrom('erased_identities').select('hash').where('hash', 'in', keys)
    .where('hold_reason', 'is not', null).where('cleared_at', 'is', null).executeTakeFirst());
}

/** The deleted member's hold on its e-mail and phone, while not cleared. */
export async function identityHoldOf(trx: Trx, memberId: number): Promise<{ reason: string; since: number } | null> {
  const row = await trx.selectFrom('erased_identities').select(['hold_reason', 'created_at']).where('member_id', '=', memberId)
    .where('hold_reason', 'is not', null).where('cleared_at', 'is', null).executeTakeFirst();
  return row ? { reason: row.hold_reason!, since: Number(row.created_at) } : null;
}

/** An operator lets the person sign up again; false when nothing was held. */
export async function clearIdentityHold(trx: Trx, ctx: Ctx, memberId: number, operator: string): Promise<boolean> {
  const r = await trx.updateTable('erased_identities').set({ cleared_at: ctx.now(), cleared_by: operator })
    .where('member_id', '=', memberId).where('hold_reason', 'is not', null).where('cleared_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
