// The message catalogue, the current language and how it is applied to the page.
import { catalogue, I18N } from './catalogues.js';
import { langChosen, langUnavailable } from './events.js';
import { getToken } from './state.js';
import { KEYS, store } from './store.js';
import { formatMessage, formatNumber, isLang, RTL, type Lang } from '../../shared/format.js';
import type { Catalogue, Entry, Vars } from './lang/types.js';

export type { Catalogue, Entry, Vars } from './lang/types.js';
export { isLang, LANGS, LOCALES, type Lang } from '../../shared/format.js';

export { addCatalogue, I18N } from './catalogues.js';

/** The current language; always one of the eight. */
export let LANG: Lang = 'en';

export function getLang(): Lang {
  return LANG;
}

// The latest language choice whose table is still on its way; answers of the backend wait for it
// (langSettled), so what they fill in is written in the language about to be applied.
let settling: Promise<void> = Promise.resolve();
let choice = 0;

/** Resolves once no language table the page is about to apply is still on its way. */
export function langSettled(): Promise<void> {
  return settling;
}

/** How long a language table on its way may hold the page and the backend's answers back. */
export const LANG_WAIT_MS = 3000;

/**
 * Fetches a language's table and then runs `then` with whether it is held (false when it cannot
 * come: offline and never kept). Backend answers wait for both, for LANG_WAIT_MS at most: a table
 * slower than that is applied when it comes.
 */
function arrival(code: Lang, then: (held: boolean) => void): Promise<void> {
  const done = catalogue(code).then(() => true, () => false).then(then);
  settling = Promise.race([done, new Promise<void>((resolve) => setTimeout(resolve, LANG_WAIT_MS))]);
  return done;
}

/**
 * Start-up: the stored language, English when none or unknown. A language other than English is
 * applied when its table arrives, and the page stays out of sight until then (LANG_WAIT_MS at
 * most), so no screen shows in another language first. When the table cannot come the page runs
 * in English, says why, and the stored choice stays for the next visit.
 */
export function loadLang(): void {
  const stored = store.get(KEYS.lang);
  LANG = isLang(stored) ? stored : 'en';
  if (I18N[LANG]) return;
  const code = LANG;
  const root = document.documentElement;
  root.style.visibility = 'hidden';
  const reveal = () => root.style.removeProperty('visibility');
  setTimeout(reveal, LANG_WAIT_MS);
  void arrival(code, (held) => {
    // A language picked meanwhile has replaced this one.
    if (LANG === code) {
      if (!held) LANG = 'en';
      applyLang();
      if (!held) langUnavailable(code);
    }
    reveal();
  });
}

// Argument names of the parameterised entries, in order, so callers may pass them positionally
// as well as by name; an entry not listed takes its count `n` first.
const PARAMS: Readonly<Record<string, readonly string[]>> = {
  streakHintNext: ['n', 'points'],
  missionDone: ['title'],
  surveyAnswer: ['points'],
  watchToEarn: ['points'],
  purchaseDone: ['name'],
  walletConnected: ['address'],
  withdrawInfo: ['minimum', 'symbol', 'fee'],
  yourCode: ['code'],
  sentToast: ['sent', 'symbol', 'fee'],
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
    (PARAMS[key] ?? ['n']).forEach((name, i) => {
      if (args[i] !== undefined) vars[name] = args[i] as string | number;
    });
  }
  if (vars.points === undefined && vars.pts !== undefined) vars.points = vars.pts;
  // A wallet shows its first and last six characters.
  if (vars.address !== undefined) {
    const a = String(vars.address);
    vars.start = a.slice(0, 6);
    vars.end = a.slice(-6);
  }
  return vars;
}

// The weekday letters are the one list of texts; any other list is a parsed message.
const isList = (entry: Entry): entry is readonly string[] => Array.isArray(entry) && typeof entry[0] === 'string';

const has = (table: Catalogue, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The entry of a key in a language, else the English one (formatted by English rules). */
function lookup(lang: Lang, key: string): { lang: Lang; entry: Catalogue[string] } | undefined {
  const table = I18N[lang];
  if (table && has(table, key)) return { lang, entry: table[key] };
  if (has(I18N.en, key)) return { lang: 'en', entry: I18N.en[key] };
  return undefined;
}

/** The text of a key in the current language, else English, else the key itself. */
export function t(key: 'dow'): readonly string[];
export function t(key: string, ...args: unknown[]): string;
export function t(key: string, ...args: unknown[]): string | readonly string[] {
  const found = lookup(LANG, key);
  if (!found) return key;
  const { entry } = found;
  if (isList(entry)) return entry;
  return formatMessage(found.lang, entry, toVars(key, args));
}

/** A number in the current language's locale, at most `decimals` fraction digits. */
export function fmt(value: unknown, decimals = 2): string {
  const n = value ? Number(value) : 0;
  return formatNumber(LANG, n, decimals);
}

/**
 * Fills a marked element with its entry. `data-n` holds the count that picks the plural form;
 * `data-i18n-slots` names elements (by id) that the sentence places where its `{id}`
 * placeholders stand, so a figure keeps its element while each language orders the sentence.
 */
export function renderMarked(el: HTMLElement): void {
  const key = el.dataset.i18n ?? '';
  const vars: Vars = el.dataset.n === undefined ? {} : { n: Number(el.dataset.n) };
  const ids = (el.dataset.i18nSlots ?? '').split(/\s+/).filter(Boolean);
  if (!ids.length) {
    el.textContent = t(key, vars);
    return;
  }
  const slots = new Map<string, HTMLElement>();
  for (const id of ids) {
    const slot = document.getElementById(id);
    if (slot) slots.set(id, slot);
    vars[id] = `\uE000${id}\uE001`;
  }
  const parts = t(key, vars).split(/\uE000([^\uE001]*)\uE001/);
  el.replaceChildren(...parts.map((part, i) =>
    i % 2 === 1 ? (slots.get(part) ?? document.createTextNode('')) : document.createTextNode(part)));
}

/** Sets the count of a marked element and renders it again. */
export function setCount(id: string, n: number): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.dataset.n = String(n);
  renderMarked(el);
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

// The texts of a screen that is hidden (the welcome screen or the shell) are filled in the task
// after the first paint, or at once when showApp reveals that screen, whichever comes first. At
// start-up both are hidden and only one will show: the other's counted sentences are what first
// loads the engine's number and plural rules, a third of the main script's start-up on a phone.
const SCREENS = '#welcome, #shell';
const waiting = new Map<Element, HTMLElement[]>();
let flushQueued = false;

function renderWaiting(screen?: Element): void {
  for (const [s, els] of [...waiting]) {
    if (screen && s !== screen) continue;
    waiting.delete(s);
    els.forEach(renderMarked);
  }
}

/** Fills the marked texts of a screen still waiting for them; showApp calls it before revealing one. */
export function renderScreenTexts(screen: Element | null): void {
  if (screen) renderWaiting(screen);
}

function queueWaiting(): void {
  if (flushQueued) return;
  flushQueued = true;
  const flush = () => {
    flushQueued = false;
    renderWaiting();
  };
  // The frame's callback runs just before the paint and the timeout it starts runs after it; a
  // page in the background gets no frames, and showApp fills a screen it reveals meanwhile.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(flush, 0));
  else setTimeout(flush, 0);
}

/**
 * Put every marked text, placeholder, the direction and the legal links in LANG. Until LANG's
 * table has arrived the page is left as it is; its arrival applies it.
 */
export function applyLang(): void {
  if (!I18N[LANG]) return;
  const root = document.documentElement;
  root.lang = LANG;
  root.dir = RTL.has(LANG) ? 'rtl' : 'ltr';
  // A language change renders every screen again from its marks, so older waiting lists go.
  waiting.clear();
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    const screen = el.closest(SCREENS);
    if (!screen || !screen.classList.contains('hidden')) return renderMarked(el);
    const list = waiting.get(screen);
    if (list) list.push(el);
    else waiting.set(screen, [el]);
  });
  if (waiting.size) queueWaiting();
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
 * Switch the language once its table is held. A new code is stored on the device; with `persist`
 * and a member signed in it is also saved on the account, and the current view reloads once that
 * request ends. A table that cannot come keeps the current language and the stored choice, and the
 * member is told (and false is given); of two quick choices the later one wins, whichever table
 * comes first.
 */
export async function setLang(code: string, persist = true): Promise<boolean> {
  const mine = ++choice;
  if (!isLang(code) || code === LANG) {
    applyLang();
    return true;
  }
  if (I18N[code]) {
    use(code, persist);
    return true;
  }
  let came = true;
  await arrival(code, (held) => {
    if (mine !== choice) return;
    if (held) return use(code, persist);
    came = false;
    // The selectors go back to the language in use.
    applyLang();
    langUnavailable(code);
  });
  return came;
}

function use(code: Lang, persist: boolean): void {
  LANG = code;
  store.set(KEYS.lang, code);
  applyLang();
  if (!persist || !getToken()) return;
  langChosen(code);
}

/** Both language selectors switch the language on every change. */
export function wireLangSelectors(): void {
  for (const id of SELECTORS) {
    const sel = document.getElementById(id) as HTMLSelectElement | null;
    sel?.addEventListener('change', () => void setLang(sel.value, true));
  }
}
