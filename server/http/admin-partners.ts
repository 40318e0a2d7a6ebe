// The operator's partner keys (made and shown once, listed with their last use, revoked) and a
// sponsor's callback secret (shown once). Every one is audited by its domain function.
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { operatorOf } from './auth.js';
import { tx } from '../context.js';
import { refuse } from '../domain/errors.js';
import { isPartnerKind, listPartnerKeys, makePartnerKey, revokePartnerKey } from '../domain/partners/keys.js';
import { replaceCallbackSecret } from '../domain/partners/callback.js';
import { Empty, IdParams, Nullable, Ok } from './admin-schemas.js';

/**
 * ownerType is checked only for length here. The list route tests it with isPartnerKind, and the
 * make route hands the whole body to makePartnerKey.
 */
const KeyBody = Type.Object({ ownerType: Type.String({ maxLength: 16 }), ownerId: Type.String({ maxLength: 64 }), name: Type.String({ maxLength: 200 }) }, { additionalProperties: false });
const KeysQuery = Type.Object({ ownerType: Type.String({ maxLength: 16 }), ownerId: Type.String({ maxLength: 64 }) });
/**
 * Has no field for the key or its digest, so in the list a key can be recognised only by its id,
 * name and dates.
 */
const KeyRecord = Type.Object({ id: Type.Integer(), name: Type.String(), created_at: Type.String(), last_used_at: Nullable(Type.String()), revoked_at: Nullable(Type.String()) });
/**
 * Sponsor ids stay text all the way to the domain call, unlike key ids, which the revoke route
 * turns into numbers.
 */
const SponsorParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

export function registerAdminPartners({ app, ctx }: Omit<RouteDeps, 'hasher'>): void {
  // The key leaves in this answer once tx has resolved; if the transaction fails, the operator
  // gets an error and no key.
  app.post('/admin/partner-keys', { schema: { body: KeyBody, response: { 200: Type.Object({ id: Type.Integer(), key: Type.String({ description: 'Shown this once; only its digest is kept' }) }) } } }, (req) =>
    tx(ctx, (trx) => makePartnerKey(trx, ctx, operatorOf(req), req.body)));
  app.get('/admin/partner-keys', { schema: { querystring: KeysQuery, response: { 200: Type.Object({ keys: Type.Array(KeyRecord) }) } } }, async (req) => {
    const { ownerType, ownerId } = req.query;
    // An unknown kind answers 400; an empty list would suggest that the owner exists and has no
    // keys.
    if (!isPartnerKind(ownerType)) refuse(400, 'admOwnerType');
    return { keys: await listPartnerKeys(ctx.db.db, ownerType, ownerId) };
  });
  app.post('/admin/partner-keys/:id/revoke', { schema: { params: IdParams, body: Empty, response: { 200: Ok } } }, async (req) => {
    await tx(ctx, (trx) => revokePartnerKey(trx, ctx, operatorOf(req), Number(req.params.id)));
    return { ok: true };
  });
  // The secret is awaited while the answer is being built, so nothing is sent before the
  // transaction has finished.
  app.post('/admin/sponsor/:id/callback-secret', { schema: { params: SponsorParams, body: Empty, response: { 200: Type.Object({ secret: Type.String({ description: 'Shown this once; the sponsor signs its confirmations with it' }) }) } } }, async (req) => ({
    secret: await tx(ctx, (trx) => replaceCallbackSecret(trx, ctx, operatorOf(req), req.params.id)),
  }));
}
