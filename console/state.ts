// Console state, page-wide. The admin key lives in the per-tab store so that a reload of the
// tab keeps the operator signed in while a fresh tab asks again.
import type { AdminMerchant, Sponsor } from './types';

export const STORE_KEY = 'tavrelo.admin';

export const ss = {
  get(key: string): string | null {
    try {
      return sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string | null): void {
    try {
      if (value === null) sessionStorage.removeItem(key);
      else sessionStorage.setItem(key, value);
    } catch {}
  },
};

export const state: {
  KEY: string | null;
  SPONSORS: Sponsor[];
  MERCHANTS: AdminMerchant[];
  POINT_USD: number;
  /** From /admin/settings: the signed-in operator's key name, the members' origin ('' when the
   * service has none) and the top-up limits in dollars. */
  OPERATOR: string;
  OPERATORS: string[];
  /** What the key may do: admin, tesoreria, revision or lectura. */
  ROLE: string;
  PUBLIC_URL: string;
  TOPUP_CONFIRM_USD: number;
  TOPUP_MAX_USD: number;
  /** SERVICE_TZ: every time shown is on this zone's clock. */
  TZ: string;
} = {
  KEY: ss.get(STORE_KEY),
  SPONSORS: [],
  MERCHANTS: [],
  POINT_USD: 0.001,
  OPERATOR: '',
  OPERATORS: [],
  ROLE: 'admin',
  PUBLIC_URL: '',
  TOPUP_CONFIRM_USD: 1000,
  TOPUP_MAX_USD: 100_000,
  TZ: 'UTC',
};
