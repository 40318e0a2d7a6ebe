// Log-in view or app view, and the tab switch.
import { $ } from './dom';
import { run } from './notice';
import { state } from './state';

export const TABS = ['resumen', 'campanas', 'sponsors', 'comercios', 'pendientes', 'banderas', 'pagos', 'miembros', 'registro'] as const;
export type TabName = (typeof TABS)[number];
type Loader = () => Promise<void>;

/** Each tab's loader; filled in by the page's start-up so that this module needs no tab module. */
export const LOADERS = {} as Record<TabName, Loader>;

export function go(tab: TabName): void {
  for (const b of $('tabs').querySelectorAll<HTMLButtonElement>('button[data-tab]')) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  for (const s of document.querySelectorAll<HTMLElement>('section[data-panel]')) {
    s.hidden = s.dataset.panel !== tab;
  }
  const loader = LOADERS[tab];
  if (loader) void run(loader)();
}

/** Runs once per sign-in, beside the first tab's loader (the operator's name, the members' origin). */
export const ON_SIGN_IN: (() => Promise<void>)[] = [];

export function show(): void {
  const signedIn = state.KEY !== null;
  $('loginView').hidden = signedIn;
  $('appView').hidden = !signedIn;
  if (!signedIn) return;
  for (const f of ON_SIGN_IN) void run(f)();
  go('resumen');
}

export function wireTabs(): void {
  for (const b of $('tabs').querySelectorAll<HTMLButtonElement>('button[data-tab]')) {
    b.addEventListener('click', () => go(b.dataset.tab as TabName));
  }
}
