// Member-facing refusal texts in the eight languages (English fallback); operator texts are Spanish.
import { ACCOUNT_TEXTS } from './accounts.js';
import { POINT_TEXTS } from './points.js';
import { COMMERCE_TEXTS } from './commerce.js';

export const LANGS = ['en', 'es', 'fr', 'pt', 'ru', 'ar', 'zh', 'hi'] as const;
export type Lang = (typeof LANGS)[number];
export type Texts = Record<string, Partial<Record<Lang, string>> & { en: string }>;

const ALL: Texts = { ...ACCOUNT_TEXTS, ...POINT_TEXTS, ...COMMERCE_TEXTS };

export function isLang(v: unknown): v is Lang {
  return typeof v === 'string' && (LANGS as readonly string[]).includes(v);
}

/** The best of the eight for an Accept-Language header, English when none fits. */
export function pickLang(header: string | undefined): Lang {
  if (!header) return 'en';
  const wanted = header.split(',').map((part) => {
    const [tag, ...params] = part.trim().split(';');
    const q = params.find((p) => p.trim().startsWith('q='));
    return { tag: tag.trim().toLowerCase().split('-')[0], q: q ? Number(q.trim().slice(2)) || 0 : 1 };
  }).filter((w) => w.q > 0).sort((a, b) => b.q - a.q);
  for (const w of wanted) if (isLang(w.tag)) return w.tag;
  return 'en';
}

export function msg(lang: string, key: string, vars: Record<string, string | number> = {}): string {
  const entry = ALL[key];
  const text = entry ? (entry[lang as Lang] ?? entry.en) : key;
  return text.replace(/\{(\w+)\}/g, (m, name) => (name in vars ? String(vars[name]) : m));
}
