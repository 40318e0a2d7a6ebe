// Invite and merchant-visit links that open the page: read once at start-up.
import { $ } from './dom.js';
import { KEYS, store } from './store.js';
import type { ViewName } from './types.js';

export function readDeepLinks(): void {
  const q = new URLSearchParams(window.location.search);
  const ref = q.get('ref');
  if (ref) {
    const input = $('refInput') as HTMLInputElement | null;
    if (input) input.value = ref; // upper-cased at submission
  }
  const visita = q.get('visita');
  if (!visita) return;
  store.set(KEYS.visit, JSON.stringify({ m: visita, c: q.get('codigo') ?? '' }));
  // Drop the visit from the address so a reload does not capture it again; keep the invite.
  const keep = ref !== null ? `?ref=${encodeURIComponent(ref)}` : '';
  window.history.replaceState(window.history.state, '', window.location.pathname + keep);
}

const SHORTCUT_VIEWS: readonly ViewName[] = ['mapa', 'misiones', 'comercios', 'perfil'];

/** The view an installed app's shortcut opens ("/?view=mapa"), or null. */
export function shortcutView(): ViewName | null {
  const view = new URLSearchParams(window.location.search).get('view');
  return SHORTCUT_VIEWS.find((v) => v === view) ?? null;
}
