// The install offer: the engine's install prompt is held from its signal until the member taps
// the install button.
import { $ } from '../core/dom.js';

interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown> | void;
}

let held: InstallPromptEvent | null = null;

export function wireInstall(): void {
  window.addEventListener('beforeinstallprompt', (e) => {
    // The page offers installation itself, from the profile.
    e.preventDefault();
    held = e as InstallPromptEvent;
    $('installBtn')?.classList.remove('hidden');
  });
  $('installBtn')?.addEventListener('click', () => {
    const offer = held;
    if (!offer) return;
    held = null;
    $('installBtn')?.classList.add('hidden');
    try {
      // The member's choice is not waited for.
      const shown = offer.prompt();
      if (shown && typeof shown.catch === 'function') shown.catch(() => {});
    } catch {}
  });
}
