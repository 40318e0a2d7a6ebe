// Getting into and keeping an account: the e-mail proven by its link, a reset by mail, a password
// change and the end of every other session. Mail is queued in the same transaction as the change
// it tells about, and sent by the mail job.
import type { Ctx } from '../context.js';
import { tx } from '../context.js';
import { EMAIL, issueToken, type Client, type Session } from './accounts.js';
import { isUniqueViolation } from './db-errors.js';
import { refuse } from './errors.js';
import { foldIdentity } from './identity.js';
import { addressKey, clearWindow, giveBack, takeSlot, type Limit } from './limits.js';
import { linkLive, takeLink } from './mail/links.js';
import { queueMail } from './mail/outbox.js';
import type { Hasher } from './passwords.js';
import { digest } from './tokens.js';
import { forgetTokens } from './token-cache.js';
import { rememberDevice } from './devices.js';
import { isLang } from '../i18n/index.js';
import { memberSearchText } from '../search-text.js';

const HOUR_MS = 3_600_000;
export const VERIFY_MAILS_PER_HOUR = 3;
/** Reset requests one network address may make an hour; the same answer for any account or none. */
export const RESETS_PER_ADDRESS_HOUR = 10;
/** Reset requests for one typed log-in text an hour; past it the request is answered alike and sends nothing. */
export const RESETS_PER_TEXT_HOUR = 3;

/** Marks the e-mail the link was sent to as verified, when it is still the member's e-mail. */
export async function verifyEmail(ctx: Ctx, token: string): Promise<void> {
  const ok = await tx(ctx, async (trx) => {
    const link = await takeLink(trx, ctx, token, 'verify');
    if (!link?.emailLc) return false;
    const r = await trx.updateTable('members').set({ email_verified_at: ctx.now() })
      .where('id', '=', link.memberId).where('email_lc', '=', link.emailLc).where('deleted_at', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  });
  if (!ok) refuse(400, 'linkInvalid');
}

export async function resendVerification(ctx: Ctx, memberId: number): Promise<void> {
  const row = await ctx.db.db.selectFrom('members').select('email_verified_at').where('id', '=', memberId).executeTakeFirstOrThrow();
  if (row.email_verified_at != null) refuse(409, 'alreadyVerified');
  const slot = await takeSlot(ctx.db.db, { bucket: `verify-mail:m${memberId}`, max: VERIFY_MAILS_PER_HOUR, windowMs: HOUR_MS }, ctx.now());
  if (!slot.ok) refuse(429, 'mailTooMany');
  await tx(ctx, (trx) => queueMail(trx, ctx, { kind: 'verify', memberId }));
}

/**
 * The same work in the same order whether or not an account matches: the address's slot, the
 * typed text's slot and one queued row. Which account (if any) the text names is looked up by
 * the mail job, which mails the address the account holds, never the text typed here.
 */
export async function requestReset(ctx: Ctx, login: string, client: Client): Promise<void> {
  const key = foldIdentity(login.trim());
  const db = ctx.db.db;
  const now = ctx.now();
  const byAddress = await takeSlot(db, { bucket: `reset:a:${addressKey(client.address)}`, max: RESETS_PER_ADDRESS_HOUR, windowMs: HOUR_MS }, now);
  if (!byAddress.ok) refuse(429, 'mailTooMany');
  const byText = await takeSlot(db, { bucket: `reset:t:${digest(key)}`, max: RESETS_PER_TEXT_HOUR, windowMs: HOUR_MS }, now);
  if (!key || key.length > 320 || !byText.ok) return;
  await tx(ctx, (trx) => queueMail(trx, ctx, { kind: 'reset', target: key }));
}

function passwordRules(password: string): void {
  if (password.length < 6) refuse(400, 'shortPassword');
  if (password.length > 256) refuse(400, 'longPassword');
}

/**
 * A new password from a reset link: every token of the member ends, every other reset link too,
 * and this device gets a new token. The link is checked before the hashing and used after it, so a
 * hash the queue refuses leaves the link usable, and of parallel uses one wins.
 */
export async function resetPassword(ctx: Ctx, hasher: Hasher, token: string, password: string, client: Client): Promise<Session> {
  passwordRules(password);
  if (!(await linkLive(ctx, token, 'reset'))) refuse(400, 'linkInvalid');
  const hash = await hasher.hash(password, client.signal);
  const session = await tx(ctx, async (trx) => {
    const link = await takeLink(trx, ctx, token, 'reset');
    if (!link) return null;
    const m = await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', link.memberId).where('deleted_at', 'is', null)
      .returning(['language']).executeTakeFirst();
    if (!m) return null;
    await trx.deleteFrom('tokens').where('member_id', '=', link.memberId).execute();
    forgetTokens(ctx);
    await trx.deleteFrom('mail_tokens').where('member_id', '=', link.memberId).where('purpose', '=', 'reset').execute();
    // The device that proved the mailbox is signed in, and known from now on.
    return {
      apiToken: await issueToken(ctx, trx, link.memberId), language: isLang(m.language) ? m.language : 'en', memberId: link.memberId,
      deviceKey: await rememberDevice(ctx, trx, link.memberId),
    };
  });
  if (!session) refuse(400, 'linkInvalid');
  return session;
}

/** Wrong current passwords count per member and address like failed log-ins, and pause alike. */
function passwordLimit(ctx: Ctx, memberId: number, client: Client): Limit {
  return { bucket: `password:m${memberId}:${addressKey(client.address)}`, max: ctx.cfg.loginFailLimit, windowMs: ctx.cfg.loginFailWindowMin * 60_000 };
}

async function checkCurrent(ctx: Ctx, hasher: Hasher, memberId: number, password: string, client: Client): Promise<void> {
  const db = ctx.db.db;
  const limit = passwordLimit(ctx, memberId, client);
  const slot = await takeSlot(db, limit, ctx.now());
  if (!slot.ok) refuse(429, 'tooManyLogins', { minutes: Math.max(1, Math.ceil((slot.resetAt - ctx.now()) / 60_000)) });
  const row = await db.selectFrom('members').select('password_hash').where('id', '=', memberId).executeTakeFirst();
  let right: boolean;
  try {
    right = !!row?.password_hash && await hasher.verify(password, row.password_hash, client.signal);
  } catch (err) {
    await giveBack(db, limit, ctx.now());
    throw err;
  }
  if (!right) refuse(403, 'wrongPassword');
  await clearWindow(db, limit, ctx.now());
}

/** Ends every token of the member but the one in use; answers how many ended. */
export async function endOtherTokens(ctx: Ctx, memberId: number, keepHash: string | undefined): Promise<number> {
  const r = await ctx.db.db.deleteFrom('tokens').where('member_id', '=', memberId)
    .where('token_hash', '!=', keepHash ?? '').executeTakeFirst();
  forgetTokens(ctx);
  return Number(r.numDeletedRows);
}

export async function changePassword(ctx: Ctx, hasher: Hasher, member: { id: number; tokenHash?: string }, current: string, next: string, client: Client): Promise<void> {
  passwordRules(next);
  await checkCurrent(ctx, hasher, member.id, current, client);
  const hash = await hasher.hash(next, client.signal);
  await tx(ctx, async (trx) => {
    await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', member.id).execute();
    await trx.deleteFrom('tokens').where('member_id', '=', member.id).where('token_hash', '!=', member.tokenHash ?? '').execute();
    forgetTokens(ctx);
    await trx.deleteFrom('mail_tokens').where('member_id', '=', member.id).where('purpose', '=', 'reset').execute();
  });
}

/** A new e-mail, unverified until its link is opened; the old address is told. */
export async function changeEmail(ctx: Ctx, hasher: Hasher, memberId: number, password: string, email: string, client: Client): Promise<void> {
  const next = email.trim();
  if (!EMAIL.test(next.normalize('NFKC')) || next.length > 254) refuse(400, 'badEmail');
  const key = foldIdentity(next);
  const row = await ctx.db.db.selectFrom('members').select(['email', 'email_lc', 'username']).where('id', '=', memberId).executeTakeFirstOrThrow();
  if (row.email_lc === key) refuse(409, 'sameEmail');
  await checkCurrent(ctx, hasher, memberId, password, client);
  try {
    await tx(ctx, async (trx) => {
      await trx.updateTable('members').set({ email: next, email_lc: key, email_verified_at: null, search_text: memberSearchText(row.username, next) }).where('id', '=', memberId).execute();
      // Links to the old address prove nothing now.
      await trx.deleteFrom('mail_tokens').where('member_id', '=', memberId).execute();
      await queueMail(trx, ctx, { kind: 'verify', memberId });
      if (row.email) await queueMail(trx, ctx, { kind: 'email-changed', memberId, target: row.email });
    });
  } catch (err) {
    if (isUniqueViolation(err, 'email_lc')) refuse(409, 'emailTaken');
    throw err;
  }
}
