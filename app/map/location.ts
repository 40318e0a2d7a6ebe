// The location service: the permission asked in two steps (state first, a one-time
// explanation while undecided), one continuous watch until log-out, a warm start from a
// position saved less than five minutes ago, and one-shot readings for visit checks.
import { $, esc } from '../core/dom.js';
import { positionCame } from '../core/events.js';
import { t } from '../core/i18n.js';
import { state } from '../core/state.js';
import { KEYS, store } from '../core/store.js';
import type { GeoPosition } from '../core/types.js';
import { closeSheet, openSheet } from '../core/ui.js';
import { geoPosition, project } from './geo.js';
import { map } from './map-state.js';
import { renderMap } from './render.js';

export const SAVED_MAX_AGE_MS = 300_000;
const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 10_000, timeout: 15_000 };
const ONE_SHOT_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 12_000 };

export type SavedPosition = { lat: number; lng: number; at: number };

// Bumped by log-out: a permission answer or an explanation tap that belongs to an earlier
// session must not start a watch for a member who has signed out since.
let session = 0;
// Watches whose handle was dropped after an error. They keep running (platforms report passing
// time-outs and go on delivering), until the next watch replaces them or log-out stops them.
const orphans = new Set<number>();

const geolocation = (): Geolocation | null =>
  (typeof navigator !== 'undefined' && 'geolocation' in navigator && navigator.geolocation) || null;

function showMessage(key: 'noGeo' | 'enableGeo'): void {
  const el = $('mapMsg');
  if (!el) return;
  el.textContent = t(key);
  el.classList.remove('hidden');
}

const hideMessage = (): void => $('mapMsg')?.classList.add('hidden');

// With location refused for the site the map would be a dead end: a card says how to allow it for
// this site and offers a retry, until a position comes.
function showHelp(shown: boolean): void {
  $('geoHelp')?.classList.toggle('hidden', !shown);
}

/** The help card's retry: asks the permission state again (a member may have allowed it meanwhile). */
export function retryLocation(): void {
  showHelp(false);
  startLocation();
}

export function savePos(p: GeoPosition): void {
  store.set(KEYS.lastPos, JSON.stringify({ lat: p.lat, lng: p.lng, at: Date.now() }));
}

/** The saved position when it is younger than maxAgeMs; a time in the future counts as young. */
export function loadCachedPos(maxAgeMs = SAVED_MAX_AGE_MS): SavedPosition | null {
  const text = store.get(KEYS.lastPos);
  if (!text) return null;
  try {
    const r = JSON.parse(text) as Partial<SavedPosition> | null;
    // A longitude that is not a number would put the map and the claim at NaN: refuse it too.
    if (!r || !Number.isFinite(r.lat) || !Number.isFinite(r.lng) || typeof r.at !== 'number') return null;
    return Date.now() - r.at < maxAgeMs ? { lat: r.lat as number, lng: r.lng as number, at: r.at } : null;
  } catch {
    return null;
  }
}

export async function getGeoPermission(): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state ?? 'prompt';
  } catch {
    return 'prompt';
  }
}

function onPosition(p: GeolocationPosition): void {
  const pos = geoPosition(p.coords.latitude, p.coords.longitude);
  state.pos = pos;
  savePos(pos);
  if (map.follow) map.center = project(pos);
  hideMessage();
  showHelp(false);
  renderMap();
  positionCame(pos);
}

function clearOrphans(geo: Geolocation | null): void {
  for (const id of orphans) geo?.clearWatch(id);
  orphans.clear();
}

export function beginWatch(): void {
  const geo = geolocation();
  if (map.watch !== null || !geo) return;
  clearOrphans(geo);
  const id = geo.watchPosition(onPosition, (err) => {
    showMessage('enableGeo');
    if (err?.code === 1) showHelp(true);
    if (map.watch === id) {
      map.watch = null;
      orphans.add(id);
    }
  }, WATCH_OPTIONS);
  map.watch = id;
}

function explain(own: number): void {
  openSheet(
    `<h3 class="sheet-title">${esc(t('geoTitle'))}</h3>` +
      `<p class="sheet-sub">${esc(t('geoBody'))}</p>` +
      `<button type="button" id="geoOk" class="btn primary block">${esc(t('geoOk'))}</button>`,
  );
  $('geoOk')?.addEventListener('click', () => {
    store.set(KEYS.geoExplained, '1');
    closeSheet();
    if (own === session) beginWatch();
  });
}

export function startLocation(): void {
  if (map.watch !== null) return;
  if (!geolocation()) {
    showMessage('noGeo');
    return;
  }
  const saved = loadCachedPos();
  if (saved && !state.pos) {
    state.pos = geoPosition(saved.lat, saved.lng);
    if (map.follow) map.center = project(state.pos);
    hideMessage();
    renderMap();
    positionCame(state.pos);
  }
  const own = session;
  void getGeoPermission().then((answer) => {
    if (own !== session) return;
    if (answer === 'denied') {
      showMessage('enableGeo');
      showHelp(true);
    } else if (answer === 'prompt' && !store.get(KEYS.geoExplained)) explain(own);
    else beginWatch();
  });
}

/** Log-out: stop the watch by its handle. The held and saved positions stay. */
export function stopLocation(): void {
  session++;
  const geo = geolocation();
  if (map.watch !== null) geo?.clearWatch(map.watch);
  map.watch = null;
  clearOrphans(geo);
}

/** For visit checks: the held position, else a saved one younger than 5 minutes, else one reading. */
export function currentPosition(): Promise<GeoPosition | null> {
  if (state.pos) return Promise.resolve(state.pos);
  const saved = loadCachedPos();
  if (saved) {
    state.pos = geoPosition(saved.lat, saved.lng);
    return Promise.resolve(state.pos);
  }
  const geo = geolocation();
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        (p) => resolve(geoPosition(p.coords.latitude, p.coords.longitude)),
        () => resolve(null),
        ONE_SHOT_OPTIONS,
      );
    } catch {
      resolve(null);
    }
  });
}
