// Where mail goes: an SMTP server (SMTP_URL), or without one an .eml file per message in
// <DATA_DIR>/outbox, owner-only, so a fresh install still "sends" and a person can read the links.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Config } from '../../config.js';

export interface Mail { to: string; subject: string; text: string; html: string; lang: string }

export interface Sender {
  /** Resolves once the server (or the file) took the message; rejects otherwise. */
  send(mail: Mail): Promise<void>;
  /** What the start says about where mail goes (no credentials). */
  where: string;
  close(): void;
}

const message = (cfg: Config, mail: Mail) => ({
  from: cfg.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html,
  headers: { 'Content-Language': mail.lang, 'Auto-Submitted': 'auto-generated' },
});

export function makeSender(cfg: Config): Sender {
  if (cfg.smtpUrl) {
    const transport = nodemailer.createTransport(cfg.smtpUrl, {
      connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000,
    } as never);
    const u = new URL(cfg.smtpUrl);
    return {
      where: `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ''}`,
      send: async (mail) => { await transport.sendMail(message(cfg, mail)); },
      close: () => transport.close(),
    };
  }
  const dir = join(cfg.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    where: dir,
    send: async (mail) => {
      const info = await transport.sendMail(message(cfg, mail));
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      const file = join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`);
      writeFileSync(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
    },
    close: () => transport.close(),
  };
}

/**
 * A failure as the log may keep it: the SMTP reply code and a message with the address's user and
 * password, and any token of the message, cut out.
 */
export function safeFailure(cfg: Config, err: unknown, secrets: string[]): { code?: string; responseCode?: number; message: string } {
  const e = (err ?? {}) as { code?: unknown; responseCode?: unknown; message?: unknown };
  let text = String(e.message ?? err).slice(0, 300);
  const hidden = [...secrets];
  if (cfg.smtpUrl) {
    const u = new URL(cfg.smtpUrl);
    for (const part of [u.password, u.username, decodeURIComponent(u.password), decodeURIComponent(u.username)]) if (part) hidden.push(part);
  }
  for (const s of hidden.filter((x) => x.length >= 3).sort((a, b) => b.length - a.length)) text = text.split(s).join('***');
  return {
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
    ...(typeof e.responseCode === 'number' ? { responseCode: e.responseCode } : {}),
    message: text,
  };
}
