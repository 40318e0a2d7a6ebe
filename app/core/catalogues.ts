// The language tables the page holds. English is built into the main script (the default and the
// fallback); each other language's table is a file of its own, fetched the first time it is needed
// and kept for the page's life (the offline worker keeps the file for later visits).
import { en } from './lang/en.js';
import { LANG_FILES } from './lang/files.js';
import type { Lang } from '../../shared/format.js';
import type { Catalogue } from './lang/types.js';

/** One table per language that has arrived; `I18N.en` always. */
export const I18N: Partial<Record<Lang, Catalogue>> & { en: Catalogue } = { en };

const loading = new Map<Lang, Promise<Catalogue>>();

/** Holds a language's table (the fetch below, or a test that has one at hand). */
export function addCatalogue(lang: Lang, table: Catalogue): void {
  I18N[lang] = table;
}

async function fetchTable(lang: Exclude<Lang, 'en'>): Promise<Catalogue> {
  const res = await fetch(LANG_FILES[lang]);
  if (!res.ok) throw new Error(`${lang}: ${res.status}`);
  // Offline, the worker answers a file it never kept with the main page: that is no table.
  const table: unknown = await res.json();
  if (!table || typeof table !== 'object' || Array.isArray(table)) throw new Error(`${lang}: not a table`);
  return table as Catalogue;
}

/** The language's table, fetched once however many ask at the same time; rejects when it cannot come. */
export function catalogue(lang: Lang): Promise<Catalogue> {
  const held = I18N[lang];
  if (held) return Promise.resolve(held);
  let pending = loading.get(lang);
  if (!pending) {
    pending = fetchTable(lang as Exclude<Lang, 'en'>).then((table) => {
      addCatalogue(lang, table);
      return table;
    }).finally(() => loading.delete(lang));
    loading.set(lang, pending);
  }
  return pending;
}

/**
 * The offline worker keeps what passes through it, and on the first visit it takes the page only
 * after the page has loaded: the tables fetched (or on their way) by then are fetched once more
 * through it, so the language in use opens offline too.
 */
export function keepTablesOffline(): void {
  const sw = navigator.serviceWorker;
  if (!sw || sw.controller) return;
  sw.addEventListener('controllerchange', () => {
    for (const lang of new Set([...Object.keys(I18N), ...loading.keys()])) {
      if (lang !== 'en') fetch(LANG_FILES[lang as Exclude<Lang, 'en'>]).catch(() => {});
    }
  }, { once: true });
}
