// Message formatting shared by the member app's catalogue and the server's texts, so both write
// numbers, plural forms and dates alike. Pure: no DOM, no Node; only Intl and the ICU formatter.
import { IntlMessageFormat } from 'intl-messageformat';

export const LANGS = ['en', 'es', 'fr', 'pt', 'ru', 'ar', 'zh', 'hi'] as const;
export type Lang = (typeof LANGS)[number];

export function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && (LANGS as readonly string[]).includes(code);
}

/**
 * Locale of each language. Arabic keeps Saudi conventions with Latin digits: codes, zone names,
 * times and figures from the server are Latin, so one digit system holds on every screen.
 */
export const LOCALES: Readonly<Record<Lang, string>> = {
  en: 'en-US',
  es: 'es-US',
  fr: 'fr-FR',
  pt: 'pt-BR',
  ru: 'ru-RU',
  ar: 'ar-SA-u-nu-latn',
  zh: 'zh-CN',
  hi: 'hi-IN',
};

/** Every date is Gregorian with Latin digits, whatever calendar the locale or an older ICU prefers. */
export const DATE_OPTIONS = { calendar: 'gregory', numberingSystem: 'latn' } as const;

export const RTL: ReadonlySet<Lang> = new Set<Lang>(['ar']);

export type Vars = Record<string, string | number>;

const NNBSP = '\u202f';
const LRI = '\u2066';
const PDI = '\u2069';

/**
 * French typography: a narrow no-break space before ; : ! ? and %, so a line never breaks before
 * them. Clock times (0:30) and doubled marks (?!) are left alone.
 */
export function frenchSpacing(text: string): string {
  return text.replace(/(\S)[ \u00a0\u202f]*([;:!?%])/gu, (all, prev: string, mark: string) => {
    if (';:!?%'.includes(prev)) return all;
    if (mark === ':' && /\p{N}/u.test(prev) && all.length === 2) return all;
    return `${prev}${NNBSP}${mark}`;
  });
}

/** A signed figure in right-to-left text keeps its sign in front: "+10", never "10+". */
export function isolateSigned(text: string): string {
  // A sign after a digit, comma or point belongs to a code or a range ("4.609,-74.081"), not a figure.
  return text.replace(/(^|[^\u2066\p{N},.])([+\-\u2212]\p{N}[\p{N}.,]*)/gu, `$1${LRI}$2${PDI}`);
}

/** A message already parsed (the pages' build ships the catalogue so). */
export type ParsedMessage = ReturnType<IntlMessageFormat['getAst']>;

interface Compiled { format(vars: Vars): string }

const cache = new Map<string, Compiled>();
const parsedCache = new WeakMap<ParsedMessage, Map<Lang, Compiled>>();

// Argument names used anywhere in a parsed message, so a missing one becomes empty instead of
// throwing: a missing count picks the "other" form rather than breaking the page.
function argumentNames(ast: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(ast)) {
    for (const el of ast) argumentNames(el, out);
  } else if (ast && typeof ast === 'object') {
    const el = ast as { type?: number; value?: unknown; options?: Record<string, { value: unknown }> };
    // Types 1 to 6: argument, number, date, time, select, plural.
    if (typeof el.value === 'string' && el.type !== undefined && el.type >= 1 && el.type <= 6) out.add(el.value);
    for (const opt of Object.values(el.options ?? {})) argumentNames(opt.value, out);
  }
  return out;
}

/** Parses a message as `formatMessage` reads it, French spacing included. */
export function parseMessage(lang: Lang, pattern: string): ParsedMessage {
  return new IntlMessageFormat(lang === 'fr' ? frenchSpacing(pattern) : pattern, LOCALES[lang], undefined, { ignoreTag: true }).getAst();
}

function compile(lang: Lang, pattern: string | ParsedMessage): Compiled {
  const finish = RTL.has(lang) ? isolateSigned : (s: string) => s;
  // Without braces a text has no argument, and its apostrophes quote nothing: no parse needed.
  if (typeof pattern === 'string' && !/[{}]/.test(pattern)) {
    const plain = finish(lang === 'fr' ? frenchSpacing(pattern) : pattern);
    return { format: () => plain };
  }
  const ast = typeof pattern === 'string' ? parseMessage(lang, pattern) : pattern;
  const mf = new IntlMessageFormat(ast, LOCALES[lang], undefined, { ignoreTag: true });
  const names = [...argumentNames(mf.getAst())];
  return {
    format(vars) {
      const full: Vars = { ...vars };
      for (const name of names) if (full[name] === undefined) full[name] = '';
      return finish(String(mf.format(full)));
    },
  };
}

/**
 * Formats an ICU message: `{name}` inserts a value as it comes, `{n, number}` a number in the
 * language's format, `{n, plural, one {…} other {…}}` picks the form of n by Intl.PluralRules
 * (`#` inside it is n formatted).
 */
export function formatMessage(lang: Lang, pattern: string | ParsedMessage, vars: Vars = {}): string {
  let compiled: Compiled | undefined;
  if (typeof pattern === 'string') {
    const key = `${lang}\u0000${pattern}`;
    compiled = cache.get(key);
    if (!compiled) cache.set(key, (compiled = compile(lang, pattern)));
  } else {
    let byLang = parsedCache.get(pattern);
    if (!byLang) parsedCache.set(pattern, (byLang = new Map()));
    compiled = byLang.get(lang);
    if (!compiled) byLang.set(lang, (compiled = compile(lang, pattern)));
  }
  return compiled.format(vars);
}

/** A number in the language's format, at most `decimals` fraction digits. */
export function formatNumber(lang: Lang, value: number, decimals = 2): string {
  return new Intl.NumberFormat(LOCALES[lang], { maximumFractionDigits: decimals }).format(value);
}

// English dates put the day first, as the other seven languages do.
const DATE_LOCALES: Readonly<Record<Lang, string>> = { ...LOCALES, en: 'en-GB' };

/** Day and short month of an instant in a time zone, e.g. "3 Jan". */
export function formatShortDate(lang: Lang, ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat(DATE_LOCALES[lang], { day: 'numeric', month: 'short', timeZone, ...DATE_OPTIONS }).format(ms);
}

/**
 * The time of an instant in a time zone ("14:32", or the locale's "2:32 p. m."), with the day and
 * short month before it when it is not of the same day as `now` ("3 Jan, 14:32").
 */
export function formatAsOf(lang: Lang, ms: number, now: number, timeZone: string): string {
  const day = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone });
  // "09:05" on a 24-hour clock, "9:05 a. m." on a 12-hour one.
  const h12 = new Intl.DateTimeFormat(DATE_LOCALES[lang], { hour: 'numeric', timeZone }).resolvedOptions().hour12;
  const time = { hour: h12 ? 'numeric' : '2-digit', minute: '2-digit', timeZone, ...DATE_OPTIONS } as const;
  const options = day.format(ms) === day.format(now) ? time : { day: 'numeric', month: 'short', ...time } as const;
  return new Intl.DateTimeFormat(DATE_LOCALES[lang], options).format(ms);
}

/** A short phrase (a date, a time) that a line never breaks inside. */
export const unbroken = (text: string): string => text.replace(/\s/g, '\u00a0');

/**
 * Day, short month and time of an instant in a time zone, with the zone's name last, e.g.
 * "3 Jan, 14:00 UTC". The zone always follows the time: Chinese would otherwise put it between the
 * day and the time, and French joins the day and the time with "à".
 */
export function formatDayTime(lang: Lang, ms: number, timeZone: string): string {
  const zone = new Intl.DateTimeFormat(DATE_LOCALES[lang], { timeZone, timeZoneName: 'short', ...DATE_OPTIONS })
    .formatToParts(ms).find((p) => p.type === 'timeZoneName')?.value ?? timeZone;
  const time = { hour: '2-digit', minute: '2-digit', timeZone, ...DATE_OPTIONS } as const;
  if (lang === 'fr') {
    const clock = new Intl.DateTimeFormat(DATE_LOCALES[lang], time).format(ms);
    return `${formatShortDate(lang, ms, timeZone)} à ${clock} ${zone}`;
  }
  const dayTime = new Intl.DateTimeFormat(DATE_LOCALES[lang], { day: 'numeric', month: 'short', ...time }).format(ms);
  return `${dayTime} ${zone}`;
}

/** "5 minutes ago" and the like, with the language's own plural forms. */
export function formatAgo(lang: Lang, count: number, unit: 'minute' | 'hour' | 'day'): string {
  return new Intl.RelativeTimeFormat(LOCALES[lang], { style: 'long', numeric: 'always' }).format(-count, unit);
}
