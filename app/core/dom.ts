// Element lookup and markup escaping used by every module of the member app.

/** The element with that id, or null. Typed loosely on purpose: callers know what they look up. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export { esc } from '../../shared/markup.js';
