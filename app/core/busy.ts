// A button whose request is running: disabled, marked busy for assistive technology and showing a
// busy text, so a second tap cannot send the request again. Imports nothing, so the separately
// bundled deletion add-on uses it too.

const saved = new WeakMap<HTMLButtonElement, { nodes: Node[]; focused: boolean }>();

export function isBusy(btn: HTMLButtonElement | null): boolean {
  return !!btn && saved.has(btn);
}

/** Puts the button in its busy state, or returns false when it already is (the tap is ignored). */
export function markBusy(btn: HTMLButtonElement, text: string): boolean {
  if (saved.has(btn)) return false;
  saved.set(btn, { nodes: [...btn.childNodes], focused: document.activeElement === btn });
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.textContent = text;
  btn.replaceChildren(spinner, label);
  btn.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  return true;
}

/** Gives the button back its content and enables it; focus returns to it when it had it. */
export function clearBusy(btn: HTMLButtonElement): void {
  const was = saved.get(btn);
  if (!was) return;
  saved.delete(btn);
  btn.replaceChildren(...was.nodes);
  btn.disabled = false;
  btn.removeAttribute('aria-busy');
  if (was.focused && btn.isConnected && (document.activeElement === document.body || document.activeElement === null)) {
    btn.focus({ preventScroll: true });
  }
}

/**
 * Runs `work` with the button busy; a tap while it runs does nothing and gives undefined.
 * Without a button the work runs unguarded.
 */
export async function whileBusy<T>(btn: HTMLButtonElement | null, text: string, work: () => Promise<T>): Promise<T | undefined> {
  if (btn && !markBusy(btn, text)) return undefined;
  try {
    return await work();
  } finally {
    if (btn) clearBusy(btn);
  }
}
