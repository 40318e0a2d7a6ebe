// Accounts: sign-up, log-in with failures counted per account and address, tokens that end,
// language, deletion to a tombstone.
import type { Ctx, Trx } from '../context.js';
import { tx } from '../context.js';
import { prepared } from '../db/prepared.js';
import { isUniqueViolation } from './db-errors.js';
import { refuse } from './errors.js';
import { foldIdentity, usernameProblem } from './identity.js';
import { clearWindow, giveBack, takeSlot, type Limit } from './limits.js';
import type { Hasher } from './passwords.js';
import { digest, newToken, randomCode } from './tokens.js';
import { isLang, type Lang } from '../i18n/index.js';
import { onSignup, onDeleted, erasePointsData } from './earning/hooks.js';
import { eraseCommerceData } from './commerce/hooks.js';

export interface SignupInput {
  username: string; email: string; phone?: string; password: string; language?: string; referralCode?: string;
}

// Deliberately plain: one @, no spaces, a dot in the domain. Real checking is the mailbox itself.
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@.]{2,}$/;
const PHONE = /^[+()\d\s.-]{4,24}$/;

export interface Session { apiToken: string; language: Lang; memberId: number }

/** The client as the account rules see it: its limit address and whether it is still waiting. */
export interface Client { address: string; signal?: AbortSignal }

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

async function issueToken(ctx: Ctx, trx: Trx, memberId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await trx.insertInto('tokens').values({
    token_hash: digest(token), member_id: memberId, created_at: now, last_used_at: now,
    ends_at: now + ctx.cfg.tokenMaxDays * DAY_MS, idle_ends_at: now + ctx.cfg.tokenIdleDays * DAY_MS,
  }).execute();
  return token;
}

/**
 * Failed log-ins are counted per account and address (a guesser's failures do not lock the owner
 * out elsewhere) and per account over the day. `subject` is the account, or for a name no account
 * has, the name itself, so that unknown names pause exactly as accounts do.
 */
function loginLimits(ctx: Ctx, subject: string, address: string): { pair: Limit; account: Limit } {
  const c = ctx.cfg;
  return {
    pair: { bucket: `login:${subject}:${address}`, max: c.loginFailLimit, windowMs: c.loginFailWindowMin * 60_000 },
    account: { bucket: `login:${subject}`, max: c.loginFailAccountLimit, windowMs: DAY_MS },
  };
}

/**
 * A password check under the attempt's slots: a check the hash queue turned away, or whose client
 * left, was no attempt, so its slots are given back.
 */
async function checkPassword(ctx: Ctx, hasher: Hasher, limits: { pair: Limit; account: Limit }, password: string, stored: string, client: Client): Promise<boolean> {
  try {
    return await hasher.verify(password, stored, client.signal);
  } catch (err) {
    const now = ctx.now();
    await giveBack(ctx.db.db, limits.pair, now);
    await giveBack(ctx.db.db, limits.account, now);
    throw err;
  }
}

/** Takes the attempt's slots before any hashing; refuses with 429 when either is used up. */
async function takeLoginSlots(ctx: Ctx, subject: string, address: string): Promise<{ pair: Limit; account: Limit }> {
  const db = ctx.db.db;
  const limits = loginLimits(ctx, subject, address);
  const now = ctx.now();
  const pair = await takeSlot(db, limits.pair, now);
  if (!pair.ok) refuse(429, 'tooManyLogins', { minutes: Math.max(1, Math.ceil((pair.resetAt - now) / 60_000)) });
  const account = await takeSlot(db, limits.account, now);
  if (!account.ok) {
    await giveBack(db, limits.pair, now);
    refuse(429, 'loginPaused', { hours: Math.max(1, Math.ceil((account.resetAt - now) / HOUR_MS)) });
  }
  return limits;
}

export async function signup(ctx: Ctx, hasher: Hasher, input: SignupInput, client: Client): Promise<Session> {
  const ip = client.address;
  const username = input.username.trim();
  const email = input.email.trim();
  const phone = input.phone?.trim() || null;
  const language: Lang = isLang(input.language) ? input.language : 'en';
  const code = input.referralCode?.trim().toUpperCase() || null;
  const nameProblem = usernameProblem(username);
  if (nameProblem) refuse(400, nameProblem);
  if (!EMAIL.test(email.normalize('NFKC')) || email.length > 254) refuse(400, 'badEmail');
  if (input.password.length < 6) refuse(400, 'shortPassword');
  if (input.password.length > 256) refuse(400, 'longPassword');
  if (phone && !PHONE.test(phone)) refuse(400, 'badPhone');

  const db = ctx.db.db;
  const usernameKey = foldIdentity(username);
  const emailKey = foldIdentity(email);
  const taken = await db.selectFrom('members').select(['username_lc', 'email_lc'])
    .where((eb) => eb.or([eb('username_lc', '=', usernameKey), eb('email_lc', '=', emailKey)]))
    .execute();
  if (taken.some((r) => r.username_lc === usernameKey)) refuse(409, 'usernameTaken');
  if (taken.length) refuse(409, 'emailTaken');
  let referredBy: number | null = null;
  if (code) {
    const inviter = await db.selectFrom('members').select('id').where('invite_code', '=', code).where('deleted_at', 'is', null).executeTakeFirst();
    if (!inviter) refuse(400, 'badInvite', { code });
    referredBy = inviter.id;
  }
  const passwordHash = await hasher.hash(input.password, client.signal);

  for (let attempt = 0; ; attempt++) {
    try {
      return await tx(ctx, async (trx) => {
        const row = await trx.insertInto('members').values({
          username, username_lc: usernameKey, email, email_lc: emailKey, phone,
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

export async function login(ctx: Ctx, hasher: Hasher, loginName: string, password: string, client: Client): Promise<Session> {
  const key = foldIdentity(loginName.trim());
  const db = ctx.db.db;
  const member = key
    ? await db.selectFrom('members').select(['id', 'password_hash', 'language'])
      .where((eb) => eb.or([eb('username_lc', '=', key), eb('email_lc', '=', key)]))
      .where('deleted_at', 'is', null).executeTakeFirst()
    : undefined;
  // Known or not, the same checks in the same order and one hash at the same cost.
  const limits = await takeLoginSlots(ctx, member ? `m${member.id}` : `n${digest(key)}`, client.address);
  const stored = member?.password_hash ?? (await hasher.dummyHash());
  const right = await checkPassword(ctx, hasher, limits, password, stored, client);
  if (!member?.password_hash || !right) refuse(401, 'wrongLogin');
  const now = ctx.now();
  await clearWindow(db, limits.pair, now);
  await giveBack(db, limits.account, now);
  const apiToken = await tx(ctx, (trx) => issueToken(ctx, trx, member.id));
  return { apiToken, language: isLang(member.language) ? member.language : 'en', memberId: member.id };
}

export interface MemberRef { id: number; language: string; /** Digest of the token the request came with. */ tokenHash?: string }

// Every member request runs this first.
const TOKEN_MEMBER = prepared<{ tokenHash: string }, { id: number; language: string; createdAt: number; lastUsed: number; endsAt: number; idleEndsAt: number }>((db, p) =>
  db.selectFrom('tokens').innerJoin('members', 'members.id', 'tokens.member_id')
    .select(['members.id as id', 'members.language as language', 'tokens.created_at as createdAt', 'tokens.last_used_at as lastUsed',
      'tokens.ends_at as endsAt', 'tokens.idle_ends_at as idleEndsAt'])
    .where('tokens.token_hash', '=', p.tokenHash).where('members.deleted_at', 'is', null));

// A use moves the idle end forward, never back: a clock that went back writes nothing.
const TOKEN_USED = prepared<{ tokenHash: string; now: number; stale: number; idleEnd: number }>((db, p) =>
  db.updateTable('tokens')
    .set((eb) => ({
      last_used_at: p.now,
      idle_ends_at: eb.case().when('idle_ends_at', '<', p.idleEnd).then(p.idleEnd).else(eb.ref('idle_ends_at')).end(),
    }))
    .where('token_hash', '=', p.tokenHash).where('last_used_at', '<', p.stale));

/**
 * The member a token names, or undefined (unknown or ended token, deleted account). A token ends at
 * its recorded ends (`TOKEN_MAX_DAYS` after issue, `TOKEN_IDLE_DAYS` after its last use), and
 * earlier when today's settings are shorter. A token refused for its end is deleted there and then:
 * what is gone stays refused, even when the clock later goes back.
 */
export async function memberForToken(ctx: Ctx, token: string): Promise<MemberRef | undefined> {
  if (!token || token.length > 200) return undefined;
  const db = ctx.db.db;
  const now = ctx.now();
  const tokenHash = digest(token);
  const row = await TOKEN_MEMBER.first(db, { tokenHash });
  if (!row) return undefined;
  const idleMs = ctx.cfg.tokenIdleDays * DAY_MS;
  const ends = Math.min(Number(row.endsAt), Number(row.idleEndsAt), Number(row.createdAt) + ctx.cfg.tokenMaxDays * DAY_MS, Number(row.lastUsed) + idleMs);
  if (now >= ends) {
    await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  // The last use is written at most hourly: a write on every request would slow every award.
  if (now - Number(row.lastUsed) > HOUR_MS) {
    await TOKEN_USED.execute(db, { tokenHash, now, stale: now - HOUR_MS, idleEnd: now + idleMs });
  }
  return { id: Number(row.id), language: row.language, tokenHash };
}

/** Ends one token (log-out). */
export async function endToken(ctx: Ctx, tokenHash: string): Promise<void> {
  await ctx.db.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}

/** Drops tokens that can no longer be used. */
export async function pruneTokens(ctx: Ctx): Promise<void> {
  const now = ctx.now();
  await ctx.db.db.deleteFrom('tokens').where((eb) => eb.or([
    eb('ends_at', '<=', now),
    eb('idle_ends_at', '<=', now),
    eb('created_at', '<=', now - ctx.cfg.tokenMaxDays * DAY_MS),
    eb('last_used_at', '<=', now - ctx.cfg.tokenIdleDays * DAY_MS),
  ])).execute();
}

export async function setLanguage(ctx: Ctx, memberId: number, language: string): Promise<Lang> {
  if (!isLang(language)) refuse(400, 'badLanguage');
  await ctx.db.db.updateTable('members').set({ language }).where('id', '=', memberId).execute();
  return language;
}

/**
 * The confirmation word is checked first, so a wrong word answers alike whatever the password; a
 * wrong password then counts as a failed log-in and pauses like one.
 */
export async function deleteAccount(ctx: Ctx, hasher: Hasher, memberId: number, password: string, confirm: string, client: Client): Promise<void> {
  if (confirm !== 'DELETE' && confirm !== 'BORRAR') refuse(400, 'wrongConfirm');
  const limits = await takeLoginSlots(ctx, `m${memberId}`, client.address);
  const row = await ctx.db.db.selectFrom('members').select(['password_hash']).where('id', '=', memberId).executeTakeFirst();
  if (!row?.password_hash || !(await checkPassword(ctx, hasher, limits, password, row.password_hash, client))) refuse(403, 'wrongPassword');
  await tx(ctx, async (trx) => {
    await erasePointsData(trx, ctx, memberId);
    // The row stays as an anonymous tombstone so ledger rows and fraud flags keep their meaning;
    // the user name and e-mail become free again.
    const gone = await trx.updateTable('members').set({
      username: null, username_lc: null, email: null, email_lc: null, phone: null, password_hash: null,
      wallet: null, wallet_cooloff_until: null, signup_ip: null, deleted_at: ctx.now(),
    }).where('id', '=', memberId).where('deleted_at', 'is', null).executeTakeFirst();
    if (Number(gone.numUpdatedRows) === 1) await onDeleted(trx, memberId);
    await trx.deleteFrom('tokens').where('member_id', '=', memberId).execute();
    await eraseCommerceData(trx, ctx, memberId);
  });
}
