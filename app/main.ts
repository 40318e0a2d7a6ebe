// Member app start-up, in the order the page relies on: helpers and language, token and
// state, wiring, the language applied, deep links, the screen, a pending visit, the worker.
import { loadTiles, renderMap, startLocation, stopLocation, wireMap } from './map/index.js';
import { loadHome, loadMe, loadMerchants, loadMissions, loadProfile, pendingVisit, wireBalanceRefresh, wireHistory, wireMerchants, wireProfile } from './activities/index.js';
import { wireAuth } from './core/auth.js';
import { readDeepLinks, shortcutView } from './core/deeplinks.js';
import { loadFontsAfterPaint } from './core/fonts.js';
import { exposeGlobals } from './core/globals.js';
import { keepTablesOffline } from './core/catalogues.js';
import { applyLang, loadLang, wireLangSelectors } from './core/i18n.js';
import { go, hooks, run, setHooks, showApp, wireNav } from './core/nav.js';
import { getToken, loadToken } from './core/state.js';
import { wireSheet } from './core/ui.js';
import { openMailLinks, takeMailLinks, wireForgot } from './core/mail-links.js';

// A mail link's token leaves the address bar before anything else runs.
const mailLinks = takeMailLinks();

exposeGlobals();
setHooks({ loadHome, loadMe: () => loadMe().catch(() => {}), startLocation, renderMap, loadTiles, loadMissions, loadMerchants, loadProfile, pendingVisit, stopLocation });

loadLang();
loadToken();

wireSheet();
wireNav();
wireMap();
wireProfile();
wireMerchants();
wireBalanceRefresh();
wireHistory();
wireAuth();
wireForgot();
wireLangSelectors();

applyLang();
readDeepLinks();
showApp();
loadFontsAfterPaint();
// A home-screen shortcut opens its view straight away; a visitor still gets the welcome screen.
const shortcut = shortcutView();
if (shortcut && getToken()) go(shortcut);
run(hooks.pendingVisit);
openMailLinks(mailLinks);

// The offline worker; a refusal (unsupported, insecure origin, failed install) changes nothing.
try {
  keepTablesOffline();
  navigator.serviceWorker?.register('/sw.js').catch(() => {});
} catch {}
