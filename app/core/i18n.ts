// The message catalogue, the current language and how it is applied to the page.
import { api } from './api.js';
import { goNamed } from './nav.js';
import { state, getToken } from './state.js';
import { KEYS, store } from './store.js';
import { ar } from './lang/ar.js';
import { en } from './lang/en.js';
import { es } from './lang/es.js';
import { fr } from './lang/fr.js';
import { hi } from './lang/hi.js';
import { pt } from './lang/pt.js';
import { ru } from './lang/ru.js';
import { zh } from './lang/zh.js';
import type { Catalogue, Vars } from './lang/types.js';

export type { Catalogue, Entry, Vars } from './lang/types.js';

export const I18N: Readonly<Record<string, Catalogue>> = { es, en, fr, pt, ru, ar, zh, hi };

export const LOCALES: Readonly<Record<string, string>> = {
  en: 'en-US',
  es: 'es-US',
  fr: 'fr-FR',
  pt: 'pt-BR',
  ru: 'ru-RU',
  ar: 'ar-SA',
  zh: 'zh-CN',
  hi: 'hi-IN',
};

export const LANGS = ['en', 'es', 'fr', 'pt', 'ru', 'ar', 'zh', 'hi'] as const;
export type Lang = (typeof LANGS)[number];

export function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && (LANGS as readonly string[]).includes(code);
}

/** The current language; always one of the eight. */
export let LANG: Lang = 'en';

export function getLang(): Lang {
  return LANG;
}

/** Start-up: the stored language, English when none or unknown. */
export function loadLang(): void {
  const stored = store.get(KEYS.lang);
  LANG = isLang(stored) ? stored : 'en';
}

// Argument names of the parameterised entries, in order, so callers may pass them
// positionally as well as by name.
const PARAMS: Readonly<Record<string, readonly string[]>> = {
  pointsLeft: ['n'],
  streakHintNext: ['n', 'points'],
  zoneClaimed: ['n'],
  missionDone: ['title'],
  surveyAnswer: ['points'],
  watchToEarn: ['points'],
  purchaseDone: ['name'],
  walletConnected: ['address'],
  withdrawInfo: ['minimum', 'symbol', 'fee'],
  yourCode: ['code'],
  sentToast: ['sent', 'symbol', 'fee'],
  timeMin: ['n'],
  timeHour: ['n'],
  timeDay: ['n'],
  owHold: ['days'],
  visitTitle: ['points'],
  visitDone: ['name'],
};

function toVars(key: string, args: unknown[]): Vars {
  const first = args[0];
  const vars: Vars = {};
  if (args.length === 1 && first !== null && typeof first === 'object') {
    Object.assign(vars, first as Vars);
  } else {
    (PARAMS[key] ?? []).forEach((name, i) => {
      if (args[i] !== undefined) vars[name] = args[i] as string | number;
    });
  }
  if (vars.points === undefined && vars.pts !== undefined) vars.points = vars.pts;
  return vars;
}

const has = (table: Catalogue, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The text of a key in the current language, else English, else the key itself. */
export function t(key: 'dow'): readonly string[];
export function t(key: string, ...args: unknown[]): string;
export function t(key: string, ...args: unknown[]): string | readonly string[] {
  const own = I18N[LANG];
  const entry = has(own, key) ? own[key] : has(en, key) ? en[key] : undefined;
  if (entry === undefined) return key;
  if (typeof entry === 'function') return entry(toVars(key, args));
  return entry;
}

/** A number in the current language's locale, at most `decimals` fraction digits. */
export function fmt(value: unknown, decimals = 2): string {
  const n = value ? Number(value) : 0;
  return new Intl.NumberFormat(LOCALES[LANG] ?? 'en-US', { maximumFractionDigits: decimals }).format(n);
}

const LEGAL: Readonly<Record<string, { es: string; other: string }>> = {
  privacy: { es: 'privacidad', other: 'privacy' },
  terms: { es: 'terminos', other: 'terms' },
  support: { es: 'soporte', other: 'support' },
  deleteAccount: { es: 'borrar-cuenta', other: 'borrar-cuenta' },
};

/** Point every legal link at the Spanish document for es, the English one otherwise. */
export function applyLegalLinks(): void {
  document.querySelectorAll<HTMLAnchorElement>('[data-legal]').forEach((a) => {
    const doc = LEGAL[a.dataset.legal ?? ''];
    if (doc) a.setAttribute('href', `/legal/${LANG === 'es' ? doc.es : doc.other}.html`);
  });
}

const SELECTORS = ['langSel', 'langSelProfile'];

/** Put every marked text, placeholder, the direction and the legal links in LANG. */
export function applyLang(): void {
  const root = document.documentElement;
  root.lang = LANG;
  root.dir = LANG === 'ar' ? 'rtl' : 'ltr';
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    el.textContent = String(t(el.dataset.i18n ?? ''));
  });
  document.querySelectorAll<HTMLInputElement>('[data-i18n-ph]').forEach((el) => {
    el.placeholder = String(t(el.dataset.i18nPh ?? ''));
  });
  applyLegalLinks();
  for (const id of SELECTORS) {
    const sel = document.getElementById(id) as HTMLSelectElement | null;
    if (sel) sel.value = LANG;
  }
}

/**
 * Switch the language. A new code is stored on the device; with `persist` and a member signed
 * in it is also saved on the account, and the current view reloads once that request ends.
 */
export async function setLang(code: string, persist = true): Promise<void> {
  if (!isLang(code) || code === LANG) {
    applyLang();
    return;
  }
  LANG = code;
  store.set(KEYS.lang, code);
  applyLang();
  if (!persist || !getToken()) return;
  try {
    await api('POST', '/api/language', { language: code });
  } catch {}
  // A 401 meanwhile signed the member out: there is no shell view left to reload.
  if (getToken()) goNamed(state.currentView);
}

/** Both language selectors switch the language on every change. */
export function wireLangSelectors(): void {
  for (const id of SELECTORS) {
    const sel = document.getElementById(id) as HTMLSelectElement | null;
    sel?.addEventListener('change', () => void setLang(sel.value, true));
  }
}
