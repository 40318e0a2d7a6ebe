// Small page helpers shared by the tabs.
import { esc } from './format';

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** A control of a form, found by its name attribute. */
export function field(form: HTMLFormElement, name: string): Control {
  return form.elements.namedItem(name) as Control;
}

/** The text a control holds right now. */
export function val(form: HTMLFormElement, name: string): string {
  return field(form, name).value;
}

export function setVal(form: HTMLFormElement, name: string, v: unknown): void {
  field(form, name).value = v === null || v === undefined ? '' : String(v);
}

/** Attaches a click handler to every button inside `root` that carries `data-act="act"`. */
export function onAct(root: HTMLElement, act: string, handler: (id: string) => void): void {
  for (const b of root.querySelectorAll<HTMLButtonElement>(`button[data-act="${act}"]`)) {
    b.addEventListener('click', () => handler(b.dataset.id ?? ''));
  }
}

/** An answer's list field, or an empty list when it is not one. */
export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Replaces a filter's options (the first reads `all`), keeping the chosen one when it is still offered. */
export function fillChoices(select: HTMLSelectElement, all: string, choices: [value: string, label: string][]): void {
  const chosen = select.value;
  select.innerHTML = [['', all], ...choices]
    .map(([v, label]) => `<option value="${esc(v)}">${esc(label)}</option>`).join('');
  select.value = choices.some(([v]) => v === chosen) ? chosen : '';
}
