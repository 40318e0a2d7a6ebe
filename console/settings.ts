// What the service tells the console once per sign-in: who is signed in, the members' origin for
// posters and links, and the top-up limits. Without PUBLIC_URL the posters carry the console's own
// origin; a warning says so when that origin is one members' phones cannot open.
import { api } from './api';
import { $ } from './dom';
import { isPrivateHost, linkOrigin } from './origin';
import { state } from './state';
import { zoneLabel } from './time';
import { esc } from './format';

let ready: Promise<unknown> = Promise.resolve();

const ROLE_WORDS: Record<string, string> = { admin: 'administración', tesoreria: 'tesorería', revision: 'revisión', lectura: 'solo lectura' };

/** Resolves once the settings of this sign-in have arrived (or failed): posters wait for the origin. */
export const settingsLoaded = (): Promise<unknown> => ready.catch(() => {});

export function loadSettings(): Promise<void> {
  const loading = fetchSettings();
  ready = loading;
  return loading;
}

async function fetchSettings(): Promise<void> {
  const s = await api('GET', '/admin/settings');
  state.OPERATOR = typeof s.operator === 'string' ? s.operator : '';
  state.OPERATORS = Array.isArray(s.operators) ? s.operators.filter((n): n is string => typeof n === 'string') : [];
  state.PUBLIC_URL = typeof s.publicUrl === 'string' ? s.publicUrl : '';
  if (typeof s.topupConfirmUsd === 'number') state.TOPUP_CONFIRM_USD = s.topupConfirmUsd;
  if (typeof s.topupMaxUsd === 'number') state.TOPUP_MAX_USD = s.topupMaxUsd;
  state.ROLE = typeof s.role === 'string' ? s.role : 'admin';
  // The console's styles hide what this role may not do.
  document.body.dataset.role = state.ROLE;
  const role = ROLE_WORDS[state.ROLE] ?? state.ROLE;
  if (typeof s.serviceTz === 'string' && s.serviceTz) state.TZ = s.serviceTz;
  const [words, zone] = zoneLabel(state.TZ);
  $('zoneName').innerHTML = `<span class="zoneWords">${esc(words)} </span><span>(${esc(zone)})</span>`;
  $('whoami').textContent = state.OPERATOR ? `Operador: ${state.OPERATOR} (${role})` : '';
  const warn = $('originWarn');
  warn.hidden = !!state.PUBLIC_URL || !isPrivateHost(location.hostname);
  warn.textContent = 'PUBLIC_URL no está configurada: los carteles y enlaces de visita llevan esta dirección ' +
    `(${location.origin}), que los teléfonos de los miembros no pueden abrir. Configura PUBLIC_URL en el servidor.`;
}

/** The origin of visit links and poster QR codes. */
export const membersOrigin = (): string => linkOrigin(state.PUBLIC_URL, location.origin);
