// A sponsor's signed confirmation, server to server, in the service's own callback form:
//   GET or POST /postback/sponsor/<sponsor>?completion=<id>&decision=confirm|reject[&reason=…]&ts=<unix s>&nonce=<n>&sig=<hex>
// sig comes last: HMAC-SHA256, keyed with the sponsor's callback secret, of the whole address before
// "&sig=", scheme and host included. ts must lie within PARTNER_CALLBACK_WINDOW_S of our clock and a
// nonce counts once per sponsor, so a replay inside the window finds its nonce and one outside it is
// stale. A completion is settled once: a decision arriving after another (reordered) changes nothing.
import { randomBytes } from 'node:crypto';
import { tx, type Ctx, type Trx } from '../../context.js';
import { audit } from '../audit.js';
import { openSecret, sealSecret } from '../counter-secret.js';
import { refuse } from '../errors.js';
import { sameHex } from '../networks/callback.js';
import { signCallback } from '../networks/tavrelo.js';
import { decideHold, sponsorHolds, type Decision } from './decisions.js';
import type { Partner } from './keys.js';
import type { DecisionState } from './reports.js';

const SECRET_BYTES = 32;
const PURPOSE = 'sponsor-callback';
const bound = (sponsorId: string) => `sponsor:${sponsorId}`;
const NONCE = /^[A-Za-z0-9_-]{8,64}$/;

/** A new callback secret for the sponsor, shown once; the row keeps it sealed. */
export async function replaceCallbackSecret(trx: Trx, ctx: Ctx, operator: string, sponsorId: string): Promise<string> {
  const secret = randomBytes(SECRET_BYTES);
  const done = await trx.updateTable('sponsors').set({ callback_secret: sealSecret(ctx.cfg.serverSecret, PURPOSE, bound(sponsorId), secret), updated_at: ctx.now() })
    .where('id', '=', sponsorId).executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) refuse(404, 'admSponsorUnknown', { id: sponsorId });
  await audit(trx, ctx, operator, 'sponsor.callback-secret', `sponsor:${sponsorId}`);
  return secret.toString('hex');
}

export interface SponsorCallback { sponsorId: string; origin: string; rawUrl: string }
export interface CallbackAnswer { ok: true; applied: boolean; state: DecisionState | 'unknown'; replay?: true }

function signedPart(rawUrl: string): { signed: string; sig: string } | null {
  const m = /[?&]sig=([0-9a-fA-F]{64})$/.exec(rawUrl);
  return m ? { signed: rawUrl.slice(0, m.index), sig: m[1] } : null;
}

function readDecision(q: URLSearchParams): { id: number; d: Decision; ts: number; nonce: string } {
  const id = q.get('completion') ?? '';
  const ts = q.get('ts') ?? '';
  const nonce = q.get('nonce') ?? '';
  const decision = q.get('decision');
  if (!/^[1-9][0-9]{0,14}$/.test(id) || !/^[0-9]{1,12}$/.test(ts) || !NONCE.test(nonce)) refuse(400, 'callbackFields');
  if (decision === 'confirm') return { id: Number(id), d: { kind: 'confirm' }, ts: Number(ts), nonce };
  const reason = (q.get('reason') ?? '').trim();
  if (decision !== 'reject' || !reason || reason.length > 200) refuse(400, 'callbackFields');
  return { id: Number(id), d: { kind: 'reject', reason }, ts: Number(ts), nonce };
}

async function stateOf(trx: Trx, sponsorId: string, id: number): Promise<DecisionState | 'unknown'> {
  const h = await sponsorHolds(trx, sponsorId).select('holds.status').where('holds.id', '=', id).executeTakeFirst();
  return !h ? 'unknown' : h.status === 'pending' ? 'waiting' : h.status === 'released' ? 'confirmed' : 'rejected';
}

export async function sponsorCallback(ctx: Ctx, cb: SponsorCallback): Promise<CallbackAnswer> {
  const s = await ctx.db.db.selectFrom('sponsors').select(['id', 'name', 'callback_secret']).where('id', '=', cb.sponsorId).executeTakeFirst();
  const secret = s && openSecret(ctx.cfg.serverSecret, PURPOSE, bound(s.id), s.callback_secret, SECRET_BYTES);
  const part = signedPart(cb.rawUrl);
  // An unknown sponsor, one without a secret and a wrong signature are one refusal.
  if (!s || !secret || !part || !sameHex(part.sig, signCallback(cb.origin + part.signed, secret.toString('hex')))) refuse(403, 'callbackSignature');
  const query = part.signed.includes('?') ? part.signed.slice(part.signed.indexOf('?') + 1) : '';
  const { id, d, ts, nonce } = readDecision(new URLSearchParams(query));
  const now = ctx.now();
  const windowMs = ctx.cfg.partnerCallbackWindowS * 1000;
  if (Math.abs(now - ts * 1000) > windowMs) refuse(409, 'callbackStale', { seconds: ctx.cfg.partnerCallbackWindowS });
  const partner: Partner = { keyId: 0, keyName: 'callback', kind: 'sponsor', id: s.id, name: s.name };
  return tx(ctx, async (trx) => {
    await trx.deleteFrom('partner_nonces').where('sponsor_id', '=', s.id).where('created_at', '<', now - 2 * windowMs).execute();
    const fresh = await trx.insertInto('partner_nonces').values({ sponsor_id: s.id, nonce, created_at: now })
      .onConflict((oc) => oc.columns(['sponsor_id', 'nonce']).doNothing()).executeTakeFirst();
    if (Number(fresh.numInsertedOrUpdatedRows ?? 0) !== 1) return { ok: true as const, applied: false, state: await stateOf(trx, s.id, id), replay: true as const };
    const applied = await decideHold(trx, ctx, partner, id, d, 'callback');
    return { ok: true as const, applied, state: await stateOf(trx, s.id, id) };
  });
}
