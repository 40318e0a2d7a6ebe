// Accounts: sign-up, log-in with failures counted per typed log-in text and address, known devices
// that pass the failure pause, tokens that end, language, deletion to a tombstone.
import type { Ctx, Trx } from '../context.js';
import { tx } from '../context.js';
import { prepared } from '../db/prepared.js';
import { isUniqueViolation } from './db-errors.js';
import { refuse } from './errors.js';
import { foldIdentity, nameSkeleton, usernameProblem } from './identity.js';
import { clearWindow, giveBack, takeSlot, type Limit } from './limits.js';
import type { Hasher, Lane } from './passwords.js';
import { deviceFailed, forgetDevices, giveDeviceTryBack, noteSharedDevice, rememberDevice, takeDeviceTry } from './devices.js';
import { digest, newToken, randomCode } from './tokens.js';
import { forgetTokens, keepToken, keptToken } from './token-cache.js';
import { isLang, type Lang } from '../i18n/index.js';
import { onSignup, onDeleted, erasePointsData } from './earning/hooks.js';
import { identityHeld } from './earning/person-keys.js';
import { networkKey } from '../network-key.js';
import { eraseCommerceData } from './commerce/hooks.js';
import { queueMail } from './mail/outbox.js';
import { memberSearchText } from '../search-text.js';

export interface SignupInput {
  username: string; email: string; phone?: string; password: string; language?: string; referralCode?: string;
  /** The key the device holds from an earlier sign-in, when it holds one. */
  deviceKey?: string;
}

// Deliberately plain: one @, no spaces, a dot in the domain. Real checking is the mailbox itself.
export const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@.]{2,}$/;
const PHONE = /^[+()\d\s.-]{4,24}$/;

export interface Session { apiToken: string; language: Lang; memberId: number; /** The device's new key, to present at its next log-in. */ deviceKey: string }

/** The client as the account rules see it: its limit address and whether it is still waiting. */
export interface Client { address: string; signal?: AbortSignal }

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export async function issueToken(ctx: Ctx, trx: Trx, memberId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await trx.insertInto('tokens').values({
    token_hash: digest(token), member_id: memberId, created_at: now, last_used_at: now,
    ends_at: now + ctx.cfg.tokenMaxDays * DAY_MS, idle_ends_at: now + ctx.cfg.tokenIdleDays * DAY_MS,
  }).execute();
  return token;
}

/**
 * Failed log-ins are counted per typed log-in text (folded as names are compared) and address, so
 * a guesser's failures do not pause the owner elsewhere, and per typed text over the day. Never per
 * account: a pause earned under a user name would then show through that account's e-mail and
 * not through any other, which tells who owns an address. An unknown name pauses exactly as a
 * known one, and an account has two texts, so a day allows at most twice the day's limit on it.
 */
function loginLimits(ctx: Ctx, subject: string, address: string): { pair: Limit; account: Limit } {
  const c = ctx.cfg;
  return {
    pair: { bucket: `login:${subject}:${address}`, max: c.loginFailLimit, windowMs: c.loginFailWindowMin * 60_000 },
    account: { bucket: `login:${subject}`, max: c.loginFailAccountLimit, windowMs: DAY_MS },
  };
}

/** What the failure counts are kept under: the typed text, folded. */
const textSubject = (folded: string): string => `t${digest(folded)}`;

/**
 * A password check under the attempt's slots: a check the hash queue turned away, or whose client
 * left, was no attempt, so `undo` gives its slots back.
 */
async function checkPassword(hasher: Hasher, undo: () => Promise<void>, password: string, stored: string, client: Client, lane?: Lane): Promise<boolean> {
  try {
    return await hasher.verify(password, stored, client.signal, lane);
  } catch (err) {
    await undo();
    throw err;
  }
}

const undoSlots = (ctx: Ctx, limits: { pair: Limit; account: Limit }) => async () => {
  const now = ctx.now();
  await giveBack(ctx.db.db, limits.pair, now);
  await giveBack(ctx.db.db, limits.account, now);
};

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
  const usernameSkeleton = nameSkeleton(username);
  const emailKey = foldIdentity(email);
  const taken = await db.selectFrom('members').select(['username_lc', 'username_skeleton', 'email_lc'])
    .where((eb) => eb.or([eb('username_lc', '=', usernameKey), eb('username_skeleton', '=', usernameSkeleton), eb('email_lc', '=', emailKey)]))
    .execute();
  if (taken.some((r) => r.username_lc === usernameKey)) refuse(409, 'usernameTaken');
  if (taken.some((r) => r.username_skeleton === usernameSkeleton)) refuse(409, 'usernameLookAlike');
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
        // Neutral on purpose: the refusal says nothing of the account that left.
        if (await identityHeld(trx, ctx, email, phone)) refuse(403, 'signupRefused');
        const row = await trx.insertInto('members').values({
          username, username_lc: usernameKey, username_skeleton: usernameSkeleton, email, email_lc: emailKey, phone,
          search_text: memberSearchText(username, email),
          password_hash: passwordHash, language, invite_code: randomCode(8), referred_by: referredBy,
          wallet: null, signup_ip: ip, signup_net: ip ? networkKey(ip) : null, created_at: ctx.now(), deleted_at: null,
        }).returning('id').executeTakeFirstOrThrow();
        await onSignup(trx, ctx, row.id, ip);
        await queueMail(trx, ctx, { kind: 'verify', memberId: row.id });
        await noteSharedDevice(ctx, trx, row.id, input.deviceKey);
        return { apiToken: await issueToken(ctx, trx, row.id), language, memberId: row.id, deviceKey: await rememberDevice(ctx, trx, row.id) };
      });
    } catch (err) {
      if (isUniqueViolation(err, 'username_lc')) refuse(409, 'usernameTaken');
      if (isUniqueViolation(err, 'username_skeleton')) refuse(409, 'usernameLookAlike');
      if (isUniqueViolation(err, 'email_lc')) refuse(409, 'emailTaken');
      // An invite code collision: draw another.
      if (isUniqueViolation(err, 'invite_code') && attempt < 5) continue;
      throw err;
    }
  }
}

/**
 * A known device (the member's own key, with tries left) skips the typed text's pause and is hashed
 * in its own lane; its wrong passwords spend the key's tries instead. Anything else is an unknown
 * device and meets the pause. Either way one hash at the same cost.
 */
export async function login(ctx: Ctx, hasher: Hasher, loginName: string, password: string, client: Client, deviceKey?: string): Promise<Session> {
  const key = foldIdentity(loginName.trim());
  const db = ctx.db.db;
  const member = key
    ? await db.selectFrom('members').select(['id', 'password_hash', 'language'])
      .where((eb) => eb.or([eb('username_lc', '=', key), eb('email_lc', '=', key)]))
      .where('deleted_at', 'is', null).executeTakeFirst()
    : undefined;
  const known = !!member?.password_hash && !!deviceKey && await takeDeviceTry(ctx, member.id, deviceKey);
  if (known) {
    const right = await checkPassword(hasher, () => giveDeviceTryBack(ctx, member.id, deviceKey), password, member.password_hash!, client, 'known');
    if (!right) {
      await deviceFailed(ctx, member.id, deviceKey);
      refuse(401, 'wrongLogin');
    }
  } else {
    const limits = await takeLoginSlots(ctx, textSubject(key), client.address);
    const stored = member?.password_hash ?? (await hasher.dummyHash());
    const right = await checkPassword(hasher, undoSlots(ctx, limits), password, stored, client);
    if (!member?.password_hash || !right) refuse(401, 'wrongLogin');
    const now = ctx.now();
    await clearWindow(db, limits.pair, now);
    await giveBack(db, limits.account, now);
  }
  const session = await tx(ctx, async (trx) => {
    await noteSharedDevice(ctx, trx, member.id, deviceKey);
    return { apiToken: await issueToken(ctx, trx, member.id), deviceKey: await rememberDevice(ctx, trx, member.id, deviceKey) };
  });
  return { ...session, language: isLang(member.language) ? member.language : 'en', memberId: member.id };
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
  const kept = keptToken(ctx, tokenHash);
  const row = kept.row ?? await TOKEN_MEMBER.first(db, { tokenHash });
  if (!row) return undefined;
  if (!kept.row) keepToken(ctx, tokenHash, row, kept.since);
  const idleMs = ctx.cfg.tokenIdleDays * DAY_MS;
  const ends = Math.min(Number(row.endsAt), Number(row.idleEndsAt), Number(row.createdAt) + ctx.cfg.tokenMaxDays * DAY_MS, Number(row.lastUsed) + idleMs);
  if (now >= ends) {
    await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
    forgetTokens(ctx);
    return undefined;
  }
  // The last use is written at most hourly: a write on every request would slow every award.
  if (now - Number(row.lastUsed) > HOUR_MS) {
    await TOKEN_USED.execute(db, { tokenHash, now, stale: now - HOUR_MS, idleEnd: now + idleMs });
    forgetTokens(ctx);
  }
  return { id: Number(row.id), language: row.language, tokenHash };
}

/** Ends one token (log-out). */
export async function endToken(ctx: Ctx, tokenHash: string): Promise<void> {
  await ctx.db.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
  forgetTokens(ctx);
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
  forgetTokens(ctx);
}

export async function setLanguage(ctx: Ctx, memberId: number, language: string): Promise<Lang> {
  if (!isLang(language)) refuse(400, 'badLanguage');
  await ctx.db.db.updateTable('members').set({ language }).where('id', '=', memberId).execute();
  forgetTokens(ctx);
  return language;
}

/**
 * The confirmation word is checked first, so a wrong word answers alike whatever the password; a
 * wrong password then counts as a failed log-in and pauses like one.
 */
export async function deleteAccount(ctx: Ctx, hasher: Hasher, memberId: number, password: string, confirm: string, client: Client): Promise<void> {
  if (confirm !== 'DELETE' && confirm !== 'BORRAR') refuse(400, 'wrongConfirm');
  const row = await ctx.db.db.selectFrom('members').select(['password_hash', 'username_lc']).where('id', '=', memberId).executeTakeFirst();
  // Counted under the user name, so wrong passwords here pause its log-ins too.
  const limits = await takeLoginSlots(ctx, textSubject(row?.username_lc ?? `#${memberId}`), client.address);
  if (!row?.password_hash || !(await checkPassword(hasher, undoSlots(ctx, limits), password, row.password_hash, client))) refuse(403, 'wrongPassword');
  await tx(ctx, async (trx) => {
    await erasePointsData(trx, ctx, memberId);
    // The row stays as an anonymous tombstone so ledger rows and fraud flags keep their meaning;
    // the user name and e-mail become free again.
    const gone = await trx.updateTable('members').set({
      username: null, username_lc: null, username_skeleton: null, email: null, email_lc: null, phone: null, password_hash: null, search_text: null,
      wallet: null, wallet_cooloff_until: null, signup_ip: null, signup_net: null, deleted_at: ctx.now(),
    }).where('id', '=', memberId).where('deleted_at', 'is', null).executeTakeFirst();
    if (Number(gone.numUpdatedRows) === 1) await onDeleted(trx, memberId);
    await trx.deleteFrom('tokens').where('member_id', '=', memberId).execute();
    forgetTokens(ctx);
    await forgetDevices(trx, memberId);
    await trx.deleteFrom('mail_tokens').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('mail_outbox').where('member_id', '=', memberId).execute();
    await eraseCommerceData(trx, ctx, memberId);
  });
}
