// Accounts: sign-up, log-in with a rolling lock-out, tokens, language, deletion to a tombstone.
import type { Ctx } from '../context.js';
import { tx } from '../context.js';
import { isUniqueViolation } from './db-errors.js';
import { refuse } from './errors.js';
import type { Hasher } from './passwords.js';
import { digest, newToken, randomCode } from './tokens.js';
import { isLang, type Lang } from '../i18n/index.js';
import { onSignup, erasePointsData } from './points/hooks.js';
import { eraseCommerceData } from './commerce/hooks.js';

export interface SignupInput {
  username: string; email: string; phone?: string; password: string; language?: string; referralCode?: string;
}

// Deliberately plain: one @, no spaces, a dot in the domain. Real checking is the mailbox itself.
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@.]{2,}$/;
const PHONE = /^[+()\d\s.-]{4,24}$/;

export interface Session { apiToken: string; language: Lang; memberId: number }

async function issueToken(ctx: Ctx, trx: any, memberId: number): Promise<string> {
  const token = newToken();
  await trx.insertInto('tokens').values({ token_hash: digest(token), member_id: memberId, created_at: ctx.now() }).execute();
  return token;
}

export async function signup(ctx: Ctx, hasher: Hasher, input: SignupInput, ip: string): Promise<Session> {
  const username = input.username.trim();
  const email = input.email.trim();
  const phone = input.phone?.trim() || null;
  const language: Lang = isLang(input.language) ? input.language : 'en';
  const code = input.referralCode?.trim().toUpperCase() || null;
  if ([...username].length < 3 || [...username].length > 20) refuse(400, 'badUsername');
  if (!EMAIL.test(email) || email.length > 254) refuse(400, 'badEmail');
  if (input.password.length < 6) refuse(400, 'shortPassword');
  if (input.password.length > 256) refuse(400, 'longPassword');
  if (phone && !PHONE.test(phone)) refuse(400, 'badPhone');

  const db = ctx.db.db;
  const taken = await db.selectFrom('members').select(['username_lc', 'email_lc'])
    .where((eb) => eb.or([eb('username_lc', '=', username.toLowerCase()), eb('email_lc', '=', email.toLowerCase())]))
    .execute();
  if (taken.some((r) => r.username_lc === username.toLowerCase())) refuse(409, 'usernameTaken');
  if (taken.length) refuse(409, 'emailTaken');
  let referredBy: number | null = null;
  if (code) {
    const inviter = await db.selectFrom('members').select('id').where('invite_code', '=', code).where('deleted_at', 'is', null).executeTakeFirst();
    if (!inviter) refuse(400, 'badInvite', { code });
    referredBy = inviter.id;
  }
  const passwordHash = await hasher.hash(input.password);

  for (let attempt = 0; ; attempt++) {
    try {
      return await tx(ctx, async (trx) => {
        const row = await trx.insertInto('members').values({
          username, username_lc: username.toLowerCase(), email, email_lc: email.toLowerCase(), phone,
          password_hash: passwordHash, language, invite_code: randomCode(8), referred_by: referredBy,
          wallet: null, signup_ip: ip, created_at: ctx.now(), deleted_at: null,
        }).returning('id').executeTakeFirstOrThrow();
        await onSignup(trx, ctx, row.id, ip);
        return { apiToken: await issueToken(ctx, trx, row.id), language, memberId: row.id };
      });
    } catch (err) {
      if (isUniqueViolation(err, 'username_lc')) refuse(409, 'usernameTaken');
      if (isUniqueViolation(err, 'email_lc')) refuse(409, 'emailTaken');
      // An invite code collision: draw another.
      if (isUniqueViolation(err, 'invite_code') && attempt < 5) continue;
      throw err;
    }
  }
}

export async function login(ctx: Ctx, hasher: Hasher, loginName: string, password: string): Promise<Session> {
  const key = loginName.trim().toLowerCase();
  const db = ctx.db.db;
  const member = key
    ? await db.selectFrom('members').select(['id', 'password_hash', 'language'])
      .where((eb) => eb.or([eb('username_lc', '=', key), eb('email_lc', '=', key)]))
      .where('deleted_at', 'is', null).executeTakeFirst()
    : undefined;
  if (!member || !member.password_hash) {
    // Same cost as a real check, so timing does not tell which accounts exist.
    await hasher.verify(password, await hasher.dummyHash());
    refuse(401, 'wrongLogin');
  }
  const windowMs = ctx.cfg.loginFailWindowMin * 60_000;
  const since = ctx.now() - windowMs;
  const fails = await db.selectFrom('login_failures').select(['at']).where('member_id', '=', member.id)
    .where('at', '>', since).orderBy('at', 'asc').execute();
  if (fails.length >= ctx.cfg.loginFailLimit) {
    const until = fails[fails.length - ctx.cfg.loginFailLimit].at + windowMs;
    refuse(429, 'tooManyLogins', { minutes: Math.max(1, Math.ceil((until - ctx.now()) / 60_000)) });
  }
  if (!(await hasher.verify(password, member.password_hash))) {
    await db.insertInto('login_failures').values({ member_id: member.id, at: ctx.now() }).execute();
    refuse(401, 'wrongLogin');
  }
  await db.deleteFrom('login_failures').where('member_id', '=', member.id).execute();
  const apiToken = await tx(ctx, (trx) => issueToken(ctx, trx, member.id));
  return { apiToken, language: isLang(member.language) ? member.language : 'en', memberId: member.id };
}

export interface MemberRef { id: number; language: string }

/** The member a token names, or undefined (unknown token, deleted account). */
export async function memberForToken(ctx: Ctx, token: string): Promise<MemberRef | undefined> {
  if (!token || token.length > 200) return undefined;
  return ctx.db.db.selectFrom('tokens').innerJoin('members', 'members.id', 'tokens.member_id')
    .select(['members.id as id', 'members.language as language'])
    .where('tokens.token_hash', '=', digest(token)).where('members.deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function setLanguage(ctx: Ctx, memberId: number, language: string): Promise<Lang> {
  if (!isLang(language)) refuse(400, 'badLanguage');
  await ctx.db.db.updateTable('members').set({ language }).where('id', '=', memberId).execute();
  return language;
}

export async function deleteAccount(ctx: Ctx, hasher: Hasher, memberId: number, password: string, confirm: string): Promise<void> {
  const row = await ctx.db.db.selectFrom('members').select(['password_hash']).where('id', '=', memberId).executeTakeFirst();
  if (!row?.password_hash || !(await hasher.verify(password, row.password_hash))) refuse(403, 'wrongPassword');
  if (confirm !== 'DELETE' && confirm !== 'BORRAR') refuse(400, 'wrongConfirm');
  await tx(ctx, async (trx) => {
    // The row stays as an anonymous tombstone so ledger rows and fraud flags keep their meaning;
    // the user name and e-mail become free again.
    await trx.updateTable('members').set({
      username: null, username_lc: null, email: null, email_lc: null, phone: null, password_hash: null,
      wallet: null, signup_ip: null, deleted_at: ctx.now(),
    }).where('id', '=', memberId).execute();
    await trx.deleteFrom('tokens').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('login_failures').where('member_id', '=', memberId).execute();
    await erasePointsData(trx, memberId);
    await eraseCommerceData(trx, memberId);
  });
}
