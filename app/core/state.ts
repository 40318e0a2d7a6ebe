// The member app's state record and the member token.
import { KEYS, store } from './store.js';
import type { AccountSummary, GeoPosition, Merchant, ZoneKey } from './types.js';

export interface AppState {
  me: AccountSummary | null;
  pos: GeoPosition | null;
  tiles: Set<ZoneKey>;
  merchants: Merchant[];
  cat: string;
  currentView: string;
}

export const state: AppState = {
  me: null,
  pos: null,
  tiles: new Set(),
  merchants: [],
  cat: 'all',
  currentView: 'inicio',
};

/** The member's API token; its presence alone decides whether the shell shows. */
export let token: string | null = null;

export function getToken(): string | null {
  return token;
}

export function setToken(value: string | null): void {
  token = value;
}

/** Start-up: take the token kept from an earlier visit. */
export function loadToken(): void {
  token = store.get(KEYS.token) || null;
}
