// Mail through a real SMTP server started here: verification, reset, password and e-mail changes,
// a mail server that is down, and a restart with mail waiting. The sending job runs on the test clock.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { startSmtp } from '../../tests/fixtures/smtp.js';
import { sendDueMail, senderFor, retryDelay, closeSenders } from '../domain/mail/outbox.js';
import { buildApp } from '../app.js';
import { openDb } from '../db/connection.js';
import type { Session } from '../../tests/fixtures/answer.js';

/**
 * One server for the whole suite, started before any test is registered. Its mailbox keeps
 * growing, so tests look mail up by address or slice from a count taken earlier.
 */
const smtp = await startSmtp();
afterAll(() => smtp.stop());

const PUBLIC = 'https://app.tavrelo.test';
/**
 * Runs one pass of the sending job by hand; requests only queue mail, so a test calls this before
 * it looks in the mailbox. Warnings and errors go to h.logs as JSON text, where the test with the
 * server down searches them.
 */
const send = (h: Harness) => sendDueMail(h.ctx, senderFor(h.ctx), { warn: (o, m) => h.logs.push(JSON.stringify({ ...o, msg: m })), error: (o, m) => h.logs.push(JSON.stringify({ ...o, msg: m })) });
/**
 * Takes what follows the first equals sign: a link ending in ?verificar=abc gives abc. This holds
 * because the token alphabet has no equals sign. A missing link gives an empty string, so the test
 * then fails on an assertion instead of a thrown error.
 */
const tokenOf = (link: string | undefined) => link?.split('=')[1] ?? '';
/**
 * Up to six random base-36 characters, to keep names and addresses from meeting those of other
 * tests in the shared mailbox.
 */
const uniq = () => Math.random().toString(36).slice(2, 8);

describeEngines('mail', (h) => {
  it.each([
    ['es', 'Confirma tu email en Tavrelo', 'Abre este enlace'],
    ['ar', 'أكِّد بريدك الإلكتروني في Tavrelo', 'افتح هذا الرابط'],
  ])('signs up in %s, gets the verification mail in that language, and the link verifies once', async (language, subject, phrase) => {
    const username = `v${uniq()}<b>`.slice(0, 12).replace('<b>', '');
    const m = await h.member({ language, username, email: `${username}@example.com` });
    expect((await h.req('GET', '/api/me', { token: m.token })).body.emailVerified).toBe(false);
    await send(h);
    const mail = smtp.to(m.email).at(-1)!;
    expect(mail.subject).toBe(subject);
    expect(mail.text).toContain(phrase);
    expect(mail.language).toBe(language);
    expect(mail.from).toContain('Tavrelo');
    const link = smtp.link(m.email, 'verificar')!;
    expect(link.startsWith(`${PUBLIC}/?verificar=`)).toBe(true);
    // 43 characters of URL-safe base64 without padding are what 32 bytes take: 256 bits at 6 bits
    // a character, rounded up.
    expect(tokenOf(link)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The markup carries the same link and nothing fetched from elsewhere.
    expect(mail.html).toContain(link);
    expect(mail.html).not.toMatch(/<img|src=/i);
    if (language === 'ar') expect(mail.html).toContain('dir="rtl"');
    // Only its digest is stored.
    const stored = await h.db.db.selectFrom('mail_tokens').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(tokenOf(link));
    expect((await h.req('POST', '/api/email/verify', { body: { token: tokenOf(link) } })).status).toBe(200);
    expect((await h.req('GET', '/api/me', { token: m.token })).body.emailVerified).toBe(true);
    // This request carries no session, so the header is what asks for the refusal in the member's
    // language.
    const again = await h.req('POST', '/api/email/verify', { body: { token: tokenOf(link) }, headers: { 'accept-language': language } });
    expect(again.status).toBe(400);
    expect(again.body.error).toBe(language === 'es' ? 'Este enlace ya no sirve: ya se usó o caducó. Pide uno nuevo.' : 'هذا الرابط لم يعد يعمل: استُخدم من قبل أو انتهت صلاحيته. اطلب رابطًا جديدًا.');
  });

  it('escapes the user name in the markup of the mail', async () => {
    // A user name may hold markup characters; the mail shows them as text.
    const m = await h.member({ username: `a&<i>${uniq()}`.slice(0, 14) });
    await send(h);
    const mail = smtp.to(m.email).at(-1)!;
    // The exact text also checks the order of escaping: were the brackets replaced before the
    // ampersand, the ampersands of their own entities would be escaped a second time.
    expect(mail.html).toContain('a&amp;&lt;i&gt;');
    expect(mail.html).not.toContain('<i>');
  });

  it('expires a verification link after 48 hours and lets a resend through three times an hour', async () => {
    const m = await h.member();
    await send(h);
    const old = tokenOf(smtp.link(m.email, 'verificar'));
    // Exactly 48 hours, not a millisecond more: a link is already refused at the very moment its
    // time is up.
    h.clock.advance(48 * 3_600_000);
    expect((await h.req('POST', '/api/email/verify', { body: { token: old } })).status).toBe(400);
    // The sign-up mail is two days old on the test clock, so these three resends have the hour to
    // themselves and the fourth is the first one refused.
    for (let i = 0; i < 3; i++) expect((await h.req('POST', '/api/email/resend', { token: m.token, body: {} })).status).toBe(200);
    const fourth = await h.req('POST', '/api/email/resend', { token: m.token, body: {} });
    expect(fourth.status).toBe(429);
    expect(fourth.body.error).toContain('hour');
    await send(h);
    // One mail from the sign-up and three from the resends; the refused fourth request queued
    // nothing.
    expect(smtp.to(m.email)).toHaveLength(4);
    expect((await h.req('POST', '/api/email/verify', { body: { token: tokenOf(smtp.link(m.email, 'verificar')) } })).status).toBe(200);
    // With the hour over the resend limit no longer answers first, so the 409 shows that an
    // address already verified gets no further link.
    h.clock.advance(3_600_000);
    expect((await h.req('POST', '/api/email/resend', { token: m.token, body: {} })).status).toBe(409);
  });

  it('resets a password by mail: old tokens and the old password are refused, the device is signed in', async () => {
    const m = await h.member();
    // A second session of the same member, to show below that the reset ends every earlier one and
    // not just the first.
    const second = (await h.req<Session>('POST', '/api/login', { body: { login: m.username, password: m.password } })).body.apiToken;
    // The upper-case user name must still find the account. The answer says only ok, so the mail
    // that follows is the proof that it did.
    const forgot = await h.req('POST', '/api/password/forgot', { body: { login: m.username.toUpperCase() } });
    expect(forgot).toMatchObject({ status: 200, body: { ok: true } });
    await send(h);
    const mail = smtp.to(m.email).at(-1)!;
    expect(mail.subject).toBe('Choose a new Tavrelo password');
    const token = tokenOf(smtp.link(m.email, 'restablecer'));
    expect(smtp.link(m.email, 'restablecer')!.startsWith(`${PUBLIC}/?restablecer=`)).toBe(true);
    const reset = await h.req<Session>('POST', '/api/password/reset', { body: { token, password: 'brand-new-pass' } });
    expect(reset.status).toBe(200);
    // Both sessions from before the reset are dead, while the token returned by the reset itself
    // works at once without another log-in.
    for (const old of [m.token, second]) expect((await h.req('GET', '/api/me', { token: old })).status).toBe(401);
    expect((await h.req('GET', '/api/me', { token: reset.body.apiToken })).status).toBe(200);
    expect((await h.req('POST', '/api/login', { body: { login: m.username, password: m.password } })).status).toBe(401);
    expect((await h.req('POST', '/api/login', { body: { login: m.email, password: 'brand-new-pass' } })).status).toBe(200);
    expect((await h.req('POST', '/api/password/reset', { body: { token, password: 'another-pass' } })).status).toBe(400);
  });

  it('lets one of 50 parallel uses of a reset link win, and a link older than 30 minutes none', async () => {
    const m = await h.member();
    await h.req('POST', '/api/password/forgot', { body: { login: m.email } });
    await send(h);
    const token = tokenOf(smtp.link(m.email, 'restablecer'));
    // Each request brings its own password, and all 50 hold the same token. The token has to be
    // used up in one atomic step: a separate read and write would let several requests see it
    // unused.
    const all = await Promise.all(Array.from({ length: 50 }, (_, i) => h.req('POST', '/api/password/reset', { body: { token, password: `parallel-${i}` } })));
    expect(all.filter((r) => r.status === 200)).toHaveLength(1);
    // A loser either finds the link used, which is 400, or is turned away with 503. Any other
    // status, a 500 for instance, fails the test.
    expect(all.filter((r) => r.status !== 200).every((r) => r.status === 400 || r.status === 503)).toBe(true);
    await h.req('POST', '/api/password/forgot', { body: { login: m.email } });
    await send(h);
    const late = tokenOf(smtp.link(m.email, 'restablecer'));
    // The limit is inclusive here as well: at exactly 30 minutes, 1,800,000 ms, the link is
    // refused.
    h.clock.advance(30 * 60_000);
    expect((await h.req('POST', '/api/password/reset', { body: { token: late, password: 'too-late-pass' } })).status).toBe(400);
  });

  it('answers a reset alike for an account and for none, and mails the stored address only', async () => {
    const m = await h.member();
    // Marks the end of the mailbox, so that only mail sent by this test is counted below.
    const before = smtp.mails.length;
    const known = await h.req('POST', '/api/password/forgot', { body: { login: m.email }, ip: '198.51.100.7' });
    const missing = await h.req('POST', '/api/password/forgot', { body: { login: `nobody-${uniq()}@example.com` }, ip: '198.51.100.7' });
    expect(missing.status).toBe(known.status);
    expect(missing.body).toEqual(known.body);
    // Equal length matters along with equal status and body, since a difference in size alone
    // would tell whether the account exists.
    expect(missing.headers['content-length']).toBe(known.headers['content-length']);
    // The victim's address typed in full-width letters folds to the account: the mail goes to the
    // address the account holds, never to the text typed.
    const wide = m.email.replace(/[a-z0-9@.]/g, (c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0));
    expect((await h.req('POST', '/api/password/forgot', { body: { login: wide }, ip: '198.51.100.7' })).status).toBe(200);
    await send(h);
    const sent = smtp.mails.slice(before).filter((x) => x.subject.includes('password'));
    // Two mails for three requests: the known address and its wide spelling each gave one, the
    // unknown address none.
    expect(sent.map((x) => x.to)).toEqual([m.email, m.email]);
    // Per account: however the log-in is spelled, three reset mails an hour.
    for (const login of [m.username, m.username.toUpperCase(), ` ${m.email} `]) await h.req('POST', '/api/password/forgot', { body: { login } });
    await send(h);
    expect(smtp.to(m.email).filter((x) => x.subject.includes('password'))).toHaveLength(3);
    // Per address: past the hour's requests the same refusal, account or not.
    const flood = await Promise.all(Array.from({ length: 12 }, (_, i) => h.req('POST', '/api/password/forgot', { body: { login: i % 2 ? m.email : `x${i}@example.com` }, ip: '203.0.113.9' })));
    expect(flood.filter((r) => r.status === 429)).toHaveLength(2);
  });

  it('changes the password with the current one and ends the other sessions; log out on every device too', async () => {
    const m = await h.member();
    const other = (await h.req<Session>('POST', '/api/login', { body: { login: m.username, password: m.password } })).body.apiToken;
    // A wrong current password must change nothing, so the other session is checked to be still
    // alive before the real change.
    expect((await h.req('POST', '/api/password', { token: m.token, body: { current: 'wrong-one', password: 'next-pass-1' } })).status).toBe(403);
    expect((await h.req('GET', '/api/me', { token: other })).status).toBe(200);
    expect((await h.req('POST', '/api/password', { token: m.token, body: { current: m.password, password: 'next-pass-1' } })).status).toBe(200);
    expect((await h.req('GET', '/api/me', { token: other })).status).toBe(401);
    expect((await h.req('GET', '/api/me', { token: m.token })).status).toBe(200);
    const a = (await h.req<Session>('POST', '/api/login', { body: { login: m.username, password: 'next-pass-1' } })).body.apiToken;
    const b = (await h.req<Session>('POST', '/api/login', { body: { login: m.username, password: 'next-pass-1' } })).body.apiToken;
    // The two ended sessions are b and m.token; the earlier one in other was already ended by the
    // password change and is not counted again.
    expect((await h.req('POST', '/api/logout/others', { token: a, body: {} })).body).toEqual({ ok: true, ended: 2 });
    for (const [t, status] of [[a, 200], [b, 401], [m.token, 401]] as const) expect((await h.req('GET', '/api/me', { token: t })).status).toBe(status);
  });

  it('changes the e-mail with the password: the new address is verified by its link, the old one is told', async () => {
    const m = await h.member();
    await send(h);
    // Kept from before the change, to be tried once the account holds another address.
    const oldLink = tokenOf(smtp.link(m.email, 'verificar'));
    const next = `new-${uniq()}@example.com`;
    expect((await h.req('POST', '/api/email', { token: m.token, body: { email: next, password: 'nope-nope' } })).status).toBe(403);
    // The new address takes effect at once, before it is verified; what the change resets is the
    // verified flag.
    expect((await h.req('POST', '/api/email', { token: m.token, body: { email: next, password: m.password } })).status).toBe(200);
    const me = (await h.req('GET', '/api/me', { token: m.token })).body;
    expect(me).toMatchObject({ email: next, emailVerified: false });
    // A link to the old address proves nothing about the new one.
    expect((await h.req('POST', '/api/email/verify', { body: { token: oldLink } })).status).toBe(400);
    await send(h);
    const notice = smtp.to(m.email).at(-1)!;
    expect(notice.subject).toBe('The e-mail of your Tavrelo account was changed');
    expect(notice.text).not.toContain(next);
    // The notice shows the first letter and the domain only, so a reader of the old mailbox learns
    // that the address changed but not what it is now.
    expect(notice.text).toContain('n•••@example.com');
    expect((await h.req('POST', '/api/email/verify', { body: { token: tokenOf(smtp.link(next, 'verificar')) } })).status).toBe(200);
    expect((await h.req('GET', '/api/me', { token: m.token })).body.emailVerified).toBe(true);
  });

  it('keeps mail while the mail server is down and sends it when it is back', async () => {
    const m = await h.member();
    // The member's verification mail is already queued and no pass has run yet, so its first
    // attempt meets a stopped server.
    await smtp.stop();
    try {
      const first = await send(h);
      expect(first.failed).toBeGreaterThan(0);
      // A minute of backoff on the test clock: 30 s, then 60 s.
      for (const wait of [retryDelay(1), retryDelay(2)]) {
        // Stops one millisecond short of the due time: after the first failure 29,999 ms pass and
        // nothing is tried, then one more millisecond makes the mail due and it fails again. Zero
        // failures here means that no attempt was made.
        h.clock.advance(wait - 1);
        expect((await send(h)).failed).toBe(0); // not due yet
        h.clock.advance(1);
        expect((await send(h)).failed).toBeGreaterThan(0);
      }
    } finally {
      // In a finally block because the later tests share this server: a failed assertion above
      // must not leave it stopped for them.
      await smtp.start();
    }
    expect(smtp.to(m.email)).toHaveLength(0);
    // Three attempts have failed by now, so the next one is due after the third delay, 120 s. In
    // all 210 s have passed, far within the 48 hours of the link.
    h.clock.advance(retryDelay(3));
    await send(h);
    expect(smtp.to(m.email)).toHaveLength(1);
    expect((await h.req('POST', '/api/email/verify', { body: { token: tokenOf(smtp.link(m.email, 'verificar')) } })).status).toBe(200);
    // Every failure was logged, without the password or a token.
    const fails = h.logs.filter((l) => l.includes('mail not sent'));
    // The first attempt and the two retries make at least three lines. The server's password is
    // part of what a connection error could quote, hence the check on each line.
    expect(fails.length).toBeGreaterThanOrEqual(3);
    for (const l of fails) expect(l).not.toContain(smtp.password);
  });

  it('loses no waiting mail across a restart on the same database', async () => {
    const m = await h.member();
    // The first process stops with the mail still queued; a new one on the same database sends it.
    const db = openDb(h.dbUrl, { poolSize: 2 });
    // The second app reads the same test clock as the first, so both agree on which mail is due.
    // Only its sending job runs here, and the message can reach it through the database alone.
    const app2 = await buildApp({ cfg: h.cfg, db, now: () => h.clock.now, logger: false, scryptLogN: 10 });
    try {
      await sendDueMail(app2.ctx, senderFor(app2.ctx));
      expect(smtp.to(m.email)).toHaveLength(1);
    } finally {
      await app2.app.close();
      await db.close();
    }
  });

  it('refuses a withdrawal until the e-mail is verified, saying how', async () => {
    const m = await h.member({ language: 'en' });
    // The cast gets round the type in order to flip one setting on the live configuration. The
    // harness shares that object between tests, so the finally block has to put the value back.
    const cfg = h.cfg as { withdrawNeedsVerifiedEmail: boolean };
    cfg.withdrawNeedsVerifiedEmail = true;
    try {
      const r = await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } });
      expect(r.status).toBe(409);
      expect(r.body.error).toBe(`Verify your e-mail before withdrawing: open the link we sent to ${m.email}, or send a new one from your profile.`);
      await send(h);
      await h.req('POST', '/api/email/verify', { body: { token: tokenOf(smtp.link(m.email, 'verificar')) } });
      // Past the e-mail gate: the next refusal is the missing wallet.
      const after = await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } });
      // The second request may still be refused; what counts is that the reason is no longer the
      // e-mail.
      expect(after.body.error).not.toContain('Verify your e-mail');
    } finally {
      cfg.withdrawNeedsVerifiedEmail = false;
    }
  });

  // Each pass asks senderFor for a sender of this context, so they are closed together once the
  // suite is done.
  afterAll(() => closeSenders(h.ctx));
}, { captureLogs: true, env: { get SMTP_URL() { return smtp.url; }, PUBLIC_URL: PUBLIC, LOG_LEVEL: 'info' } as Record<string, string> });

/**
 * Made while the module loads, because the suite below needs the path in its environment before
 * its app is built.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavrelo-outbox-'));
describeEngines('mail without SMTP_URL', (h) => {
  it('writes each message as an owner-only .eml file into the data folder', async () => {
    const m = await h.member();
    await sendDueMail(h.ctx, senderFor(h.ctx));
    const dir = join(h.cfg.dataDir, 'outbox');
    // The mask drops the file-type bits that stat puts in the mode: 0o40700 for a directory
    // becomes 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Picks the files by the member's address, so other messages in the same folder do not disturb
    // the count.
    const files = readdirSync(dir).filter((f) => f.endsWith('.eml') && readFileSync(join(dir, f), 'utf8').includes(m.email));
    expect(files).toHaveLength(1);
    expect(statSync(join(dir, files[0])).mode & 0o777).toBe(0o600);
    const eml = readFileSync(join(dir, files[0]), 'utf8');
    expect(eml).toContain(`To: ${m.email}`);
    expect(eml).toMatch(/verificar=/);
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
}, { env: { DATA_DIR: dataDir } });

describe('retry delay', () => {
  // The delay doubles from 30 s and stops at 30 minutes: the seventh failure would give 30 s times
  // 64, which is 1920 s, and is cut to 1800 s. The row with 40 shows that a huge power is cut the
  // same way.
  it.each([[1, 30_000], [2, 60_000], [3, 120_000], [7, 1_800_000], [40, 1_800_000]])('after %i failures waits %i ms', (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });
});
