// View switching and the choice between the welcome screen and the shell. Core never imports
// the map or the activities: app/main.ts registers their loaders here.
import { $ } from './dom.js';
import { renderScreenTexts } from './i18n.js';
import { state, getToken } from './state.js';
import { VIEWS, type ViewName } from './types.js';

type Loader = () => unknown;

export interface Hooks {
  loadHome: Loader;
  /** The account summary alone: views whose buttons follow the daily cap load it beside their own data. */
  loadMe: Loader;
  startLocation: Loader;
  renderMap: Loader;
  loadTiles: Loader;
  loadMissions: Loader;
  loadMerchants: Loader;
  loadProfile: Loader;
  pendingVisit: Loader;
  stopLocation: Loader;
}

const noop: Loader = () => undefined;

export const hooks: Hooks = {
  loadHome: noop,
  loadMe: noop,
  startLocation: noop,
  renderMap: noop,
  loadTiles: noop,
  loadMissions: noop,
  loadMerchants: noop,
  loadProfile: noop,
  pendingVisit: noop,
  stopLocation: noop,
};

export function setHooks(h: Partial<Hooks>): void {
  Object.assign(hooks, h);
}

/** Start a loader; a loader reports its own failures, so a rejection only must not go unhandled. */
export function run(loader: Loader): void {
  const r = loader() as { catch?: (f: () => void) => void } | undefined;
  if (r && typeof r.catch === 'function') r.catch(() => {});
}

export { VIEWS, type ViewName };

export const isViewName = (name: string): name is ViewName => (VIEWS as readonly string[]).includes(name);

/** What entering each view starts, anew on every entry. */
const ENTER: Record<ViewName, () => void> = {
  inicio: () => run(hooks.loadHome),
  mapa: () => {
    run(hooks.startLocation);
    requestAnimationFrame(() => run(hooks.renderMap));
    run(hooks.loadTiles);
    run(hooks.loadMe);
  },
  misiones: () => {
    run(hooks.loadMissions);
    run(hooks.loadMe);
  },
  comercios: () => {
    run(hooks.loadMerchants);
    run(hooks.loadMe);
  },
  perfil: () => run(hooks.loadProfile),
};

/** Switch to a view and load it anew, also when it is already the current one. */
export function go(view: ViewName): void {
  goNamed(view);
}

/** `go` for a name read from the page (a data-tab, a data-go): one that matches no view leaves every view and tab inactive and loads nothing. */
export function goNamed(view: string): void {
  state.currentView = view;
  // The map's zone sheet is always open under the map: notices go above it (the stylesheet reads this).
  document.documentElement.classList.toggle('on-map', view === 'mapa');
  document.querySelectorAll<HTMLElement>('.view').forEach((el) => {
    el.classList.toggle('active', el.dataset.view === view);
  });
  document.querySelectorAll<HTMLElement>('#tabbar [data-tab]').forEach((b) => {
    const on = b.dataset.tab === view;
    b.classList.toggle('active', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  });
  window.scrollTo(0, 0);
  if (isViewName(view)) ENTER[view]();
}

/** The shell with a token (opening on home), else the welcome screen. */
export function showApp(): void {
  const welcome = $('welcome');
  const shell = $('shell');
  if (getToken()) {
    welcome?.classList.add('hidden');
    renderScreenTexts(shell);
    shell?.classList.remove('hidden');
    go('inicio');
  } else {
    renderScreenTexts(welcome);
    welcome?.classList.remove('hidden');
    shell?.classList.add('hidden');
    document.documentElement.classList.remove('on-map');
  }
}

/** Tab-bar buttons and the home view's quick buttons switch views. */
export function wireNav(): void {
  document.querySelectorAll<HTMLElement>('#tabbar [data-tab]').forEach((b) => {
    b.addEventListener('click', () => goNamed(b.dataset.tab ?? ''));
  });
  document.querySelectorAll<HTMLElement>('[data-go]').forEach((b) => {
    b.addEventListener('click', () => goNamed(b.dataset.go ?? ''));
  });
}
