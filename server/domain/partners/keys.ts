// Partner keys: the operator makes one for a sponsor or a merchant, names it, and sees it once; only
// its digest is kept. A request finds its key by that digest, so the owner it names is the only scope
// a partner route ever reads or writes under.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { audit } from '../audit.js';
import { digest, newToken } from '../tokens.js';
import { findSponsor } from '../commerce/sponsors.js';

export type PartnerKind = 'merchant' | 'sponsor';
export const PARTNER_KINDS: readonly PartnerKind[] = ['merchant', 'sponsor'];
export const isPartnerKind = (s: string): s is PartnerKind => (PARTNER_KINDS as readonly string[]).includes(s);

/** The partner a request's key names. */
export interface Partner { keyId: number; keyName: string; kind: PartnerKind; id: string; name: string }

export interface PartnerKeyRow { id: number; name: string; created_at: string; last_used_at: string | null; revoked_at: string | null }

// The last use is written at most once a minute: a write per read would make every page view a write.
const USE_STEP_MS = 60_000;

const iso = (ms: number | null) => (ms == null ? null : new Date(Number(ms)).toISOString());

/** The audit trail's name of a partner: its own name, and which record and key it is. */
export const partnerActor = (p: Partner) => `${p.name} (partner ${p.kind}:${p.id}, key ${p.keyName})`;

async function ownerName(trx: Trx, kind: PartnerKind, id: string): Promise<{ id: string; name: string } | undefined> {
  if (kind === 'merchant') return trx.selectFrom('merchants').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  const s = await findSponsor(trx, id);
  return s && trx.selectFrom('sponsors').select(['id', 'name']).where('id', '=', s.id).executeTakeFirst();
}

export async function makePartnerKey(trx: Trx, ctx: Ctx, operator: string, input: { ownerType: string; ownerId: string; name: string }): Promise<{ id: number; key: string }> {
  if (!isPartnerKind(input.ownerType)) refuse(400, 'admOwnerType');
  const name = input.name.trim();
  if (!name || name.length > 60) refuse(400, 'admKeyName');
  const owner = await ownerName(trx, input.ownerType, input.ownerId);
  if (!owner) refuse(404, input.ownerType === 'merchant' ? 'admMerchantUnknown' : 'admSponsorUnknown', { id: input.ownerId });
  const key = `tvp_${newToken()}`;
  const row = await trx.insertInto('partner_keys').values({
    owner_type: input.ownerType, owner_id: owner.id, name, key_hash: digest(key), created_at: ctx.now(), created_by: operator,
    last_used_at: null, revoked_at: null,
  }).returning('id').executeTakeFirstOrThrow();
  const id = Number(row.id);
  await audit(trx, ctx, operator, 'partner-key.create', `${input.ownerType}:${owner.id}`, { key: id, name });
  return { id, key };
}

export async function listPartnerKeys(trx: Trx, ownerType: PartnerKind, ownerId: string): Promise<PartnerKeyRow[]> {
  const rows = await trx.selectFrom('partner_keys').select(['id', 'name', 'created_at', 'last_used_at', 'revoked_at'])
    .where('owner_type', '=', ownerType).where('owner_id', '=', ownerId).orderBy('id', 'desc').execute();
  return rows.map((r) => ({
    id: Number(r.id), name: r.name, created_at: iso(r.created_at)!, last_used_at: iso(r.last_used_at), revoked_at: iso(r.revoked_at),
  }));
}

/** Revokes a key from this commit on; a key already revoked is refused, so the trail holds one revocation. */
export async function revokePartnerKey(trx: Trx, ctx: Ctx, operator: string, id: number): Promise<void> {
  const done = await trx.updateTable('partner_keys').set({ revoked_at: ctx.now() }).where('id', '=', id).where('revoked_at', 'is', null)
    .returning(['owner_type', 'owner_id', 'name']).executeTakeFirst();
  if (!done) refuse(404, 'admPartnerKeyUnknown', { id });
  await audit(trx, ctx, operator, 'partner-key.revoke', `${done.owner_type}:${done.owner_id}`, { key: id, name: done.name });
}

/** The partner a presented key names, or null for a missing, unknown or revoked key (or a gone owner). */
export async function partnerForKey(ctx: Ctx, key: unknown): Promise<Partner | null> {
  if (typeof key !== 'string' || !key || key.length > 200) return null;
  const db = ctx.db.db;
  const row = await db.selectFrom('partner_keys').select(['id', 'name', 'owner_type', 'owner_id', 'last_used_at'])
    .where('key_hash', '=', digest(key)).where('revoked_at', 'is', null).executeTakeFirst();
  if (!row || !isPartnerKind(row.owner_type)) return null;
  const owner = await ownerName(db, row.owner_type, row.owner_id);
  if (!owner) return null;
  const now = ctx.now();
  if (row.last_used_at == null || now - Number(row.last_used_at) >= USE_STEP_MS) {
    await db.updateTable('partner_keys').set({ last_used_at: now }).where('id', '=', row.id)
      .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<', now - USE_STEP_MS)])).execute();
  }
  return { keyId: Number(row.id), keyName: row.name, kind: row.owner_type, id: owner.id, name: owner.name };
}
