// The shape of a text table: one ICU message per language, English always there (the fallback).
import type { Lang } from '../../shared/format.js';

export type Texts = Record<string, Partial<Record<Lang, string>> & { en: string }>;
