// Small page helpers shared by the tabs.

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
