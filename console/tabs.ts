// Log-in view or app view, the tab switch, and the address that follows both (route.ts).
import { $ } from './dom';
import { run } from './notice';
import { state } from './state';
import { startAt } from './pager';
import { applyFilters, filterParams, noteDefaults, parseRoute, routeHash, type Route, type TabName } from './route';

export { TABS, type TabName } from './route';
type Loader = () => Promise<void>;

/** Each tab's loader; filled in by the page's start-up so that this module needs no tab module. */
export const LOADERS = {} as Record<TabName, Loader>;

/** Opens one member's file (members.ts fills it in). */
export const MEMBER: { open: (id: string) => Promise<void> } = { open: async () => {} };

/** Each tab's pager element: an address names the page it shows. */
const PAGERS: Partial<Record<TabName, string>> = {
  campanas: 'campPager', comercios: 'merchPager', pendientes: 'pendPager', banderas: 'flagPager', pagos: 'payPager', miembros: 'memberPager', registro: 'auditPager',
};

let current: TabName = 'resumen';
/** The address last shown or followed: a popstate and a hashchange for one move act once. */
let shownHash = '';

function mark(tab: TabName): void {
  current = tab;
  for (const b of $('tabs').querySelectorAll<HTMLButtonElement>('button[data-tab]')) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
    // On a phone the tabs scroll sideways: the one on screen is in view (an address can open any).
    if (on && typeof b.scrollIntoView === 'function') b.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  for (const s of document.querySelectorAll<HTMLElement>('section[data-panel]')) {
    s.hidden = s.dataset.panel !== tab;
  }
}

/** Shows the tab and loads it, with its filters as they are. */
export function go(tab: TabName): void {
  mark(tab);
  const loader = LOADERS[tab];
  if (loader) void run(loader)();
}

/** Shows what an address names: its filters, its page, the member file. */
function showRoute(r: Route): void {
  shownHash = location.hash;
  applyFilters(r.tab, r.params);
  const pager = PAGERS[r.tab];
  if (pager) startAt(pager, r.params.get('antes'), Math.max(0, Number(r.params.get('n')) || 0));
  if (r.member !== null) {
    mark('miembros');
    void run(MEMBER.open)(r.member);
    return;
  }
  go(r.tab);
}

/** A new entry in the browser's history (Back returns to the view before), then the view. */
export function navigate(r: Route): void {
  const hash = routeHash(r);
  if (hash !== location.hash) history.pushState(null, '', hash);
  showRoute(r);
}

/** The address of what is on screen now, after the operator moved within it (no reload). */
function follow(extra?: URLSearchParams): void {
  const params = filterParams(current);
  for (const [k, v] of extra ?? []) params.set(k, v);
  const hash = routeHash({ tab: current, member: null, params });
  if (hash !== location.hash) history.pushState(null, '', hash);
  shownHash = location.hash;
}

/** Runs once per sign-in, beside the first tab's loader (the operator's name, the members' origin). */
export const ON_SIGN_IN: (() => Promise<void>)[] = [];

export function show(): void {
  const signedIn = state.KEY !== null;
  $('loginView').hidden = signedIn;
  $('appView').hidden = !signedIn;
  if (!signedIn) return;
  for (const f of ON_SIGN_IN) void run(f)();
  showRoute(parseRoute(location.hash));
}

export function wireTabs(): void {
  noteDefaults();
  for (const b of $('tabs').querySelectorAll<HTMLButtonElement>('button[data-tab]')) {
    b.addEventListener('click', () => {
      const tab = b.dataset.tab as TabName;
      navigate({ tab, member: null, params: filterParams(tab) });
    });
  }
  // Back and Forward, and links to an address (the summary's alerts, a member in the trail).
  const moved = () => {
    if (state.KEY !== null && location.hash !== shownHash) showRoute(parseRoute(location.hash));
  };
  window.addEventListener('popstate', moved);
  window.addEventListener('hashchange', moved);
  // A filter changed or sent: the tab reloads by its own handler; the address follows.
  const main = $('content');
  const filtered = (e: Event) => {
    if ((e.target as Element).closest('form') && !(e.target as Element).closest('#memberFile')) follow();
  };
  main.addEventListener('change', filtered);
  main.addEventListener('submit', filtered);
  main.addEventListener('pagemove', (e) => {
    const { cursor, n } = (e as CustomEvent<{ cursor: string | null; n: number }>).detail;
    if ((e.target as Element).id !== PAGERS[current]) return;
    follow(cursor ? new URLSearchParams({ antes: cursor, n: String(n) }) : undefined);
  });
}
