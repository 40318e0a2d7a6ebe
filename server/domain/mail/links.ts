// One-use link tokens carried by mail: 256 bits, only their digest kept, each for one purpose and
// a fixed time. Taking one is a delete that returns the row, so of any number of parallel uses
// exactly one gets it.
import type { Ctx, Trx } from '../../context.js';
import { digest, newToken } from '../tokens.js';

export type LinkPurpose = 'verify' | 'reset';

export const LINK_TTL_MS: Record<LinkPurpose, number> = { verify: 48 * 3_600_000, reset: 30 * 60_000 };

/** The query parameter of each link on the members' page. */
export const LINK_PARAM: Record<LinkPurpose, string> = { verify: 'verificar', reset: 'restablecer' };

export async function drawLink(trx: Trx, ctx: Ctx, memberId: number, purpose: LinkPurpose, emailLc: string | null): Promise<{ token: string; tokenHash: string }> {
  const token = newToken();
  const tokenHash = digest(token);
  await trx.insertInto('mail_tokens').values({
    token_hash: tokenHash, member_id: memberId, purpose, email_lc: emailLc, expires_at: ctx.now() + LINK_TTL_MS[purpose],
  }).execute();
  return { token, tokenHash };
}

const shape = (token: unknown): token is string => typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token);

/** Whether the link is there and in time, without using it (so a bad link costs no hashing). */
export async function linkLive(ctx: Ctx, token: string, purpose: LinkPurpose): Promise<boolean> {
  if (!shape(token)) return false;
  const row = await ctx.db.db.selectFrom('mail_tokens').select('expires_at')
    .where('token_hash', '=', digest(token)).where('purpose', '=', purpose).executeTakeFirst();
  return !!row && Number(row.expires_at) > ctx.now();
}

/** Uses the link: its member and address, or null when it is unknown, used or past its time. */
export async function takeLink(trx: Trx, ctx: Ctx, token: string, purpose: LinkPurpose): Promise<{ memberId: number; emailLc: string | null } | null> {
  if (!shape(token)) return null;
  const row = await trx.deleteFrom('mail_tokens').where('token_hash', '=', digest(token)).where('purpose', '=', purpose)
    .returning(['member_id', 'email_lc', 'expires_at']).executeTakeFirst();
  if (!row || Number(row.expires_at) <= ctx.now()) return null;
  return { memberId: Number(row.member_id), emailLc: row.email_lc };
}

export function linkUrl(ctx: Ctx, purpose: LinkPurpose, token: string): string {
  const origin = ctx.cfg.publicUrl || `http://${ctx.cfg.host === '0.0.0.0' ? '127.0.0.1' : ctx.cfg.host}:${ctx.cfg.port}`;
  return `${origin}/?${LINK_PARAM[purpose]}=${token}`;
}

/** Drops links past their time. */
export async function pruneLinks(ctx: Ctx): Promise<void> {
  await ctx.db.db.deleteFrom('mail_tokens').where('expires_at', '<=', ctx.now()).execute();
}
