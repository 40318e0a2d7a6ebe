// The outgoing queue. A row says what to send (a kind, a member, an address or the typed log-in
// text); the sending job reads the member as they are then, draws the link token, composes the
// mail and hands it to the sender. A failed send waits longer each time and is tried again, so a
// mail server that is down, or a restart, loses nothing; a sender holds a row by a lease, so two
// processes never send one row at once.
import type { Ctx, Trx } from '../../context.js';
import { takeSlot } from '../limits.js';
import { composeMail, maskEmail, type MailKind } from './compose.js';
import { drawLink, linkUrl, type LinkPurpose } from './links.js';
import { makeSender, safeFailure, type Sender } from './transport.js';

export interface MailLog { warn: (o: object, m: string) => void; error: (o: object, m: string) => void }

const LEASE_MS = 2 * 60_000;
const FIRST_RETRY_MS = 30_000;
const LAST_RETRY_MS = 30 * 60_000;
/** After this long without a successful send a message is given up (and logged). */
const GIVE_UP_MS = 3 * 86_400_000;
/** Reset mails one account receives an hour, however the log-in text was spelled. */
export const RESETS_PER_ACCOUNT_HOUR = 3;

export function queueMail(trx: Trx, ctx: Ctx, m: { kind: MailKind; memberId?: number; target?: string }): Promise<unknown> {
  const now = ctx.now();
  return trx.insertInto('mail_outbox').values({
    kind: m.kind, member_id: m.memberId ?? null, target: m.target ?? null, created_at: now, next_at: now, token_hash: null, failed_at: null, last_error: null,
  }).execute();
}

/** The wait before the next try after `attempts` failures: 30 s, doubling, at most 30 min. */
export function retryDelay(attempts: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

interface Row { id: number; kind: string; member_id: number | null; target: string | null; attempts: number; created_at: number; token_hash: string | null }

type Built = { mail: ReturnType<typeof composeMail>; token?: string; tokenHash?: string } | null;

/** The mail a row stands for now, or null when there is nothing to send any more. */
async function build(ctx: Ctx, row: Row): Promise<Built> {
  const db = ctx.db.db;
  const cols = ['id', 'username', 'email', 'email_lc', 'language', 'email_verified_at'] as const;
  let member;
  if (row.kind === 'reset') {
    const key = row.target ?? '';
    member = key ? await db.selectFrom('members').select(cols)
      .where((eb) => eb.or([eb('username_lc', '=', key), eb('email_lc', '=', key)])).where('deleted_at', 'is', null).executeTakeFirst() : undefined;
    // No such account: nothing is sent, and the request was answered exactly as for one.
    if (!member?.email) return null;
    const slot = await takeSlot(db, { bucket: `reset-mail:m${member.id}`, max: RESETS_PER_ACCOUNT_HOUR, windowMs: 3_600_000 }, ctx.now());
    if (!slot.ok) return null;
  } else {
    member = await db.selectFrom('members').select(cols).where('id', '=', row.member_id ?? -1).where('deleted_at', 'is', null).executeTakeFirst();
    if (!member?.email) return null;
  }
  const vars = { lang: member.language, name: member.username ?? '' };
  if (row.kind === 'email-changed') {
    if (!row.target) return null;
    return { mail: composeMail('email-changed', { ...vars, to: row.target, email: maskEmail(member.email) }) };
  }
  if (row.kind === 'verify' && member.email_verified_at != null) return null;
  const purpose: LinkPurpose = row.kind === 'verify' ? 'verify' : 'reset';
  const { token, tokenHash } = await drawLink(db, ctx, Number(member.id), purpose, member.email_lc);
  await db.updateTable('mail_outbox').set({ token_hash: tokenHash }).where('id', '=', row.id).execute();
  return { mail: composeMail(purpose, { ...vars, to: member.email, email: member.email, link: linkUrl(ctx, purpose, token) }), token, tokenHash };
}

/**
 * One pass over the due messages. Each is leased, built and sent; on success its row goes, on a
 * failure its link is dropped (the next try draws a new one) and it waits `retryDelay`.
 */
export async function sendDueMail(ctx: Ctx, sender: Sender, log?: MailLog): Promise<{ sent: number; failed: number }> {
  const db = ctx.db.db;
  const now = ctx.now();
  const due = await db.selectFrom('mail_outbox').select(['id', 'kind', 'member_id', 'target', 'attempts', 'created_at', 'token_hash'])
    .where('failed_at', 'is', null).where('next_at', '<=', now).where('lease_until', '<=', now)
    .orderBy('id').limit(50).execute();
  let sent = 0;
  let failed = 0;
  for (const r of due) {
    const row: Row = { ...r, id: Number(r.id), member_id: r.member_id == null ? null : Number(r.member_id), attempts: Number(r.attempts), created_at: Number(r.created_at) };
    const leased = await db.updateTable('mail_outbox').set({ lease_until: ctx.now() + LEASE_MS })
      .where('id', '=', row.id).where('lease_until', '<=', now).where('failed_at', 'is', null).executeTakeFirst();
    if (Number(leased.numUpdatedRows) !== 1) continue;
    // A link drawn for an earlier try that did not go out is void now.
    if (row.token_hash) await db.deleteFrom('mail_tokens').where('token_hash', '=', row.token_hash).execute();
    let built: Built = null;
    try {
      built = await build(ctx, row);
      if (built) await sender.send(built.mail);
      await db.deleteFrom('mail_outbox').where('id', '=', row.id).execute();
      if (built) sent++;
    } catch (err) {
      failed++;
      if (built?.tokenHash) await db.deleteFrom('mail_tokens').where('token_hash', '=', built.tokenHash).execute();
      const attempts = row.attempts + 1;
      const at = ctx.now();
      const why = safeFailure(ctx.cfg, err, built?.token ? [built.token] : []);
      const givenUp = at - row.created_at >= GIVE_UP_MS;
      await db.updateTable('mail_outbox').set({
        attempts, next_at: at + retryDelay(attempts), lease_until: 0, token_hash: null,
        last_error: why.message.slice(0, 200), failed_at: givenUp ? at : null,
      }).where('id', '=', row.id).execute();
      // The row's number and kind only: no address, no token, no password.
      (givenUp ? log?.error : log?.warn)?.({ mail: row.id, kind: row.kind, attempts, ...why }, givenUp ? 'mail given up' : 'mail not sent; tried again later');
    }
  }
  return { sent, failed };
}

// One sender per process and settings, made on the first run.
const senders = new WeakMap<object, Sender>();

export function senderFor(ctx: Ctx): Sender {
  let s = senders.get(ctx.cfg);
  if (!s) senders.set(ctx.cfg, (s = makeSender(ctx.cfg)));
  return s;
}

export function closeSenders(ctx: Ctx): void {
  senders.get(ctx.cfg)?.close();
  senders.delete(ctx.cfg);
}
