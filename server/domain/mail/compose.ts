// A mail's text and markup from the catalogue, in the member's language: every value escaped with
// the shared escape, the one link to PUBLIC_URL, no images and no tracking.
import { esc } from '../../../shared/markup.js';
import { msg } from '../../i18n/index.js';
import type { Mail } from './transport.js';

export type MailKind = 'verify' | 'reset' | 'email-changed';

interface Parts { subject: string; lines: string[]; button?: { label: string; link: string }; note: string }

export interface MailVars { to: string; lang: string; name: string; email?: string; link?: string }

function parts(kind: MailKind, v: MailVars): Parts {
  const m = (key: string) => msg(v.lang, key, { name: v.name, email: v.email ?? '' });
  if (kind === 'verify') return { subject: m('verifySubject'), lines: [m('verifyText')], button: { label: m('verifyButton'), link: v.link! }, note: m('verifyNote') };
  if (kind === 'reset') return { subject: m('resetSubject'), lines: [m('resetText')], button: { label: m('resetButton'), link: v.link! }, note: m('resetNote') };
  return { subject: m('changedSubject'), lines: [m('changedText')], note: m('changedNote') };
}

const RTL = new Set(['ar']);

export function composeMail(kind: MailKind, v: MailVars): Mail {
  const p = parts(kind, v);
  const hello = msg(v.lang, 'mailHello', { name: v.name });
  const text = [hello, '', ...p.lines, ...(p.button ? ['', p.button.link] : []), '', p.note, '', '— Tavrelo', ''].join('\n');
  const dir = RTL.has(v.lang) ? 'rtl' : 'ltr';
  const button = p.button
    ? `<p><a href="${esc(p.button.link)}" style="display:inline-block;padding:12px 20px;background:#0f766e;color:#ffffff;border-radius:8px;text-decoration:none">${esc(p.button.label)}</a></p>\n<p style="font-size:13px;color:#555555;word-break:break-all">${esc(p.button.link)}</p>`
    : '';
  const html = `<!doctype html>
<html lang="${esc(v.lang)}" dir="${dir}"><head><meta charset="utf-8"><title>${esc(p.subject)}</title></head>
<body style="font-family:system-ui,sans-serif;line-height:1.5;color:#111111;max-width:560px;margin:0 auto;padding:16px">
<p>${esc(hello)}</p>
${p.lines.map((l) => `<p>${esc(l)}</p>`).join('\n')}
${button}
<p style="font-size:13px;color:#555555">${esc(p.note)}</p>
<p>— Tavrelo</p>
</body></html>
`;
  return { to: v.to, subject: p.subject, text, html, lang: v.lang };
}

/** The address's first letter and domain ("a•••@example.com"): enough for the owner, little for a reader. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '•••';
  return `${email[0]}•••${email.slice(at)}`;
}
