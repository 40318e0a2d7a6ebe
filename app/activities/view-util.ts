// Small DOM helpers shared by the activities views.
import { $ } from '../core/dom.js';

export function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/** Entries are direct children of their list: <li> inside a ul/ol, <div> elsewhere. */
export function listItemTag(list: Element | null): 'li' | 'div' {
  const tag = list?.tagName;
  return tag === 'UL' || tag === 'OL' ? 'li' : 'div';
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
