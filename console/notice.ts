// The console's one notice, and the wrapper that turns any failure into it.
import { $ } from './dom';

const NOTICE_MS = 3800;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string, error = false): void {
  const el = $('toast');
  el.textContent = message;
  el.classList.toggle('err', error);
  el.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => el.classList.remove('show'), NOTICE_MS);
}

/** Hides the notice now (a stale "Clave incorrecta" after a good log-in). */
export function clearToast(): void {
  clearTimeout(hideTimer);
  $('toast').classList.remove('show', 'err');
  $('toast').textContent = '';
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e)) || 'Error';

/** A handler that runs the action with its own arguments; a failure becomes an error notice. */
export function run<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => Promise<void> {
  return async (...args: A) => {
    try {
      await action(...args);
    } catch (e) {
      toast(messageOf(e), true);
    }
  };
}

/** Starts a reload after a successful action without watching it: its failure shows nothing. */
export function reload(loader: () => Promise<unknown>): void {
  loader().catch(() => {});
}
