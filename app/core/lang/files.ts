// Where the page fetches each language's table other than English (built into the main script).
// scripts/build.mjs replaces these addresses with the built files' content-hashed names.
import type { Lang } from '../../../shared/format.js';

export const LANG_FILES: Readonly<Record<Exclude<Lang, 'en'>, string>> = {
  es: '/lang/es.json',
  fr: '/lang/fr.json',
  pt: '/lang/pt.json',
  ru: '/lang/ru.json',
  ar: '/lang/ar.json',
  zh: '/lang/zh.json',
  hi: '/lang/hi.json',
};
