// Member-facing texts in the eight languages (English fallback); operator texts are Spanish.
//
// An entry is one ICU message per language, formatted like the member app's catalogue
// (app/core/README.md): `{name}` inserts a value as it comes, `{n, number}` a number in the
// member's format, and a count picks its form by Intl.PluralRules, each language listing the
// forms it has, e.g.
//   ru: 'Осталось {n, plural, one {# балл} few {# балла} many {# баллов} other {# балла}}'
// (`#` is n formatted). The words for the product's terms are those of app/core/lang/glossary.ts.
import { formatMessage, isLang, LANGS, type Lang } from '../../shared/format.js';
import { ACCOUNT_TEXTS } from './accounts.js';
import { POINT_TEXTS } from './points.js';
import { COMMERCE_TEXTS } from './commerce.js';
import { REQUEST_TEXTS } from './requests.js';
import { MAIL_TEXTS } from './mail.js';
import { OPERATOR_TEXTS } from './operators.js';
import { PARTNER_TEXTS } from './partners.js';
import { TASK_TEXTS } from './tasks.js';
import type { Texts } from './texts.js';

export { isLang, LANGS, type Lang };
export type { Texts } from './texts.js';

const ALL: Texts = { ...ACCOUNT_TEXTS, ...POINT_TEXTS, ...COMMERCE_TEXTS, ...REQUEST_TEXTS, ...MAIL_TEXTS, ...OPERATOR_TEXTS, ...PARTNER_TEXTS, ...TASK_TEXTS };

/** Every text by key, for the checks of wording and plural forms. */
export const TEXTS: Readonly<Texts> = ALL;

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
  if (!entry) return key;
  const own = isLang(lang) ? entry[lang] : undefined;
  if (own !== undefined) return formatMessage(lang as Lang, own, vars);
  // An operator text carries its Spanish under en too; it keeps Spanish rules whoever reads it.
  const fallback: Lang = entry.es === entry.en ? 'es' : 'en';
  return formatMessage(fallback, entry.en, vars);
}
