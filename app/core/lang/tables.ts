// Every language's table as written, for the checks that read them all. The page never imports
// this: it carries English and fetches the language in use (catalogues.ts).
import { ar } from './ar.js';
import { en } from './en.js';
import { es } from './es.js';
import { fr } from './fr.js';
import { hi } from './hi.js';
import { pt } from './pt.js';
import { ru } from './ru.js';
import { zh } from './zh.js';
import type { Lang } from '../../../shared/format.js';
import type { Catalogue } from './types.js';

export const TABLES: Readonly<Record<Lang, Catalogue>> = { es, en, fr, pt, ru, ar, zh, hi };
